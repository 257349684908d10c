/*
 * Exercises the account store against real files, with a new temporary folder for each test and,
 * in most of them, a `data` folder inside it as the store's own. The tests act through the store
 * and then look at the disk, or prepare the disk and then look at what the store answers. Order
 * matters: opening a store tightens modes and moves damaged accounts and preferences aside, so
 * files planted before createStore test the opening, while files broken afterwards test the plain
 * reads. Sealed accounts stay readable only while the same keyring object is passed on, which is
 * why some tests share one between two stores.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../shell/chromium/memory-keyring.ts';
import {
  ACCOUNTS_FILE,
  PREFERENCES_FILE,
  accountId,
  chatCacheFileName,
  createStore,
  type SessionRecord,
} from './store.ts';

/**
 * The display name is the user name in capitals, so a test can tell which of the two was used.
 * photoId is null because reading a session back sets it to null in any case, which lets whole
 * records be compared with toEqual.
 */
const session = (user: string): SessionRecord => ({
  baseUrl: 'https://crm.example/',
  cookies: [
    ['.ASPXAUTH', `auth-${user}`],
    ['BPMCSRF', `csrf-${user}`],
  ],
  currentUser: { userName: user, contactId: null, displayName: user.toUpperCase(), photoId: null },
});

let folder: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-store-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `folder` has no value until beforeEach has run.
 */
const accountsPath = () => path.join(folder, 'data', ACCOUNTS_FILE);

describe('account ids and file names', () => {
  // The id is only trimmed and folded, never completed: the same host typed with and without its
  // scheme gives two ids, and so two accounts.
  it.each([
    ['trailing slashes go, letters fold', 'https://CRM.example//', 'Mira', 'https://crm.example#mira'],
    ['the scheme is kept as typed', 'crm.example', 'mira', 'crm.example#mira'],
    ['missing parts count as empty', undefined, undefined, '#'],
  ])('accountId: %s', (_case, baseUrl, username, expected) => {
    expect(accountId(baseUrl, username)).toBe(expected);
  });

  it('gives accounts that differ only in punctuation, or past 80 characters, files of their own', () => {
    // The readable part of a file name stops at 80 characters, so both ids built on these 90
    // shrink to the same run of x. In the first two names "." and "-" both turn into "_". In each
    // pair only the digest of the whole id differs.
    const long = 'x'.repeat(90);
    const names = [
      chatCacheFileName('https://a.b#mira'),
      chatCacheFileName('https://a-b#mira'),
      chatCacheFileName(`${long}#one`),
      chatCacheFileName(`${long}#two`),
    ];
    expect(new Set(names).size).toBe(4);
    expect(names[0]).toMatch(/^chat-cache-https_a_b_mira-[0-9a-f]{10}\.json$/);
    // The longest possible name is 107 characters: 11 for "chat-cache-", 80 readable, 1 for the
    // dash, 10 of digest and 5 for ".json".
    expect(chatCacheFileName(`${long}#one`).length).toBeLessThan(120);
    expect(chatCacheFileName()).toBe('chat-cache.json');
  });
});

describe('the accounts file', () => {
  it('holds no readable JSON when the secure storage is available, and reads back', async () => {
    const store = await createStore(path.join(folder, 'data'), memorySecureStorage());
    await store.saveAccount({ baseUrl: 'https://crm.example', username: 'Mira', session: session('mira'), displayName: 'Mira O' });
    const raw = await fs.readFile(accountsPath());
    expect(raw.toString('utf8')).not.toContain('auth-mira');
    // The store falls back to plain JSON when sealing fails, and still reads that back correctly.
    // Only a look at the raw bytes shows that the fallback was not taken.
    expect(() => JSON.parse(raw.toString('utf8'))).toThrow();
    const read = await store.readAccounts();
    expect(read.activeId).toBe('https://crm.example#mira');
    expect(read.accounts[0].session?.cookies[0]).toEqual(['.ASPXAUTH', 'auth-mira']);
  });

  it('is owner-only JSON in an owner-only folder when no secure storage exists', async () => {
    const secure = memorySecureStorage();
    // The store asks for availability at each read and write, so flipping this flag also affects a
    // store that is already open.
    secure.available = false;
    const store = await createStore(path.join(folder, 'data'), secure);
    const encrypted = await store.writeAccounts({ accounts: [], activeId: null });
    expect(encrypted).toBe(false);
    expect(JSON.parse(await fs.readFile(accountsPath(), 'utf8'))).toEqual({ accounts: [], activeId: null });
    expect((await fs.stat(accountsPath())).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(folder, 'data'))).mode & 0o777).toBe(0o700);
    // The content is first written under a temporary name and then renamed over the accounts file,
    // so a leftover ".tmp" would mean the replacement did not finish.
    expect((await fs.readdir(path.join(folder, 'data'))).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('reads a plain file after the secure storage became available, and encrypts the next write', async () => {
    const secure = memorySecureStorage();
    secure.available = false;
    const store = await createStore(path.join(folder, 'data'), secure);
    await store.saveAccount({ baseUrl: 'https://crm.example', username: 'mira', session: session('mira') });
    secure.available = true;
    expect((await store.readAccounts()).accounts.map((a) => a.id)).toEqual(['https://crm.example#mira']);
    // This account is already the active one, and setActiveAccount normally skips the write in
    // that case. It writes here because the file was last read in the clear while it could be
    // sealed, and that write is what encrypts it.
    await store.setActiveAccount('https://crm.example#mira');
    expect((await fs.readFile(accountsPath(), 'utf8')).includes('auth-mira')).toBe(false);
  });

  it.each([
    ['garbage bytes', Buffer.from([0xff, 0x00, 0x13, 0x37])],
    ['truncated JSON', Buffer.from('{"accounts": [{"id": "x"')],
    ['JSON that is not a record', Buffer.from('[1,2,3]')],
  ])('reads %s as no accounts', async (_case, bytes) => {
    // The bytes are in place before the store opens, so opening moves the file aside and
    // readAccounts then finds none.
    await fs.mkdir(path.join(folder, 'data'), { recursive: true });
    await fs.writeFile(accountsPath(), bytes);
    const store = await createStore(path.join(folder, 'data'), memorySecureStorage());
    expect(await store.readAccounts()).toEqual({ accounts: [], activeId: null });
  });

  it('forgets every account when the key changed', async () => {
    const dir = path.join(folder, 'data');
    await (await createStore(dir, memorySecureStorage())).saveAccount({ baseUrl: 'x', username: 'y', session: session('y') });
    // A second keyring cannot open what the first one sealed, and the sealed bytes are not JSON
    // either. Both ways of reading fail, so the accounts come back empty and no error is thrown.
    const again = await createStore(dir, memorySecureStorage());
    expect(await again.readAccounts()).toEqual({ accounts: [], activeId: null });
  });

  it('reads the older single-session form as one active account named by its user', async () => {
    const secure = memorySecureStorage();
    const store = await createStore(path.join(folder, 'data'), secure);
    // saveSession writes the record as given, with no `accounts` key, and that absence is how
    // readAccounts recognises the older form. The record has no `username` of its own, so the name
    // comes from currentUser: "Jonas" is kept as the user name and folded to "jonas" in the id.
    // Likewise the address keeps its trailing slash while the id drops it.
    await store.saveSession(session('Jonas'));
    const read = await store.readAccounts();
    expect(read).toEqual({
      accounts: [
        { id: 'https://crm.example#jonas', baseUrl: 'https://crm.example/', username: 'Jonas', displayName: 'JONAS', session: session('Jonas') },
      ],
      activeId: 'https://crm.example#jonas',
    });
  });

  it('moves a signed-in-again account to the end and makes it active', async () => {
    const store = await createStore(path.join(folder, 'data'), memorySecureStorage());
    await store.saveAccount({ baseUrl: 'https://a', username: 'mira', session: session('a') });
    await store.saveAccount({ baseUrl: 'https://b', username: 'mira', session: session('b') });
    await store.saveAccount({ baseUrl: 'https://A/', username: 'MIRA', session: session('a2') });
    const read = await store.readAccounts();
    expect(read.accounts.map((a) => a.id)).toEqual(['https://b#mira', 'https://a#mira']);
    expect(read.accounts[1].session?.cookies[0][1]).toBe('auth-a2');
    expect(read.activeId).toBe('https://a#mira');
  });

  it('removes accounts: the active one of three lands on the first left, another keeps the active id, the last deletes the file', async () => {
    const store = await createStore(path.join(folder, 'data'), memorySecureStorage());
    // The accounts are saved one after another because each save reads the whole file and writes
    // it back; run together, they could overwrite each other. The last one saved, c, ends up
    // active.
    for (const name of ['a', 'b', 'c']) await store.saveAccount({ baseUrl: `https://${name}`, username: 'u', session: session(name) });
    expect(await store.removeAccount('https://c#u')).toMatchObject({ activeId: 'https://a#u' });
    // Here b is not the active account, so the active id stays with a.
    expect(await store.removeAccount('https://b#u')).toMatchObject({ activeId: 'https://a#u' });
    expect(await store.removeAccount('https://a#u')).toEqual({ accounts: [], activeId: null });
    await expect(fs.stat(accountsPath())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps accounts and the active id when forgetting sessions, and refuses an unknown active id without writing', async () => {
    const store = await createStore(path.join(folder, 'data'), memorySecureStorage());
    await store.saveAccount({ baseUrl: 'https://a', username: 'u', session: session('a') });
    await store.saveAccount({ baseUrl: 'https://b', username: 'u', session: session('b') });
    // Only the sessions become null. The account entries stay, and b remains active because it was
    // saved last.
    await store.forgetSessions();
    const read = await store.readAccounts();
    expect(read.activeId).toBe('https://b#u');
    expect(read.accounts.map((a) => [a.id, a.session])).toEqual([
      ['https://a#u', null],
      ['https://b#u', null],
    ]);
    // An unknown id is turned down before anything is written, so the file must match byte for
    // byte and not merely hold the same accounts.
    const before = await fs.readFile(accountsPath());
    expect(await store.setActiveAccount('https://nowhere#u')).toBe(false);
    expect((await fs.readFile(accountsPath())).equals(before)).toBe(true);
  });
});

describe('preferences and local preview data', () => {
  it('reads a preferences file that does not parse as the empty record, and writes indented JSON', async () => {
    const dir = path.join(folder, 'data');
    const store = await createStore(dir, memorySecureStorage());
    // Broken after the store has opened, since opening would have moved the file aside. This way
    // readPrefs itself meets JSON that does not parse.
    await fs.writeFile(path.join(dir, PREFERENCES_FILE), '{"lastInstance": ');
    expect(await store.readPrefs()).toEqual({});
    await store.writePrefs({ lastInstance: 'crm.example', other: 1 });
    expect(await fs.readFile(path.join(dir, PREFERENCES_FILE), 'utf8')).toBe('{\n  "lastInstance": "crm.example",\n  "other": 1\n}');
  });

  it('keeps every one of changes made at once, each over what the one before left', async () => {
    const dir = path.join(folder, 'data');
    const store = await createStore(dir, memorySecureStorage());
    await store.writePrefs({ theme: 'dark' });
    // The three changes start without waiting for each other, and updatePrefs queues them: b reads
    // what a has written, and c what b has. Without the queue each could start from the dark theme
    // alone, and the last write would drop the other keys.
    await Promise.all(['a', 'b', 'c'].map((key) => store.updatePrefs((prefs) => ({ ...prefs, [key]: true }))));
    expect(await store.readPrefs()).toEqual({ theme: 'dark', a: true, b: true, c: true });
  });

  it('gives the empty form for a missing or broken cache and keeps accounts apart', async () => {
    const dir = path.join(folder, 'data');
    const store = await createStore(dir, memorySecureStorage());
    const empty = { conversations: [], members: [], messages: [], reactions: [] };
    expect(await store.readChatCache('https://a#u')).toEqual(empty);
    await store.writeChatCache({ ...empty, conversations: [{ id: 'one' }] }, 'https://a#u');
    expect((await store.readChatCache('https://a#u')).conversations).toEqual([{ id: 'one' }]);
    expect(await store.readChatCache('https://a-#u')).toEqual(empty);
    // readChatCache answers a broken file with the empty form and leaves it where it is; moving it
    // aside is left to openChatCache.
    await fs.writeFile(path.join(dir, chatCacheFileName('https://a#u')), 'not json');
    expect(await store.readChatCache('https://a#u')).toEqual(empty);
  });
});

describe('files somebody else put in the data folder', () => {
  it('makes every file of it owner-only at opening, not only when it is next written, and leaves a link alone', async () => {
    const data = path.join(folder, 'data');
    const outside = path.join(folder, 'outside.txt');
    await fs.mkdir(path.join(data, 'spelling'), { recursive: true, mode: 0o755 });
    await fs.writeFile(outside, 'not ours');
    await fs.chmod(outside, 0o644);
    for (const [name, mode] of [[ACCOUNTS_FILE, 0o644], [PREFERENCES_FILE, 0o666], [path.join('spelling', 'words'), 0o640]] as const) {
      // "{}" is a valid record for both the accounts and the preferences, so opening does not move
      // these files aside and their modes can be checked under the same names.
      await fs.writeFile(path.join(data, name), '{}');
      // Set by chmod because a mode given at creation passes through the umask, which could
      // already have narrowed it and left nothing to correct.
      await fs.chmod(path.join(data, name), mode);
    }
    await fs.chmod(path.join(data, 'spelling'), 0o755);
    await fs.symlink(outside, path.join(data, 'planted'));
    await createStore(data, memorySecureStorage());
    for (const name of [ACCOUNTS_FILE, PREFERENCES_FILE, path.join('spelling', 'words')]) {
      // The new mode is the old one masked with 0700, so 0644, 0666 and 0640 all end as 0600, with
      // no execute bit added.
      expect((await fs.stat(path.join(data, name))).mode & 0o777, name).toBe(0o600);
    }
    expect((await fs.stat(path.join(data, 'spelling'))).mode & 0o777).toBe(0o700);
    // The link is skipped, not followed; following it would have turned this file's 0644 into
    // 0600.
    expect((await fs.stat(outside)).mode & 0o777).toBe(0o644);
  });

  it('moves a local preview file larger than its bound aside without reading it', async () => {
    const data = path.join(folder, 'data');
    await fs.mkdir(data);
    const file = path.join(data, chatCacheFileName('https://a#u'));
    // A gigabyte that takes no room on the disk: read whole, it would take a gigabyte of memory.
    await (await fs.open(file, 'w')).truncate(1024 * 1024 * 1024).then(() => undefined);
    const store = await createStore(data, memorySecureStorage());
    // Measured only once the store is open, so the limits below cover openChatCache alone. The
    // file's size is 16 times the 64 MiB bound, and it is refused from its stat before any content
    // is read.
    const before = process.memoryUsage().rss;
    const started = performance.now();
    const opened = await store.openChatCache('https://a#u');
    expect(performance.now() - started).toBeLessThan(1000);
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
    expect(opened.data.conversations).toEqual([]);
    expect(opened.notice).toMatch(/could not be read; Tovrin moved it aside to .*\.damaged-/);
    expect((await fs.readdir(data)).some((n) => n.startsWith(`${chatCacheFileName('https://a#u')}.damaged-`))).toBe(true);
    // With the large file moved away nothing stands under the account's name, so a later read
    // gives the empty form and a later write starts a new file.
    expect(await store.readChatCache('https://a#u')).toEqual({ conversations: [], members: [], messages: [], reactions: [] });
  });
});

describe('a damaged data folder at opening', () => {
  it.each([
    ['bytes that are neither encrypted nor JSON', async (file: string) => fs.writeFile(file, Buffer.from([0xde, 0xad]))],
    ['JSON that is not a record', async (file: string) => fs.writeFile(file, '[1, 2]')],
    ['a folder in the file\'s place', async (file: string) => fs.mkdir(path.join(file, 'inside'), { recursive: true })],
  ])('accounts file holding %s is moved aside whole and said so', async (_case, damage) => {
    const data = path.join(folder, 'data');
    await fs.mkdir(data);
    // In the last case the path holds a folder with another inside it. lstat shows that it is not
    // a file, so no read is tried, and the rename carries it away with its contents.
    await damage(path.join(data, ACCOUNTS_FILE));
    const store = await createStore(data, memorySecureStorage());
    // Exactly one notice, because a missing preferences file counts as nothing to report and not
    // as damage.
    expect(store.startupNotices).toHaveLength(1);
    // The path is escaped before it goes into the pattern, since its dots and slashes would
    // otherwise be read as syntax. The suffix is an ISO time with ":" and "." turned into "-", so
    // 03:04:05.678Z becomes 03-04-05-678Z and only digits, T, Z and dashes can occur.
    expect(store.startupNotices[0]).toMatch(
      new RegExp(`^The remembered accounts in ${accountsPath().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} could not be read; Tovrin moved it aside to .*\\.damaged-[0-9TZ-]+ and started without the remembered accounts\\.$`),
    );
    expect((await fs.readdir(data)).filter((n) => n.startsWith(`${ACCOUNTS_FILE}.damaged-`))).toHaveLength(1);
    expect(await store.readAccounts()).toEqual({ accounts: [], activeId: null });
  });

  it('a sound accounts file and preferences are left as they are, with nothing to say', async () => {
    const data = path.join(folder, 'data');
    const keyring = memorySecureStorage();
    const first = await createStore(data, keyring);
    await first.saveAccount({ baseUrl: 'https://crm.example/', username: 'mira', session: session('mira') });
    await first.writePrefs({ theme: 'dark' });
    // Opened with the same keyring, because a new one could not decrypt the accounts and the sound
    // file would be treated as damaged.
    const second = await createStore(data, keyring);
    expect(second.startupNotices).toEqual([]);
    expect((await second.readAccounts()).accounts).toHaveLength(1);
  });

  it('preferences that do not parse are moved aside, and the usual ones apply', async () => {
    const data = path.join(folder, 'data');
    await fs.mkdir(data);
    await fs.writeFile(path.join(data, PREFERENCES_FILE), '{"theme": ');
    const store = await createStore(data, memorySecureStorage());
    // No accounts file exists here, which is normal for a first start, so the preferences notice
    // stands alone.
    expect(store.startupNotices).toEqual([expect.stringMatching(/^The preferences in .* could not be read; Tovrin moved it aside to .* and started with the usual preferences\.$/)]);
    expect(await store.readPrefs()).toEqual({});
  });
});

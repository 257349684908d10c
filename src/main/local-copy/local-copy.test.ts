// The local copy and the outbox through the core's command surface, against the simulated instance over loopback:
// what is kept, what it answers when the instance is stopped, and what goes out when it starts again.

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_IDS } from '../../../sim/seed.ts';
import { SEED_USERS, startSim, type Dialect, type SimHandle } from '../../../sim/server.ts';
import { typedCaller } from '../commands/caller.ts';
import { createCommandSurface, type CommandSurface } from '../commands/surface.ts';
import { CreatioClient } from '../creatio/client.ts';
import { memorySecureStorage } from '../shell/chromium/memory-keyring.ts';
import { createStore, type SecureStorage } from '../storage/store.ts';
import { headlessDesk } from '../../../test/headless-desk.ts';
import { copyFileName, openCopyFile } from './copy-file.ts';

/**
 * The non-null assertion holds as long as the seeded users include the login 'mira'; without it,
 * reading mira.login at the first sign-in would throw.
 */
const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const DIALECTS: Dialect[] = ['default', 'platform'];
/**
 * Undo steps in the order their resources were made. The helpers below push here as they create
 * things, so a test that fails halfway is still cleaned up.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands it over, so nothing carries into the next test.
  // Reversing matters: the folder is made first and so removed last, after the copies and the
  // instance that have files in it are closed. A step that fails is swallowed, so the remaining
  // steps still run, and a close the test already did itself does no harm.
  for (const undo of cleanups.splice(0).reverse()) await undo().catch(() => undefined);
});

async function tempFolder(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-copy-'));
  cleanups.push(() => fs.rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Builds one run of the core over a data folder. Calling it twice with the same folder and the
 * same secure storage stands for quitting and starting again; the secure storage has to be passed
 * in because it lives in memory and a new one would not open what the earlier run sealed.
 */
async function surfaceOver(folder: string, secure: SecureStorage, notices: string[] = []): Promise<CommandSurface> {
  const store = await createStore(folder, secure);
  const surface = createCommandSurface({
    ...headlessDesk({ window: { isOpen: () => false }, notifications: { hasWindow: () => false, isFocused: () => false } }),
    store,
    live: { start: async () => undefined, stop: async () => undefined },
    // Short timeouts turn an instance that accepts a request and never answers into a failure
    // after 1.5 seconds, well inside the 15 seconds waitUntil allows by default.
    createClient: (baseUrl) => new CreatioClient(baseUrl, { timeouts: { jsonMs: 1500, signInMs: 3000 } }),
    // Sentences meant for the person land in the caller's array, where a test can look for them;
    // with no array given they go into a throwaway one.
    notice: (text) => notices.push(text),
    log: () => undefined,
    localCopy: { secure, push: () => undefined, retryFirstMs: 50, reopenFirstMs: 50 },
  });
  cleanups.push(async () => surface.copies?.close());
  return surface;
}

/**
 * Port 0 lets the system choose a free port. A test that restarts the instance passes the earlier
 * port and the same database path, so the address the account signed in to leads to the same data
 * again.
 */
async function simOn(dbPath: string, port = 0, dialect: Dialect = 'default'): Promise<SimHandle> {
  const sim = await startSim({ dbPath, port, dialect });
  cleanups.push(() => sim.close());
  return sim;
}

/**
 * Polls until the probe gives something truthy and returns that value, so a probe can hand back
 * the row it was waiting for. A probe that throws ends the wait at once. The deadline is checked
 * after a probe has finished, so the probe runs at least once and a slow one can overrun the
 * limit.
 */
async function waitUntil<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the local copy', () => {
  it.each(DIALECTS)('keeps what was read sealed, answers from it while the instance is stopped, and goes with the account (%s dialect)', async (dialect) => {
    const folder = await tempFolder();
    const dbPath = path.join(folder, 'instance.db');
    let sim = await simOn(dbPath, 0, dialect);
    const secure = memorySecureStorage();
    const surface = await surfaceOver(path.join(folder, 'data'), secure);
    const call = typedCaller(surface);
    expect((await call('auth:login', { baseUrl: sim.url, username: mira.login, password: mira.password })).ok).toBe(true);
    // A random marker cannot occur in the seed data, so finding it, in the file or in a search,
    // can only mean this message.
    const marker = `kept-${randomUUID().slice(0, 8)}`;
    expect((await call('chat:send', { conversationId: SEED_IDS.general, text: `${marker} on the record`, clientMessageId: randomUUID() })).ok).toBe(true);
    // These three answers serve twice: asking for them while the instance runs is what fills the
    // copy, and they are what the offline answers are compared with later. The offline calls
    // therefore repeat the same arguments.
    const list = await call('chat:conversations', {});
    const page = await call('chat:messages', { conversationId: SEED_IDS.general, limit: 50 });
    const cursors = await call('chat:readCursors', { conversationId: SEED_IDS.general });
    expect(list.ok && page.ok && cursors.ok).toBe(true);
    // What an opened conversation draws beside its page: a reaction on it, its members, standing, pins, summaries.
    const sent = page.ok ? page.data.find((m) => m.text === `${marker} on the record`)! : null;
    expect((await call('chat:react', { messageId: sent!.id, emoji: '🎉' })).ok).toBe(true);
    const ids = page.ok ? page.data.map((m) => m.id) : [];
    // The awaits run from top to bottom, after the reaction was added above, so the reactions read
    // here already include it.
    const side = {
      members: await call('admin:members', { conversationId: SEED_IDS.general }),
      standing: await call('admin:standing', { conversationId: SEED_IDS.general }),
      pinned: await call('chat:pinned', { conversationId: SEED_IDS.general }),
      reactions: await call('chat:reactions', { messageIds: ids }),
      summaries: await call('chat:threadSummaries', { parentIds: ids }),
      mentions: await call('chat:mentions', { messageIds: ids }),
    };
    // A failed answer makes the expression false rather than a number, and the matcher rejects
    // that, so this checks success and length together.
    expect(side.members.ok && side.members.data.length).toBeGreaterThan(1);
    expect(side.reactions.ok && side.reactions.data[sent!.id]?.map((r) => r.emoji)).toEqual(['🎉']);
    for (const answer of Object.values(side)) expect(answer.ok).toBe(true);
    const memberNames = side.members.ok ? side.members.data.map((m) => m.name).filter((n): n is string => !!n) : [];
    expect(memberNames.length).toBeGreaterThan(1);
    // Closed before the files are inspected, and before a second core opens the same folder.
    await surface.copies?.close();

    // The file and its journal are the owner's alone, and nothing anybody wrote is in them.
    const file = path.join(folder, 'data', copyFileName(surface.accounts.active()!.id));
    // The mask 0o077 picks out the group and other permission bits. A mode of 0600 gives 0 and
    // passes; 0644 gives 0o044 and fails.
    expect((await fs.stat(file)).mode & 0o077).toBe(0);
    for (const each of [file, `${file}-wal`]) {
      // A journal that is not there reads as an empty buffer, which passes the checks below.
      const bytes = await fs.readFile(each).catch(() => Buffer.alloc(0));
      expect(bytes.includes(Buffer.from(marker))).toBe(false);
      expect(bytes.includes(Buffer.from('Mira Okafor'))).toBe(false);
      for (const name of memberNames) expect(bytes.includes(Buffer.from(name))).toBe(false);
      expect(bytes.includes(Buffer.from('🎉'))).toBe(false);
    }

    // The instance stops: a new run of the core answers the same list, page and cursors from the copy, and searches it.
    await sim.close();
    // A second core over the same folder and the same secure storage, so it has the first one's
    // saved account and can open the sealed copy.
    const offline = typedCaller(await surfaceOver(path.join(folder, 'data'), secure));
    const restored = await offline('auth:restore', {});
    expect(restored.ok && restored.data.signedIn).toBe(true);
    // The whole result is compared, the ok flag included, so an offline answer has the same shape
    // as a live one and carries nothing extra.
    expect(await offline('chat:conversations', {})).toEqual(list);
    expect(await offline('chat:messages', { conversationId: SEED_IDS.general, limit: 50 })).toEqual(page);
    expect(await offline('chat:readCursors', { conversationId: SEED_IDS.general })).toEqual(cursors);
    expect(await offline('admin:members', { conversationId: SEED_IDS.general })).toEqual(side.members);
    expect(await offline('admin:standing', { conversationId: SEED_IDS.general })).toEqual(side.standing);
    expect(await offline('chat:pinned', { conversationId: SEED_IDS.general })).toEqual(side.pinned);
    expect(await offline('chat:reactions', { messageIds: ids })).toEqual(side.reactions);
    expect(await offline('chat:threadSummaries', { parentIds: ids })).toEqual(side.summaries);
    expect(await offline('chat:mentions', { messageIds: ids })).toEqual(side.mentions);
    // Messages the copy never held are not made up.
    expect((await offline('chat:reactions', { messageIds: ['no-such-message'] })).ok).toBe(false);
    // The marker is written in lower case and searched for in upper case, so the match has to
    // ignore case.
    const found = await offline('chat:search', { query: marker.toUpperCase() });
    expect(found.ok && found.data.map((h) => h.text)).toEqual([`${marker} on the record`]);

    // Removing the account removes its copy.
    sim = await simOn(dbPath, sim.port, dialect);
    expect((await offline('accounts:remove', {})).ok).toBe(true);
    // lstat does not follow links, so a rejection means that nothing at all is left under that
    // name.
    await expect(fs.lstat(file)).rejects.toThrow();
  });

  it.each([
    ['a link in its place', async (file: string, folder: string) => fs.symlink(path.join(folder, 'elsewhere'), file), 'was not a plain file'],
    ['bytes that are no database', async (file: string) => fs.writeFile(file, 'not a database at all, only words'.repeat(200)), 'could not be read'],
  ])('moves aside a copy that is %s, with a sentence, and starts a new one', async (_name, spoil, reason) => {
    const folder = await tempFolder();
    const file = path.join(folder, copyFileName('x#y'));
    // A file that belongs to someone else. In the link case the copy's name points at it, so
    // opening the copy by following the link would write into it; the last read below shows it
    // unchanged.
    await fs.writeFile(path.join(folder, 'elsewhere'), 'somebody else');
    await spoil(file, folder);
    const opened = await openCopyFile(folder, 'x#y', memorySecureStorage());
    expect(opened.notice).toContain(reason);
    expect(opened.notice).toContain('moved it aside');
    expect(opened.copy).not.toBeNull();
    // lstat looks at the entry itself, so a link still standing in that place would fail here even
    // though its target is a plain file.
    expect((await fs.lstat(file)).isFile()).toBe(true);
    expect(await fs.readFile(path.join(folder, 'elsewhere'), 'utf8')).toBe('somebody else');
    opened.copy?.close();
  });

  it('moves aside a copy sealed under another key, and keeps none without a keyring', async () => {
    const folder = await tempFolder();
    (await openCopyFile(folder, 'x#y', memorySecureStorage())).copy?.close();
    // The second storage is a separate one with its own key, so the file from the line above is
    // sound but cannot be unsealed.
    const other = await openCopyFile(folder, 'x#y', memorySecureStorage());
    expect(other.notice).toContain('a key this computer no longer holds');
    other.copy?.close();
    const none = memorySecureStorage();
    none.available = false;
    // Without a keyring the answer is a null copy and no notice: nothing is opened, and the person
    // is told nothing.
    expect(await openCopyFile(await tempFolder(), 'x#y', none)).toEqual({ copy: null, notice: null });
  });

  it('drops the conversations touched longest ago once the cap is passed', async () => {
    const folder = await tempFolder();
    // The calls below pass an id, the content, the cap and a touch number, where a higher number
    // means touched more recently. conversationIds lists the latest touched first.
    const { copy } = await openCopyFile(folder, 'x#y', memorySecureStorage());
    const page = (n: number) => ({ text: 'x'.repeat(n) });
    await copy!.putConversation('a', page(600), 2000, 1);
    await copy!.putConversation('b', page(600), 2000, 2);
    // Three pages of 600 characters come to about 1800, under the cap of 2000, so all three stay.
    await copy!.putConversation('c', page(600), 2000, 3);
    expect(copy!.conversationIds()).toEqual(['c', 'b', 'a']);
    // Counting the text alone, 1800 and 1200 make 3000. Dropping 'a' leaves 2400, still over, so
    // 'b' goes too and leaves 1800, which fits.
    await copy!.putConversation('d', page(1200), 2000, 4);
    expect(copy!.conversationIds()).toEqual(['d', 'c']);
    // One larger than the whole cap is not kept, and pushes nothing out.
    await copy!.putConversation('e', page(5000), 2000, 5);
    expect(copy!.conversationIds()).toEqual(['d', 'c']);
    // Touched again, the oldest kept is the newest, and the next to go is the other.
    await copy!.putConversation('c', page(600), 2000, 6);
    // 'c' was put again with touch 6, so 'd' with touch 4 is now the oldest. Adding 'f' makes
    // about 2400, and dropping 'd' alone brings it back to 1200.
    await copy!.putConversation('f', page(600), 2000, 7);
    expect(copy!.conversationIds()).toEqual(['f', 'c']);
    copy!.close();
  });
});

describe('the outbox', () => {
  it.each(DIALECTS)('keeps writes made while the instance is stopped across a restart and sends each once, in order (%s dialect)', async (dialect) => {
    const folder = await tempFolder();
    const dbPath = path.join(folder, 'instance.db');
    const sim = await simOn(dbPath, 0, dialect);
    const port = sim.port;
    const secure = memorySecureStorage();
    const notices: string[] = [];
    const firstSurface = await surfaceOver(path.join(folder, 'data'), secure, notices);
    const first = typedCaller(firstSurface);
    expect((await first('auth:login', { baseUrl: sim.url, username: mira.login, password: mira.password })).ok).toBe(true);
    const page = await first('chat:messages', { conversationId: SEED_IDS.general, limit: 50 });
    expect((await first('chat:conversations', {})).ok).toBe(true);
    // The last message of the page, read while the instance still runs, gives the reply below a
    // real parent id.
    const parent = page.ok ? page.data.at(-1)! : null;
    await sim.close();

    const words = ['one', 'two', 'three'].map((w) => `${w} ${randomUUID().slice(0, 6)}`);
    for (const text of words) {
      const sent = await first('chat:send', { conversationId: SEED_IDS.general, text, clientMessageId: randomUUID() });
      // No message id exists before the instance has taken the message, so the id is empty and the
      // waiting flag tells this apart from a finished send.
      expect(sent).toEqual({ ok: true, data: { id: '', waiting: true } });
    }
    const reply = `reply ${randomUUID().slice(0, 6)}`;
    expect((await first('chat:send', { conversationId: SEED_IDS.general, text: reply, parentId: parent!.id, clientMessageId: randomUUID() })).ok).toBe(true);
    const edited = `edited ${randomUUID().slice(0, 6)}`;
    const waiting = await first('outbox:list', { conversationId: SEED_IDS.general });
    expect(waiting.ok && waiting.data.map((e) => e.text)).toEqual([...words, reply]);
    // Edit one while it waits, then start the core again: it is all still there.
    expect((await first('outbox:edit', { clientMessageId: waiting.ok ? waiting.data[1].clientId : '', text: edited })).ok).toBe(true);

    // The app quits: one core over the data folder at a time.
    await firstSurface.copies?.close();
    const second = typedCaller(await surfaceOver(path.join(folder, 'data'), secure, notices));
    const again = await second('auth:restore', {});
    expect(again.ok && again.data.signedIn).toBe(true);
    const still = await second('outbox:list', {});
    expect(still.ok && still.data.map((e) => [e.text, e.state])).toEqual([
      [words[0], 'waiting'],
      [edited, 'waiting'],
      [words[2], 'waiting'],
      [reply, 'waiting'],
    ]);

    // The instance keeps no session over its restart: the person signs in again, and the outbox goes.
    const back = await simOn(dbPath, port, dialect);
    expect((await second('auth:login', { baseUrl: back.url, username: mira.login, password: mira.password })).ok).toBe(true);
    await waitUntil('the outbox to empty', async () => {
      await second('chat:conversations', {});
      const left = await second('outbox:list', {});
      return left.ok && left.data.length === 0;
    });
    // Reads the instance's own table, so the result cannot come from the copy. Rows with the same
    // creation time fall back on rowid, the order of insertion.
    const rows = back.db
      .prepare('SELECT "UsrText" AS text, "UsrParentMessage" AS parent FROM "UsrChatMessage" WHERE "UsrConversation" = ? ORDER BY "CreatedOn", rowid')
      .all(SEED_IDS.general) as { text: string; parent: string | null }[];
    const ours = rows.filter((r) => [words[0], edited, words[2], reply].includes(r.text));
    // A message sent twice would leave a second matching row and make the list longer than four,
    // so this one comparison checks order and single delivery.
    expect(ours.map((r) => r.text)).toEqual([words[0], edited, words[2], reply]);
    expect(ours.at(-1)!.parent?.toLowerCase()).toBe(parent!.id.toLowerCase());
  });

  it('gives a write the instance refuses back with its sentence, and sends the rest', async () => {
    const folder = await tempFolder();
    const dbPath = path.join(folder, 'instance.db');
    const sim = await simOn(dbPath);
    const secure = memorySecureStorage();
    const notices: string[] = [];
    const call = typedCaller(await surfaceOver(path.join(folder, 'data'), secure, notices));
    expect((await call('auth:login', { baseUrl: sim.url, username: mira.login, password: mira.password })).ok).toBe(true);
    expect((await call('chat:conversations', {})).ok).toBe(true);
    // The instance stays up but stops answering, so these sends wait because of the client's
    // timeout and not because of a refused connection.
    sim.faults.hang(true);
    const text = `refused ${randomUUID().slice(0, 6)}`;
    expect((await call('chat:send', { conversationId: SEED_IDS.general, text, clientMessageId: randomUUID() })).ok).toBe(true);
    const after = `after ${randomUUID().slice(0, 6)}`;
    expect((await call('chat:send', { conversationId: SEED_IDS.general, text: after, clientMessageId: randomUUID() })).ok).toBe(true);
    sim.faults.hang(false);
    // Set directly after hang is lifted, with no await between, so nothing else in this process
    // can run in the gap and send a message before refusals are on.
    sim.faults.refuseInserts('UsrChatMessage');
    const refused = await waitUntil('the refusal', async () => {
      await call('chat:conversations', {});
      const left = await call('outbox:list', {});
      // The refused entry stays at the head of the list with its text and error, so the words are
      // not lost and can still be shown.
      return left.ok && left.data[0]?.state === 'refused' ? left.data[0] : null;
    });
    expect(refused.text).toBe(text);
    expect(refused.error).toBeTruthy();
    // One and the same notice has to hold both the phrase and the reason stored on the entry.
    expect(notices.some((n) => n.includes('was not taken') && n.includes(refused.error!))).toBe(true);
  });

  it('sends a waiting edit and reaction once, through answers lost after the work was done', async () => {
    const folder = await tempFolder();
    const dbPath = path.join(folder, 'instance.db');
    const sim = await simOn(dbPath);
    const call = typedCaller(await surfaceOver(path.join(folder, 'data'), memorySecureStorage()));
    expect((await call('auth:login', { baseUrl: sim.url, username: mira.login, password: mira.password })).ok).toBe(true);
    const sent = await call('chat:send', { conversationId: SEED_IDS.general, text: 'to be edited', clientMessageId: randomUUID() });
    const messageId = sent.ok ? sent.data.id : '';
    expect((await call('chat:messages', { conversationId: SEED_IDS.general, limit: 50 })).ok).toBe(true);
    expect((await call('chat:conversations', {})).ok).toBe(true);

    // Nothing answers; the edit and the reaction wait, in the conversation of the message they touch.
    sim.faults.hang(true);
    expect(await call('chat:edit', { messageId, text: 'edited while away' })).toEqual({ ok: true, data: true });
    expect(await call('chat:react', { messageId, emoji: '👍' })).toEqual({ ok: true, data: { added: true, waiting: true } });
    // Neither write named a conversation, yet the list filtered by conversation returns both, in
    // the order they were made, so the core worked it out from the message id.
    const waiting = await call('outbox:list', { conversationId: SEED_IDS.general });
    expect(waiting.ok && waiting.data.map((e) => [e.kind, e.messageId])).toEqual([
      ['edit', messageId],
      ['react', messageId],
    ]);
    // The first answers after it comes back are lost after the instance did the work: what is tried again is not
    // done twice (a reaction tried again must not take itself back).
    sim.faults.hang(false);
    // Three answers are dropped although their requests took effect, so the core sees failures and
    // tries again work that is already done.
    sim.faults.loseNextAnswers(3);
    await waitUntil('the outbox to empty', async () => {
      await call('chat:conversations', {});
      const left = await call('outbox:list', {});
      return left.ok && left.data.length === 0;
    });
    const page = await call('chat:messages', { conversationId: SEED_IDS.general, limit: 50 });
    expect(page.ok && page.data.find((m) => m.id === messageId)?.text).toBe('edited while away');
    const reactions = await call('chat:reactions', { messageIds: [messageId] });
    // Exactly one entry, with a count of 1 and marked as the person's own. Had a repeated request
    // toggled the reaction off, the entry would be missing; had it been added twice, the count
    // would differ.
    expect(reactions.ok && reactions.data[messageId]).toEqual([expect.objectContaining({ emoji: '👍', count: 1, mine: true })]);
  });
});

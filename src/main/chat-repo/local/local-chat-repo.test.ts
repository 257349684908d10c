/*
 * Tests the file-backed chat repository in two parts: the suite shared by the repositories, then
 * what is particular to the local preview. Both parts work on a real temporary folder with a
 * store, an in-memory keyring and a clock that starts at a fixed time. The second part checks the
 * repository's answers and also the file itself, because much of what it guards is about what
 * survives a reopening, a damaged file or a failed write. Its tests share the folder path and the
 * store variable, which are set up again before each of them.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../../shell/chromium/memory-keyring.ts';
import { chatCacheFileName, createStore, type Store } from '../../storage/store.ts';
import { absenceReason, capabilitiesOf } from '../capabilities.ts';
import { repoSuite, type SuitePerson, type SuiteWorld } from '../repo-suite.ts';
import { GENERAL_NAME, LocalChatRepo, openLocalChatRepo, WELCOME_TEXT } from './local-chat-repo.ts';

/**
 * A fixed start lets the tests compare timestamps exactly instead of allowing for the time a run
 * takes.
 */
const START_MS = Date.parse('2026-03-02T09:00:00.000Z');
const ACCOUNT = 'http://127.0.0.1:5000#mira';

const ONE_PERSON =
  'the preview is one person\'s file on their machine: every conversation in it is theirs, so nobody else is kept out';

// The factory makes its own folder, store, clock and people on each call, so two worlds share only
// the account name, and `close` removes the folder with everything in it. The `skip` entries pair
// a shared test or group with the reason it does not apply to the preview.
repoSuite(
  'local preview',
  async (): Promise<SuiteWorld> => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-local-suite-'));
    const store = await createStore(folder, memorySecureStorage());
    let now = START_MS;
    // Both functions close over `now`, so `advance` moves the time for the open repository and for
    // any fresh one alike.
    const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
    const people: SuitePerson[] = ['Mira Okafor', 'Jonas Berg', 'Priya Raman', 'Dana Whit', 'Eli Park'].map((name) => ({ contactId: randomUUID(), name }));
    const repo = await openLocalChatRepo(store, ACCOUNT, { clock: clock.now, self: people[0] });
    // The file name is derived from the account just as the tests below do it, which lets
    // `freshRepoFor` load what the repository wrote without going through its memory.
    const file = path.join(folder, chatCacheFileName(ACCOUNT));
    return {
      people,
      clock,
      // One repository acts for everybody: the preview is one document, and a person is only the id an operation names.
      repoFor: () => repo,
      // Read back from the file, which every answered write has reached.
      freshRepoFor: () => new LocalChatRepo(store, ACCOUNT, JSON.parse(readFileSync(file, 'utf8')), { clock: clock.now, self: people[0] }),
      has: { threadRead: true, mention: true, reaction: true, block: false },
      exactQueries: true,
      crm: null,
      settle: async () => undefined,
      close: () => fs.rm(folder, { recursive: true, force: true }),
    };
  },
  {
    skip: {
      'counts only the newest 200 rows, messages and replies together':
        'the whole conversation is in memory, so every unread message counts rather than those of one bounded read',
      signals: 'calls need the chat objects on the instance',
      polls: 'polls need the chat objects on the instance',
      pins: 'pins need the chat objects on the instance',
      'attachments and pictures': 'files and pictures need the chat objects on the instance',
      'marking read without a membership writes nothing and does not fail':
        'in the preview reading a conversation is what makes one a member: its seeded channel has no members',
      'the digest looks at the newest page only':
        'the whole conversation is in memory, so an unread reply to an older message is found as well',
      'two others\' conversation that one was once added to and removed from is never handed out': ONE_PERSON,
    },
  },
);

describe('the local preview on its own', () => {
  let folder: string;
  let store: Store;
  let now: number;
  // Reads `now` at call time, so the reset before each test takes effect. No test in this block
  // moves it: time stands still within a test.
  const clock = () => now;
  const me = { contactId: randomUUID(), name: 'Mira Okafor' };
  // A function rather than a constant, because `folder` has no value until `beforeAll` has run.
  const file = () => path.join(folder, chatCacheFileName(ACCOUNT));
  // Each call builds another repository over the same store and account, which is how the tests
  // imitate a restart. A test that cares about messages to the person passes its own array and
  // reads it afterwards.
  const open = (notices: string[] = []) => openLocalChatRepo(store, ACCOUNT, { clock, self: me, notice: (t) => notices.push(t) });
  // Goes past the repository's memory, so a change that was never written shows up here as
  // missing.
  const onDisk = async () => JSON.parse(await fs.readFile(file(), 'utf8')) as Record<string, unknown[]>;

  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-local-'));
  });
  afterAll(() => fs.rm(folder, { recursive: true, force: true }));
  // The folder is emptied by deleting it, so the store has to be created after that and not
  // before; otherwise a file left by one test would be opened by the next.
  beforeEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
    store = await createStore(folder, memorySecureStorage());
    now = START_MS;
  });

  it('starts with "General" and one unread welcome message by "Tovrin", of type "System", written to the file', async () => {
    const repo = await open();
    const [general, ...rest] = await repo.listConversations(me.contactId);
    expect(rest).toEqual([]);
    expect(general).toMatchObject({ name: GENERAL_NAME, type: 'Channel', topic: 'Everything that does not have a better home', unread: 1, myRole: 'Member' });
    const [welcome] = await repo.getMessages(general.id);
    // The welcome is dated one minute before the clock: with a start at 09:00:00 it carries
    // 08:59:00. It therefore lies in the past for whatever is sent or read afterwards.
    expect(welcome).toMatchObject({ text: WELCOME_TEXT, authorId: null, authorName: 'Tovrin', type: 'System', sentOn: new Date(START_MS - 60_000).toISOString() });
    // An empty array in `toMatchObject` matches only an empty array, so this also proves that
    // seeding stores no membership, although the list above already gives the person the role
    // `Member`.
    expect(await onDisk()).toMatchObject({ conversations: [{ id: general.id, name: 'General' }], members: [], messages: [{ id: welcome.id }], reactions: [] });
    expect(repo.mode).toBe('local');
  });

  it('reading "General" makes the person a member, after which its messages are read and searchable', async () => {
    const repo = await open();
    const [general] = await repo.listConversations(me.contactId);
    // The word is in the welcome text, yet the search finds nothing while the person has no
    // membership. The same search in capitals succeeds after `markRead`, so letter case is not
    // what made the difference.
    expect(await repo.search!.searchMessages({ query: 'preview', contactId: me.contactId })).toEqual([]);
    await repo.markRead({ conversationId: general.id, contactId: me.contactId });
    expect((await repo.listMembers(general.id)).map((m) => [m.contactId, m.role, m.name])).toEqual([[me.contactId, 'Member', me.name]]);
    expect((await repo.listConversations(me.contactId))[0].unread).toBe(0);
    expect((await repo.search!.searchMessages({ query: 'PREVIEW', contactId: me.contactId })).map((h) => [h.text, h.conversationName])).toEqual([[WELCOME_TEXT, 'General']]);
  });

  it('two sends in one millisecond keep their order, 1 ms apart, and a read without a time right after leaves nothing unread', async () => {
    const repo = await open();
    const other = randomUUID();
    const id = await repo.createConversation({ name: 'quick', ownerId: me.contactId, ownerName: me.name });
    await repo.addMember({ conversationId: id, contactId: other, contactName: 'Jonas Berg' });
    // The wall clock stands still (or lags) while the sends go out.
    const first = await repo.sendMessage({ conversationId: id, authorId: other, text: 'one' });
    const second = await repo.sendMessage({ conversationId: id, authorId: other, text: 'two' });
    const page = await repo.getMessages(id);
    expect(page.map((m) => m.id)).toEqual([first, second]);
    // The clock gave both sends the same time, so the 1 ms must come from the repository, which
    // moves the later message on to keep the order unambiguous.
    expect(Date.parse(page[1].sentOn!) - Date.parse(page[0].sentOn!)).toBe(1);
    expect(page[0].authorName).toBe('Jonas Berg');
    // With the first message at the frozen time, the second lies 1 ms ahead of the clock. A cursor
    // taken from the clock alone would stop short of "two" and leave one unread.
    await repo.markRead({ conversationId: id, contactId: me.contactId });
    expect((await repo.listConversations(me.contactId)).find((c) => c.id === id)?.unread).toBe(0);
  });

  it('a thread of 250 replies reads as its newest 200, and the unread digest holds all 25 conversations that wait', async () => {
    const repo = await open();
    const other = randomUUID();
    const parentConv = await repo.createConversation({ name: 'long thread', ownerId: me.contactId, ownerName: me.name });
    const parent = await repo.sendMessage({ conversationId: parentConv, authorId: me.contactId, text: 'parent' });
    // The sends are awaited one by one so that r0 to r249 have a known order. The newest 200 of
    // 250 then begin at index 50, which gives r50 and r249 as the two ends.
    for (let i = 0; i < 250; i++) await repo.sendMessage({ conversationId: parentConv, authorId: other, text: `r${i}`, parentId: parent });
    const thread = await repo.getThread(parent);
    expect(thread).toHaveLength(200);
    expect([thread[0].text, thread[199].text]).toEqual(['r50', 'r249']);

    for (let i = 0; i < 24; i++) {
      const id = await repo.createConversation({ name: `waiting ${i}`, ownerId: me.contactId, ownerName: me.name });
      await repo.sendMessage({ conversationId: id, authorId: other, text: `news ${i}` });
    }
    const digest = await repo.getUnreadDigest(me.contactId);
    // 24 new ones, the thread's conversation and "General" with its welcome.
    expect(digest).toHaveLength(26);
    // The summary counts all 250 replies although `getThread` hands out 200: the limit applies to
    // the page that is read, not to the counting.
    expect(digest.find((d) => d.conversationId === parentConv)?.threads[0].summary).toMatchObject({ count: 250, unread: 250 });
  });

  it('keeps what it offers apart from what needs the instance, and says why to the window', async () => {
    const repo = await open();
    const capabilities = capabilitiesOf(repo);
    for (const name of ['search', 'reactions', 'mentions', 'presence', 'typing', 'records'] as const) expect(capabilities[name]).toEqual({ available: true });
    // An operation group the preview lacks is null on the repository, and the capability handed to
    // the window must carry the same reason that `absenceReason` gives, so the two cannot drift
    // apart.
    for (const name of ['pins', 'blocks', 'signals', 'pictures', 'polls', 'tasks'] as const) {
      expect(repo[name]).toBeNull();
      expect(capabilities[name]).toEqual({ available: false, reason: absenceReason(repo, name) });
      expect(absenceReason(repo, name)).toMatch(/local preview/);
    }
    expect(capabilities.attachments).toEqual({ available: false, reason: 'Attachments need the Creatio-backed mode; this is local preview.' });
  });

  it('a new repository for the account finds what the last one wrote; a deleted file starts a fresh "General"', async () => {
    const first = await open();
    const [general] = await first.listConversations(me.contactId);
    const said = await first.sendMessage({ conversationId: general.id, authorId: me.contactId, text: 'still here?' });
    // The first repository is simply left behind; the second can know the sent message only from
    // the file.
    const again = await open();
    expect((await again.getMessages(general.id)).map((m) => [m.id, m.text, m.authorName])).toEqual([
      [expect.any(String), WELCOME_TEXT, 'Tovrin'],
      [said, 'still here?', me.name],
    ]);
    await fs.rm(file());
    const fresh = await open();
    const [seeded] = await fresh.listConversations(me.contactId);
    expect(seeded.name).toBe('General');
    // The name alone would not show a new start, since every seeded channel is called "General";
    // the different id does.
    expect(seeded.id).not.toBe(general.id);
  });

  // The first two cases do not parse as JSON at all. The last two parse but have the wrong shape,
  // so a check that only catches parse errors would let them through.
  it.each([
    ['cut short in the middle', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['not JSON at all', () => '\u0000\u0001 binary'],
    ['a list where a record belongs', () => '[1, 2, 3]'],
    ['messages that are not a list', () => '{"conversations": [], "messages": {"oops": true}}'],
  ])('a file %s is moved aside, the person is told, and the preview starts afresh', async (_case, damage) => {
    // A real file with a message in it comes first, so that there is something to damage and
    // something that must not be lost.
    const first = await open();
    const [general] = await first.listConversations(me.contactId);
    await first.sendMessage({ conversationId: general.id, authorId: me.contactId, text: 'precious words' });
    const whole = await fs.readFile(file(), 'utf8');
    await fs.writeFile(file(), damage(whole));
    const notices: string[] = [];
    const repo = await open(notices);
    expect((await repo.listConversations(me.contactId)).map((c) => c.name)).toEqual(['General']);
    expect(notices).toHaveLength(1);
    // The end of the name after `.damaged-` is not known in advance, so the file is found by its
    // beginning, and the name found is then used to build the exact notice expected.
    const aside = (await fs.readdir(folder)).filter((name) => name.startsWith(`${chatCacheFileName(ACCOUNT)}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(notices[0]).toBe(
      `The local preview's messages in ${file()} could not be read; Tovrin moved it aside to ${path.join(folder, aside[0])} and started the local preview afresh.`,
    );
    // Nothing was lost: the damaged bytes are kept as they were.
    expect(await fs.readFile(path.join(folder, aside[0]), 'utf8')).toBe(damage(whole));
  });

  it('a link planted in place of the file is moved aside, never read through or written through', async () => {
    const elsewhere = path.join(folder, 'elsewhere.json');
    // The content is well formed on purpose: a repository that followed the link would list
    // "planted" instead of moving anything aside.
    const planted = JSON.stringify({ conversations: [{ id: randomUUID(), name: 'planted', type: 'Channel', topic: '', isArchived: false, lastMessageOn: null }], members: [], messages: [], reactions: [] });
    await fs.writeFile(elsewhere, planted);
    await fs.symlink(elsewhere, file());
    const notices: string[] = [];
    const repo = await open(notices);
    expect((await repo.listConversations(me.contactId)).map((c) => c.name)).toEqual(['General']);
    expect(notices).toEqual([expect.stringContaining('moved it aside')]);
    // `lstat` does not follow links, so this holds only when a regular file has taken the link's
    // place. The unchanged target below shows that the seeding was not written through the link.
    expect((await fs.lstat(file())).isFile()).toBe(true);
    expect(await fs.readFile(elsewhere, 'utf8')).toBe(planted);
  });

  it('entries of a wrong shape are left out rather than reaching the window', async () => {
    const conv = randomUUID();
    await fs.writeFile(
      file(),
      JSON.stringify({
        conversations: [{ id: conv, name: 'kept', type: 'Channel', topic: 7, isArchived: 'no', lastMessageOn: 'yesterday' }, 'junk', { name: 'no id' }],
        members: [null],
        messages: [{ id: randomUUID(), conversationId: conv, text: 'ok', sentOn: new Date(START_MS).toISOString(), authorId: 5 }, { id: randomUUID(), conversationId: conv }],
        reactions: [{ id: 'x' }],
        futureKey: { kept: true },
      }),
    );
    const repo = await open();
    // A conversation with an id and a name is kept, with its unusable fields replaced: topic 7
    // becomes empty and "yesterday" becomes null. The unread count is 1 because the second
    // message, without text or time, is dropped.
    expect(await repo.listConversations(me.contactId)).toEqual([expect.objectContaining({ id: conv, name: 'kept', topic: '', lastMessageOn: null, unread: 1 })]);
    expect((await repo.getMessages(conv)).map((m) => [m.text, m.authorId])).toEqual([['ok', null]]);
    // Reading makes the person a member and so causes a write. Without it the next check would
    // only see the text this test wrote itself, not that an unknown key survives the repository's
    // own writing.
    await repo.markRead({ conversationId: conv, contactId: me.contactId });
    expect((await onDisk()).futureKey).toEqual({ kept: true });
  });

  it('a write that fails fails the operation, keeps the change in memory and writes it with the next one', async () => {
    // A copy of the store with one method replaced: opening and reading work as usual, and only
    // writes can be made to fail.
    const failing = { ...store, writeChatCache: store.writeChatCache };
    let refuse = false;
    failing.writeChatCache = async (data, id) => {
      if (refuse) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return store.writeChatCache(data, id);
    };
    const repo = await openLocalChatRepo(failing, ACCOUNT, { clock, self: me });
    const [general] = await repo.listConversations(me.contactId);
    // Switched on only after opening, since the seeding of "General" has to reach the file first.
    refuse = true;
    await expect(repo.sendMessage({ conversationId: general.id, authorId: me.contactId, text: 'kept in memory' })).rejects.toThrow('ENOSPC');
    expect((await repo.getMessages(general.id)).map((m) => m.text)).toContain('kept in memory');
    refuse = false;
    await repo.sendMessage({ conversationId: general.id, authorId: me.contactId, text: 'and this' });
    // The second send writes the whole state and not just its own message, which is how the one
    // that failed gets into the file, in its original place.
    expect((await onDisk()).messages.map((m) => (m as { text: string }).text)).toEqual([WELCOME_TEXT, 'kept in memory', 'and this']);
  });

  it('sends that overlap reach the file in full, whatever order their writes finish in', async () => {
    const repo = await open();
    const [general] = await repo.listConversations(me.contactId);
    // All 20 sends start before any is awaited. If an older state could be written last, messages
    // would be missing; the expected 21 are these 20 and the welcome.
    await Promise.all(Array.from({ length: 20 }, (_, i) => repo.sendMessage({ conversationId: general.id, authorId: me.contactId, text: `burst ${i}` })));
    expect((await onDisk()).messages).toHaveLength(21);
  });

  it('marking read at the cursor it already has writes nothing, as the window does on every look', async () => {
    let writes = 0;
    const counting = { ...store, writeChatCache: (data: Parameters<Store['writeChatCache']>[0], id?: string | null) => ((writes += 1), store.writeChatCache(data, id)) };
    const repo = await openLocalChatRepo(counting, ACCOUNT, { clock, self: me });
    const [general] = await repo.listConversations(me.contactId);
    const [welcome] = await repo.getMessages(general.id);
    // Opening has already written the seeded file, so the count starts again here.
    writes = 0;
    for (let i = 0; i < 5; i++) await repo.markRead({ conversationId: general.id, contactId: me.contactId, at: welcome.sentOn });
    // The first call creates the membership and writes once; the other four find the same cursor
    // and write nothing. The cursor equals the welcome's own time, and a message at exactly that
    // time counts as read.
    expect(writes).toBe(1);
    expect((await repo.listConversations(me.contactId))[0].unread).toBe(0);
  });
});

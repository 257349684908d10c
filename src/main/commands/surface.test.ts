/*
 * Runs the real command surface against simulated Creatio instances and checks the envelopes it
 * answers as well as the rows, files and pushes it leaves behind. A test starts a core over a
 * fresh temporary folder and signs in by command; a restart is played by stopping that core and
 * starting another over the same folder and keyring. Two instances serve the whole file, while
 * groups that need a particular seed or missing objects start their own. The hooks replace the
 * folder and stop the core around each test, but the list of dialogs keeps growing.
 */
import { LogLevel } from '@microsoft/signalr';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, startSim, uidOf, type SimHandle } from '../../../sim/server.ts';
import type { Envelope } from '../../shared/envelope.ts';
import { headlessDesk } from '../../../test/headless-desk.ts';
import { createLiveUpdates } from '../live/realtime.ts';
import { memorySecureStorage } from '../shell/chromium/memory-keyring.ts';
import { ACCOUNTS_FILE, chatCacheFileName, createStore, type SecureStorage } from '../storage/store.ts';
import { typedCaller, type CommandCall } from './caller.ts';
import { createCommandSurface, type CommandSurface } from './surface.ts';
import { NOT_SIGNED_IN } from './context.ts';
import { UNAVAILABLE } from '../../shared/envelope.ts';
import { ABSENCE_REASONS } from '../chat-repo/capabilities.ts';
import { CAPABILITY_NAMES, type CapabilityName } from '../../shared/capabilities.ts';

/**
 * In the seeded general channel mira is the owner and jonas a plain member; the permission tests
 * below rest on that difference.
 */
const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;

/**
 * The path the played save dialog answers with; null stands for a person who cancels. A test that
 * sets it must put it back to null, because no hook does.
 */
let savePath: string | null = null;
/**
 * The options of every save dialog opened so far. It is never emptied, so tests compare its length
 * before and after or look at its last entry.
 */
const dialogs: unknown[] = [];

/**
 * What a test holds of one running core: the surface itself, two ways to call it, and a record of
 * everything it pushed, answered and logged.
 */
interface Core {
  surface: CommandSurface;
  /**
   * Collects what live updates, deep links and notices send towards the window, in the order they
   * were sent.
   */
  pushes: { name: string; payload: unknown }[];
  /**
   * Both call and raw add to this list, so it holds every envelope of the run and can be searched
   * for values that must not cross to the window.
   */
  answers: Envelope<unknown>[];
  logs: string[];
  call: CommandCall;
  /** For requests the window's types would not let through: a wrong field, a field too many. */
  raw(name: string, args?: unknown): Promise<Envelope<unknown>>;
  stop(): Promise<void>;
}

// One run of the core over a data folder: the real accounts, client, repository and live channel.
async function startCore(folder: string, secure: SecureStorage): Promise<Core> {
  const store = await createStore(folder, secure);
  const pushes: Core['pushes'] = [];
  const answers: Envelope<unknown>[] = [];
  const logs: string[] = [];
  const push = (name: string, payload: unknown) => pushes.push({ name, payload });
  // The SignalR logger is switched off, so connection messages do not mix with the test output;
  // the core's own lines still go to logs.
  const live = createLiveUpdates({ push, log: (line) => logs.push(line), channelOptions: { logger: LogLevel.None } });
  const surface = createCommandSurface({
    ...headlessDesk({
      window: { pushDeepLink: (link) => push('ui:deeplink', link) },
      // The save dialog a person would answer, played by the test: the path it sets, or cancel.
      saveDialog: async (options) => {
        dialogs.push(options);
        return savePath;
      },
    }),
    store,
    live,
    // A fixed clock makes dated output predictable: the export's default file name and its
    // exportedOn time are both compared with this moment.
    now: () => new Date('2026-08-27T09:30:00Z'),
    log: (line) => logs.push(line),
    notice: (text) => push('app:notice', { text }),
  });
  return {
    surface,
    pushes,
    answers,
    logs,
    call: typedCaller({
      // The typed caller is wrapped around this function, so each answer is recorded before the
      // test sees it, failures included.
      onCommand: async (name, args) => {
        const answer = await surface.onCommand(name, args);
        answers.push(answer);
        return answer;
      },
    }),
    async raw(name, args) {
      const answer = await surface.onCommand(name, args);
      answers.push(answer);
      return answer;
    },
    // Account saves run on after a command has answered, so they are awaited first. Otherwise a
    // write could land in a folder that is being deleted or already read by the next core.
    async stop() {
      await surface.accounts.settled();
      await live.stop();
    },
  };
}

/**
 * Unwraps a successful envelope. On a refusal it throws with the refusal's own message, so a
 * failing test shows the reason instead of an undefined field.
 */
function data<T>(answer: Envelope<T>): T {
  if (!answer.ok) throw new Error(`Expected success, got: ${answer.error.message}`);
  return answer.data;
}

let simA: SimHandle;
let simB: SimHandle;
let folder: string;
let core: Core | null = null;

beforeAll(async () => {
  // Each instance has its own address, which is what makes two accounts on two instances possible
  // in the switching tests.
  [simA, simB] = await Promise.all([startSim(), startSim()]);
});
afterAll(async () => {
  await Promise.all([simA.close(), simB.close()]);
});
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-core-'));
});
afterEach(async () => {
  // The core is stopped before its folder is removed. The optional call covers a test that failed
  // before any core had started.
  await core?.stop();
  core = null;
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * The user whose login goes through becomes the active account, so calling this again with
 * somebody else also changes who the following commands act as.
 */
const signIn = (c: Core, sim: SimHandle, who = mira) =>
  c.call('auth:login', { baseUrl: sim.url, username: who.login, password: who.password });

describe('signing in and using the chat', () => {
  it('signs in, lists conversations with their permissions, sends and reads back the message', async () => {
    core = await startCore(folder, memorySecureStorage());
    const answer = data(await signIn(core, simA));
    // The account id is the instance address, "#" and the login; the tests below build the same
    // string by hand to switch to or remove an account.
    expect(answer).toMatchObject({
      user: { userName: 'mira', contactId: mira.contactId, displayName: 'Mira Okafor' },
      instance: simA.url,
      mode: 'creatio',
      accounts: { activeId: `${simA.url}#mira`, accounts: [{ id: `${simA.url}#mira`, active: true, signedIn: true, displayName: 'Mira Okafor' }] },
    });

    const list = data(await core.call('chat:conversations'));
    const general = list.find((c) => c.id === SEED_IDS.general);
    expect(general?.can).toMatchObject({ archive: true, audit: true, setPrivacy: true });

    // Goes through raw because authorId is not a field the typed call would accept; the claim has
    // to reach the door for the test to show that it has no effect.
    const sent = data(await core.raw('chat:send', { conversationId: SEED_IDS.general, text: 'Hello from the core', authorId: jonas.contactId })) as { id: string };
    const page = data(await core.call('chat:messages', { conversationId: SEED_IDS.general, limit: 0 }));
    const mine = page.find((m) => m.id === sent.id);
    // The author is the signed-in person whatever the window claims; a fresh client id is made.
    expect(mine).toMatchObject({ text: 'Hello from the core', authorId: mira.contactId, parentId: null });
    expect(mine?.clientMessageId).toMatch(/^[0-9a-f-]{36}$/i);
  });

  it('answers a dead session with SESSION_EXPIRED whatever the command', async () => {
    core = await startCore(folder, memorySecureStorage());
    data(await signIn(core, simA));
    // Ends the sessions on the server while the core still believes it is signed in, so the expiry
    // is discovered only when the next request is refused. Later tests sign in again and are not
    // affected.
    simA.faults.expireSessions();
    // A read, a write and a search of people, so the code is shown to come from the shared frame
    // and not from one handler.
    for (const [name, args] of [
      ['chat:conversations', undefined],
      ['chat:send', { conversationId: SEED_IDS.general, text: 'x' }],
      ['people:directory', { search: 'Jo' }],
    ] as const) {
      const answer = await core.raw(name, args);
      expect(answer).toMatchObject({ ok: false, error: { code: 'SESSION_EXPIRED' } });
      if (!answer.ok) expect(answer.error.message).toBe(`The session with ${simA.url} has expired. Sign in again to carry on.`);
    }
  });

  it('refuses chat commands with no active account, and passes the instance refusal of a password through', async () => {
    core = await startCore(folder, memorySecureStorage());
    // The detail is only required to be some text, since it is meant for the log, while the
    // message and the null code are compared exactly.
    expect(await core.call('chat:conversations')).toEqual({ ok: false, error: { message: NOT_SIGNED_IN, code: null, detail: expect.any(String) } });
    const refused = await core.call('auth:login', { baseUrl: simA.url, username: 'mira', password: 'wrong' });
    expect(refused.ok).toBe(false);
    // The sign-in service's own code is not one the window acts on: it goes to the log's detail only.
    if (!refused.ok) expect(refused.error).toMatchObject({ code: null, detail: expect.stringMatching(/^\[\d+\] /) });
    // An empty address is refused with a sentence of its own, so it never becomes a failed
    // connection.
    expect(await core.call('auth:login', { baseUrl: '', username: 'mira', password: 'x' })).toMatchObject({
      ok: false,
      error: { message: 'An instance address is required.', code: null },
    });
  });
});

describe('an instance without the chat objects', () => {
  it('signs in to the local preview: "General" and its welcome, what is sent kept across a restart, and the groups it lacks refused with their reason', async () => {
    // An instance on which sign-in and the directory work but the chat objects do not exist; this
    // is what makes the account fall back to local mode.
    const bare = await startSim({ noChatPackage: true });
    try {
      // One keyring serves both runs, as it would on a real machine, so the second core can open
      // what the first one stored.
      const secure = memorySecureStorage();
      core = await startCore(folder, secure);
      const answer = data(await signIn(core, bare));
      expect(answer).toMatchObject({ mode: 'local', instance: bare.url, user: { contactId: mira.contactId } });
      // Search and reactions work in the preview, while attachments and polls are refused; the
      // reasons here must match those the commands give further down.
      expect(answer.capabilities).toMatchObject({
        search: { available: true },
        reactions: { available: true },
        attachments: { available: false, reason: 'Attachments need the Creatio-backed mode; this is local preview.' },
        polls: { available: false, reason: ABSENCE_REASONS.local.polls },
      });
      const [general] = data(await core.call('chat:conversations'));
      // The one unread message is the welcome, which has no author id and therefore cannot count
      // as the person's own.
      expect(general).toMatchObject({ name: 'General', type: 'Channel', unread: 1, can: { addPeople: true } });
      const [welcome] = data(await core.call('chat:messages', { conversationId: general.id }));
      expect(welcome).toMatchObject({ authorName: 'Tovrin', type: 'System', authorId: null });
      const sent = data(await core.call('chat:send', { conversationId: general.id, text: 'Trying the preview' }));
      expect(await core.call('chat:pinned', { conversationId: general.id })).toMatchObject({
        ok: false,
        error: { code: UNAVAILABLE, message: ABSENCE_REASONS.local.pins },
      });
      // Staging succeeds even here, because it only holds the bytes in memory. The missing group
      // is noticed when the file is attached.
      const staged = data(await core.call('files:stageBytes', { name: 'notes.txt', bytes: new Uint8Array([1, 2, 3]) }));
      expect(await core.call('files:attach', { token: staged.token, messageId: sent.id })).toMatchObject({
        ok: false,
        error: { code: UNAVAILABLE, message: 'Attachments need the Creatio-backed mode; this is local preview.' },
      });
      // The message is read again after the refusal to show that nothing was half attached to it.
      expect(data(await core.call('chat:messages', { conversationId: general.id })).find((m) => m.id === sent.id)?.file).toBeNull();
      // The directory stays live on the instance.
      expect(data(await core!.call('people:directory', { search: 'jonas' })).map((p) => p.id)).toContain(jonas.contactId);
      await core.stop();

      core = await startCore(folder, secure);
      expect(data(await core.call('auth:restore'))).toMatchObject({ signedIn: true, mode: 'local' });
      const page = data(await core.call('chat:messages', { conversationId: general.id }));
      // Ids are compared as well as texts, so a preview that was rebuilt with the same words but
      // new ids would fail. The welcome appears once, not once per start.
      expect(page.map((m) => [m.id, m.text, m.authorName])).toEqual([
        [welcome.id, welcome.text, 'Tovrin'],
        [sent.id, 'Trying the preview', 'Mira Okafor'],
      ]);
    } finally {
      await bare.close();
    }
  });

  it('keeps every message sent while the same person signs in again, across a restart', async () => {
    const bare = await startSim({ noChatPackage: true });
    try {
      const secure = memorySecureStorage();
      core = await startCore(folder, secure);
      data(await signIn(core, bare));
      const [general] = data(await core.call('chat:conversations'));
      const sent: string[] = [];
      let signingIn = true;
      // Started without being awaited, so the sends overlap the sign-ins below. Each send is
      // awaited inside the loop, which means an id is listed only after the core has confirmed
      // that message.
      const sending = (async () => {
        // The loop runs for as long as signing in lasts and then up to n = 2 at least, so there
        // are three messages even when the sign-ins finish very quickly.
        for (let n = 0; signingIn || n < 3; n++) {
          sent.push(data(await core!.call('chat:send', { conversationId: general.id, text: `while signing in ${n}` })).id);
        }
      })();
      for (let again = 0; again < 3; again++) data(await signIn(core, bare));
      // The flag has to drop before sending is awaited; in the other order the loop would never
      // end.
      signingIn = false;
      await sending;
      await core.stop();

      core = await startCore(folder, secure);
      data(await core.call('auth:restore'));
      // The page must be large enough for everything sent during the race, or a message could be
      // missing just because it fell outside the page.
      const kept = data(await core.call('chat:messages', { conversationId: general.id, limit: 200 })).map((m) => m.id);
      // Lists the ids that were confirmed but lost, so a failure names them instead of only giving
      // a count.
      expect(sent.filter((id) => !kept.includes(id))).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  it('moves a damaged preview file aside, tells the person, and still signs in', async () => {
    const bare = await startSim({ noChatPackage: true });
    try {
      const id = `${bare.url}#mira`;
      // JSON cut off in the middle of a string, as an interrupted write would leave it. The file
      // name comes from the account id, so the id must be exactly the one the sign-in will
      // produce.
      await fs.writeFile(path.join(folder, chatCacheFileName(id)), '{"conversations": [{"id": "trunc');
      core = await startCore(folder, memorySecureStorage());
      expect(data(await signIn(core, bare)).mode).toBe('local');
      // Compared as a whole list: one notice, neither none nor one for each attempt to read the
      // file.
      expect(core.pushes.filter((p) => p.name === 'app:notice')).toEqual([
        { name: 'app:notice', payload: { text: expect.stringMatching(/^The local preview's messages in .* could not be read; Tovrin moved it aside to .*damaged.* and started the local preview afresh\.$/) } },
      ]);
      expect(data(await core.call('chat:conversations')).map((c) => c.name)).toEqual(['General']);
    } finally {
      await bare.close();
    }
  });
});

describe('capabilities of the account', () => {
  it('tells the window at sign-in which groups the instance lacks, and refuses their commands with the same reason', async () => {
    const partial = await startSim({ omitObjects: ['ChatReaction', 'ChatPoll', 'ChatPresence'] });
    try {
      core = await startCore(folder, memorySecureStorage());
      const { capabilities } = data(await signIn(core, partial));
      // Every known group is reported, the available ones too, so the window never has to guess
      // about a missing key. Both sides are sorted because the order carries no meaning.
      expect(Object.keys(capabilities).sort()).toEqual([...CAPABILITY_NAMES].sort());
      const off = (name: CapabilityName) => ({ available: false, reason: ABSENCE_REASONS.instance[name] });
      expect(capabilities).toMatchObject({ reactions: off('reactions'), polls: off('polls'), presence: off('presence') });
      // Objects the instance has never read as missing from it.
      for (const name of ['typing', 'mentions', 'blocks', 'attachments'] as const) {
        // Checks only that the reason is not "the instance lacks it"; whether the group is
        // available is left open here.
        expect(capabilities[name]).not.toEqual(off(name));
      }
      // The general channel's id stands in for a message, a poll and an option. The answer is
      // still about the missing group, so that check comes before any lookup of the id.
      for (const [name, args, group] of [
        ['chat:react', { messageId: SEED_IDS.general, emoji: '👍' }, 'reactions'],
        ['chat:vote', { pollId: SEED_IDS.general, optionId: SEED_IDS.general }, 'polls'],
        ['people:here', {}, 'presence'],
      ] as const) {
        expect(await core.raw(name, args)).toEqual({
          ok: false,
          error: { message: ABSENCE_REASONS.instance[group], code: UNAVAILABLE, detail: expect.any(String) },
        });
      }
      expect(ABSENCE_REASONS.instance.polls).toBe('This instance does not have polls.');
      // The page's timed read of its polls answers none rather than a refusal on every tick.
      expect(await core.raw('chat:polls', { pollIds: [SEED_IDS.general] })).toEqual({ ok: true, data: {} });
    } finally {
      await partial.close();
    }
  });
});

describe('accounts across instances and runs', () => {
  it('switches between two instances and keeps each one open', async () => {
    core = await startCore(folder, memorySecureStorage());
    data(await signIn(core, simA));
    // The second sign-in makes jonas on the other instance active, so the switch below is a real
    // change of account.
    data(await signIn(core, simB, jonas));
    const idA = `${simA.url}#mira`;
    // Taken just before the switch, so the requests made by signing in do not count.
    const before = simA.stats.dataService.requests;
    const switched = data(await core.call('accounts:switch', { accountId: idA }));
    expect(switched).toMatchObject({ signedIn: true, instance: simA.url, user: { userName: 'mira' } });
    // Switching back to an account open in this run costs no DataService request.
    expect(simA.stats.dataService.requests).toBe(before);
    const listing = data(await core.call('accounts:list'));
    expect(listing.activeId).toBe(idA);
    // The accounts stay in the order they were added; switching moves only the active mark.
    expect(listing.accounts.map((a) => [a.id, a.active])).toEqual([
      [idA, true],
      [`${simB.url}#jonas`, false],
    ]);
  });

  it('restores the active account after a restart of the core, and reports expiry without an error', async () => {
    const secure = memorySecureStorage();
    core = await startCore(folder, secure);
    data(await signIn(core, simA));
    await core.stop();

    core = await startCore(folder, secure);
    const restored = data(await core.call('auth:restore'));
    expect(restored).toMatchObject({ signedIn: true, user: { contactId: mira.contactId } });
    expect(data(await core.call('chat:conversations')).length).toBeGreaterThan(0);
    await core.stop();

    // The session ends on the server while no core is running, so the next start finds stored
    // cookies that no longer work.
    simA.faults.expireSessions();
    core = await startCore(folder, secure);
    // Expiry at start is an ordinary successful answer with a flag, because the window must show a
    // sign-in form and not an error. hadAccounts tells it apart from a first run.
    expect(data(await core.call('auth:restore'))).toMatchObject({ signedIn: false, expired: true, hadAccounts: true });
  });

  it('signs out of everything keeping the accounts listed, and removes the last account with its file', async () => {
    const secure = memorySecureStorage();
    core = await startCore(folder, secure);
    data(await signIn(core, simA));
    data(await signIn(core, simB, jonas));
    // Signs out both accounts, not just the active one, as the listing below shows.
    expect(data(await core.call('auth:logout'))).toEqual({ signedIn: false });
    const listing = data(await core.call('accounts:list'));
    expect(listing.accounts.map((a) => a.signedIn)).toEqual([false, false]);
    expect(data(await core.call('auth:restore'))).toMatchObject({ signedIn: false, hadAccounts: true });
    // Switching to a signed-out account is no failure either: it hands back the address and user
    // name needed to sign in again.
    expect(data(await core.call('accounts:switch', { accountId: `${simA.url}#mira` }))).toMatchObject({
      signedIn: false,
      needsSignIn: { baseUrl: simA.url, username: 'mira' },
    });

    await core.call('accounts:remove', { accountId: `${simA.url}#mira` });
    const last = await core.call('accounts:remove', { accountId: `${simB.url}#jonas` });
    expect(data(last)).toEqual({ signedIn: false, accounts: { accounts: [], activeId: null } });
    // Once the last account is gone its file is deleted, not left behind with an empty list.
    await expect(fs.stat(path.join(folder, ACCOUNTS_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('what never leaves the core', () => {
  it('stores no password, keeps an unencrypted file owner-only, and sends no cookie value to the window', async () => {
    const secure = memorySecureStorage();
    // Without a keyring the session is stored unencrypted, which lets this test read the cookies
    // from the file and search for their values elsewhere.
    secure.available = false;
    core = await startCore(folder, secure);
    data(await signIn(core, simA));
    await core.call('chat:conversations');
    await core.call('chat:messages', { conversationId: SEED_IDS.general });
    await core.call('accounts:list');
    await core.call('people:directory', {});
    await core.call('prefs:get');
    await core.call('chat:readCursors', { conversationId: SEED_IDS.general });
    await core.call('people:card', { contactId: jonas.contactId });
    await core.call('accounts:switch', { accountId: `${simA.url}#mira` });
    // The save runs after the sign-in has answered, so reading the file without this wait could
    // find it missing or out of date.
    await core.surface.accounts.settled();

    const file = path.join(folder, ACCOUNTS_FILE);
    const stored = await fs.readFile(file, 'utf8');
    expect(stored).not.toContain(mira.password);
    // The mask keeps the group and other permission bits. Mode 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect((await fs.stat(file)).mode & 0o077).toBe(0);

    const cookies = (JSON.parse(stored) as { accounts: { session: { cookies: [string, string][] } }[] }).accounts[0].session.cookies;
    // The authentication and CSRF cookies must be among those found; otherwise the search below
    // could pass by looking for nothing that matters.
    expect(cookies.map(([name]) => name)).toEqual(expect.arrayContaining(['.ASPXAUTH', 'BPMCSRF']));
    // The rest of the session, after the cookies were read: sign out and come back.
    await core.call('auth:logout');
    await core.call('auth:restore');
    // Everything that crossed to the window, envelopes and pushes alike, joined into one text so
    // that a value is found at whatever depth it sits.
    const crossed = JSON.stringify([core.answers, core.pushes]);
    // Guards against an empty search: the sign-in, the eight commands after it, the sign-out and
    // the restore make eleven answers.
    expect(core.answers.length).toBeGreaterThan(10);
    for (const [, value] of cookies) expect(crossed).not.toContain(value);
    expect(crossed).not.toContain(mira.password);
  });
});

describe('account ids, saving and restoring', () => {
  it('makes one account of an address typed in other letter cases or with a trailing "/"', async () => {
    core = await startCore(folder, memorySecureStorage());
    data(await core.call('auth:login', { baseUrl: simA.url, username: 'Mira', password: mira.password }));
    // The whole address is upper-cased and given two slashes, and the login differs in its capital
    // from the one before, yet the listing below holds a single account.
    data(await core.call('auth:login', { baseUrl: `${simA.url.toUpperCase()}//`, username: 'mira', password: mira.password }));
    const listing = data(await core.call('accounts:list'));
    expect(listing.accounts.map((a) => a.id)).toEqual([`${simA.url.toLowerCase()}#mira`]);
  });

  it('restores the signed-in account when the stored active one was signed out', async () => {
    const secure = memorySecureStorage();
    core = await startCore(folder, secure);
    data(await signIn(core, simA));
    data(await signIn(core, simB, jonas));
    // The core's own save must be finished before the file is rewritten by hand, or it could
    // overwrite the change made here.
    await core.surface.accounts.settled();
    const store = await createStore(folder, secure);
    const stored = await store.readAccounts();
    // Builds a state in which the active account has no session while another one still does; the
    // restore must then move on to the one it can open.
    await store.writeAccounts({
      accounts: stored.accounts.map((a) => (a.id === `${simB.url}#jonas` ? { ...a, session: null } : a)),
      activeId: `${simB.url}#jonas`,
    });
    await core.stop();

    core = await startCore(folder, secure);
    expect(data(await core.call('auth:restore'))).toMatchObject({ signedIn: true, instance: simA.url, user: { userName: 'mira' } });
  });

  it('opens only the stored active account at start', async () => {
    const secure = memorySecureStorage();
    core = await startCore(folder, secure);
    data(await signIn(core, simA));
    data(await signIn(core, simB, jonas));
    await core.stop();
    // Counted after the first core has stopped, so that the start alone is measured. The other
    // instance is the active one because it was signed in to last.
    const before = simA.stats.dataService.requests;
    core = await startCore(folder, secure);
    expect(data(await core.call('auth:restore'))).toMatchObject({ signedIn: true, instance: simB.url });
    // The stored but inactive account costs its instance no data request at start.
    expect(simA.stats.dataService.requests).toBe(before);
  });

  it('removing the active account of two lands on the other one', async () => {
    core = await startCore(folder, memorySecureStorage());
    data(await signIn(core, simA));
    data(await signIn(core, simB, jonas));
    // With no id given the active account is removed, here jonas, and the answer already describes
    // the account that takes over.
    const answer = data(await core.call('accounts:remove', {}));
    expect(answer).toMatchObject({ signedIn: true, instance: simA.url, accounts: { activeId: `${simA.url}#mira` } });
    expect(data(await core.call('chat:conversations')).length).toBeGreaterThan(0);
  });

  it('never lets the save that follows a sign-in bring back a session signed out right after', async () => {
    const secure = memorySecureStorage();
    core = await startCore(folder, secure);
    const signingIn = signIn(core, simA);
    data(await signingIn);
    // No wait for the save: the sign-out comes at once.
    expect(data(await core.call('auth:logout'))).toEqual({ signedIn: false });
    // Waits for both saves, the one after the sign-in and the one after the sign-out, so the file
    // shows whichever of them won.
    await core.surface.accounts.settled();
    const stored = await (await createStore(folder, secure)).readAccounts();
    // The account stays listed with a null session; a late first save would have left cookies
    // here.
    expect(stored.accounts.map((a) => a.session)).toEqual([null]);
  });

  it('keeps the sign-in when saving fails, and logs why', async () => {
    core = await startCore(folder, memorySecureStorage());
    // A folder where the accounts file should be: every write of it fails.
    await fs.mkdir(path.join(folder, ACCOUNTS_FILE, 'blocked'), { recursive: true });
    expect(data(await signIn(core, simA))).toMatchObject({ user: { userName: 'mira' } });
    await core.surface.accounts.settled();
    // The failed save shows up only as a log line. The sign-in was answered as a success, and the
    // session goes on working from memory, as the next call shows.
    expect(core.logs.some((line) => line.startsWith('Could not persist the session: '))).toBe(true);
    expect(data(await core.call('chat:conversations')).length).toBeGreaterThan(0);
  });
});

describe('the frame around every command', () => {
  it('answers a failure without text with the fallback sentence and code null', async () => {
    core = await startCore(folder, memorySecureStorage());
    const { createDispatcher } = await import('./dispatcher.ts');
    // Takes the real handlers and replaces one with a rejection whose error has an empty message,
    // the case in which there is no text to pass on to the person.
    const dispatcher = createDispatcher({
      handlers: { ...core.surface.handlers, 'app:info': async () => Promise.reject(new Error('')) },
      context: () => ({ account: null }),
    });
    expect(await dispatcher.onCommand('app:info', {})).toMatchObject({
      ok: false,
      error: { message: 'Something went wrong. Please try again.', code: null },
    });
    // An unknown name is answered as a refusal as well; onCommand resolves with an envelope and
    // does not reject.
    expect(await dispatcher.onCommand('chat:nothing', {})).toMatchObject({ ok: false, error: { code: null } });
  });

  // None of these need a signed-in account. The odd ones answer success: a badge count that is no
  // number and a token never staged are both accepted quietly. In the link case the scheme and
  // host are lower-cased and the blank becomes %20.
  it.each([
    ['app:info', {}, { ok: true, data: { version: '0.42.0' } }],
    ['prefs:get', {}, { ok: true, data: {} }],
    ['ui:pendingLink', {}, { ok: true, data: null }],
    ['ui:badge', { count: 'many' }, { ok: true, data: true }],
    ['ui:notify', { title: 'T', body: 'B' }, { ok: true, data: { supported: false } }],
    ['files:drop', { token: 'never-staged' }, { ok: true, data: true }],
    ['chat:copyLink', { conversationId: 'a/b', messageId: SEED_IDS.general }, { ok: false, error: { message: 'A link can only be made to a message by its ids.' } }],
    ['ui:openUrl', { url: 'HTTPS://Example.com/a b' }, { ok: true, data: { url: 'https://example.com/a%20b' } }],
    ['ui:openUrl', { url: 'file:///etc/passwd' }, { ok: false, error: { message: 'Only web links can be opened.' } }],
    ['files:pick', {}, { ok: false, error: { message: 'Files cannot be chosen or saved in this window.' } }],
  ] as const)('%s %j', async (name, args, expected) => {
    core = await startCore(folder, memorySecureStorage());
    expect(await core.raw(name, args)).toMatchObject(expected);
  });
});

describe('checks before the writes of conversations and messages', () => {
  let sim: SimHandle;
  // These tests change roles, messages and members, so each gets a freshly seeded instance and
  // none can see what another did.
  beforeEach(async () => {
    sim = await startSim();
  });
  afterEach(async () => {
    await sim.close();
  });
  const priya = SEED_USERS.find((u) => u.login === 'priya')!;
  // Earlier users stay signed in within the same core; only the active one changes, and every
  // following command acts as that person.
  const as = async (who: typeof mira) => data(await signIn(core!, sim, who));
  // Reads a seeded message of this author straight from the simulator's database, so finding the
  // id does not depend on the commands under test.
  const messageBy = (who: typeof mira) =>
    (sim.db.prepare(`SELECT Id FROM UsrChatMessage WHERE UsrAuthor = ? AND UsrConversation = ? LIMIT 1`).get(who.contactId, SEED_IDS.general) as { Id: string }).Id;

  it('lets only the author edit, and only staff withdraw somebody else’s words', async () => {
    core = await startCore(folder, memorySecureStorage());
    const mirasMessage = messageBy(mira);
    const jonassMessage = messageBy(jonas);
    await as(jonas);
    expect(await core.call('chat:edit', { messageId: mirasMessage, text: 'mine now' })).toMatchObject({
      ok: false,
      error: { message: 'Only the person who wrote a message can edit it.' },
    });
    expect(await core.call('chat:deleteMessage', { messageId: mirasMessage })).toMatchObject({
      ok: false,
      error: { message: "Only an owner or moderator can remove somebody else's message." },
    });
    expect(await core.call('chat:edit', { messageId: jonassMessage, text: 'edited by me' })).toEqual({ ok: true, data: true });
    // priya is a moderator of the channel, which is enough to withdraw somebody else's message,
    // whereas jonas as a member was refused the same thing.
    await as(priya);
    expect(await core.call('chat:deleteMessage', { messageId: jonassMessage })).toEqual({ ok: true, data: true });
    // An id of the right form that belongs to no message, so the refusal comes from the lookup and
    // not from the door's reading of the field.
    expect(await core.call('chat:edit', { messageId: '0b0b0b0b-0000-4000-8000-000000000000', text: 'x' })).toMatchObject({
      ok: false,
      error: { message: 'That message no longer exists.' },
    });
  });

  it('acts on a message or conversation only for somebody in it: reactions, pins, forwards, tasks, record links and votes', async () => {
    core = await startCore(folder, memorySecureStorage());
    // A message of a conversation jonas is not in. Its id is fetched from the database, since no
    // command would give it to him.
    const outsider = (sim.db.prepare('SELECT Id FROM UsrChatMessage WHERE UsrConversation = ? LIMIT 1').get(SEED_IDS.bookClub) as { Id: string }).Id;
    const mine = messageBy(jonas);
    const northwind = { schemaUId: uidOf('Account'), recordId: SEED_IDS.accounts.northwind, title: 'Northwind Traders' };
    await as(jonas);
    // Forwarding is tried in both directions: taking a message out of a conversation he cannot
    // read, and putting his own message into one he is not in.
    for (const [name, args] of [
      ['chat:react', { messageId: outsider, emoji: '👍' }],
      ['chat:setPinned', { messageId: outsider, pinned: true }],
      ['records:makeTask', { conversationId: SEED_IDS.bookClub, messageId: outsider }],
      ['chat:forward', { messageId: outsider, toConversationId: SEED_IDS.general }],
      ['chat:forward', { messageId: mine, toConversationId: SEED_IDS.bookClub }],
      ['records:link', { conversationId: SEED_IDS.bookClub, record: northwind }],
    ] as const) {
      // The command name is passed along to expect, so a failure inside the loop says which entry
      // it was.
      expect(await core.raw(name, args), name).toMatchObject({ ok: false, error: { message: 'You are not in that conversation.' } });
    }
    // An error envelope alone would not show that the write was stopped in time, so the table is
    // counted too.
    expect(sim.db.prepare('SELECT COUNT(*) AS n FROM UsrChatReaction WHERE UsrMessage = ?').get(outsider)).toEqual({ n: 0 });

    // Nothing new is written into a conversation by someone outside it, nor hung under another conversation's message.
    const rows = () => sim.db.prepare('SELECT COUNT(*) AS n FROM UsrChatMessage').get();
    const before = rows();
    // In the last entry jonas is in the target conversation, but the parent message belongs to
    // another one. That gets its own refusal, because membership by itself does not make the reply
    // valid.
    for (const [name, args, refusal] of [
      ['chat:send', { conversationId: SEED_IDS.bookClub, text: 'let me in' }, 'You are not in that conversation.'],
      ['files:sendVoice', { conversationId: SEED_IDS.bookClub, bytes: new Uint8Array([1, 2, 3]), seconds: 1 }, 'You are not in that conversation.'],
      ['chat:createPoll', { conversationId: SEED_IDS.bookClub, question: 'Which book?', options: ['One', 'Two'] }, 'You are not in that conversation.'],
      ['chat:send', { conversationId: SEED_IDS.general, text: 'a reply', parentId: outsider }, 'That message is not in this conversation, so it cannot be replied to here.'],
    ] as const) {
      expect(await core.raw(name, args), name).toMatchObject({ ok: false, error: { message: refusal } });
    }
    // All the attempts together left the number of messages unchanged, so nothing was written
    // first and refused afterwards.
    expect(rows()).toEqual(before);
    // A file shows as the author's, so it goes only onto a message of one's own.
    const staged = data(await core.call('files:stageBytes', { name: 'claim.txt', bytes: new Uint8Array([7]) }));
    // Membership is fine here, since both people are in the channel; the refusal rests on the
    // author of the message alone.
    expect(await core.call('files:attach', { token: staged.token, messageId: messageBy(priya) })).toMatchObject({
      ok: false,
      error: { message: 'A file can only be added to a message of your own.' },
    });
    // A vote goes only into a poll of a conversation one is in.
    const poll = sim.insertRow('UsrChatPoll', { UsrConversation: SEED_IDS.bookClub, UsrQuestion: 'Which book?', UsrAuthor: priya.contactId, UsrIsClosed: false, UsrAllowMultiple: false });
    const answer = sim.insertRow('UsrChatPollOption', { UsrPoll: poll, UsrText: 'One', UsrPosition: 0 });
    expect(await core.call('chat:vote', { pollId: poll, optionId: answer })).toMatchObject({ ok: false, error: { message: 'You are not in that conversation.' } });
    expect(sim.db.prepare('SELECT COUNT(*) AS n FROM UsrChatPollVote WHERE UsrPoll = ?').get(poll)).toEqual({ n: 0 });

    // From here the same commands run on his own message in a channel he is in, to show that the
    // checks above do not refuse everything.
    expect(await core.call('chat:react', { messageId: mine, emoji: '🎉' })).toEqual({ ok: true, data: { added: true } });
    expect(data(await core.call('chat:reactions', { messageIds: [mine] }))[mine]).toContainEqual(
      expect.objectContaining({ emoji: '🎉', mine: true }),
    );
    expect(await core.call('chat:setPinned', { messageId: mine, pinned: true })).toEqual({ ok: true, data: true });
    expect(data(await core.call('chat:pinned', { conversationId: SEED_IDS.general })).map((m) => [m.id, m.pinnedBy])).toContainEqual([mine, jonas.name]);
    const task = data(await core.call('records:makeTask', { conversationId: SEED_IDS.general, messageId: mine }));
    const activity = sim.db.prepare('SELECT Title, Notes, Owner FROM Activity WHERE Id = ?').get(task.activityId) as { Title: string; Notes: string; Owner: string };
    // Compared in lower case, because the database may hold the id in other letter case than the
    // seed does.
    expect(activity.Owner.toLowerCase()).toBe(jonas.contactId.toLowerCase());
    expect(activity.Notes).toContain(`Said by ${jonas.name} in general.`);
    expect(await core.call('records:link', { conversationId: SEED_IDS.general, record: northwind })).toEqual({ ok: true, data: { linkedRecord: northwind } });
    // The link is read back through the list of conversations, which shows that it was stored and
    // not merely echoed in the answer.
    const listed = data(await core.call('chat:conversations'));
    expect(listed.find((c) => c.id === SEED_IDS.general)?.linkedRecord).toEqual(northwind);
  });

  it('searches the seeded history as the signed-in person, never a conversation they are not in', async () => {
    core = await startCore(folder, memorySecureStorage());
    await as(mira);
    // The two prefixes narrow the search by author and by channel, and only the remaining word is
    // matched against the text.
    const hits = data(await core.call('chat:search', { query: 'from:jonas in:#random budget' }));
    expect(hits.map((h) => [h.text, h.conversationId, h.conversationName, h.authorName])).toEqual([
      ['The offsite budget is approved: travel and one team dinner are covered.', SEED_IDS.random, 'random', 'Jonas Reyes'],
    ]);
    // The book club talks budgets too, but Mira is not in it.
    const everywhere = data(await core.call('chat:search', { query: 'budget' }));
    expect(everywhere.map((h) => h.conversationId)).toEqual([SEED_IDS.random]);
    // A single letter finds nothing and is no error, so a search box can send what has been typed
    // so far.
    expect(await core.call('chat:search', { query: 'b' })).toEqual({ ok: true, data: [] });
  });

  it('lets only the owner read the audit, withdrawn words included, and export the record as CSV or JSON', async () => {
    core = await startCore(folder, memorySecureStorage());
    const general = SEED_IDS.general;
    await as(jonas);
    // The text begins with "=" and contains quotes, so it tests both the formula guard and the
    // quoting of the CSV further down.
    const regret = data(await core.call('chat:send', { conversationId: general, text: '=cmd|"/c calc"!A1 taken back' })).id;
    expect(await core.call('chat:deleteMessage', { messageId: regret })).toEqual({ ok: true, data: true });
    const seen = data(await core.call('chat:messages', { conversationId: general }));
    // An ordinary read gives null for a withdrawn message, even to the person who wrote it. Only
    // the audit and the export still carry the words.
    expect(seen.find((m) => m.id === regret)?.text).toBeNull();
    const asked = dialogs.length;
    // A member and a moderator are both refused, so being staff is not enough for the record.
    for (const who of [jonas, priya]) {
      await as(who);
      expect(await core.call('admin:audit', { conversationId: general })).toMatchObject({
        ok: false,
        error: { message: 'Only the owner can see the audit record of a conversation.' },
      });
      expect(await core.call('admin:exportConversation', { conversationId: general })).toMatchObject({
        ok: false,
        error: { message: 'Only the owner can export a conversation.' },
      });
    }
    // No dialog was opened for the refused exports: the role is checked before a person is asked
    // where to save.
    expect(dialogs.length).toBe(asked);

    await as(mira);
    const audit = data(await core.call('admin:audit', { conversationId: general }));
    expect(audit.truncated).toBe(false);
    expect(audit.entries.find((m) => m.id === regret)).toMatchObject({ text: '=cmd|"/c calc"!A1 taken back', deleted: true });

    const out = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-export-'));
    try {
      // The extension of the chosen path decides the format; this one gives CSV, and the later one
      // ending in ".JSON" gives JSON in spite of its capitals.
      savePath = path.join(out, 'general.csv');
      const csvAnswer = data(await core.call('admin:exportConversation', { conversationId: general }));
      if (csvAnswer.cancelled) throw new Error('The export was cancelled.');
      expect(dialogs.at(-1)).toMatchObject({ title: 'Export conversation', defaultName: 'general-2026-08-27.csv' });
      expect(csvAnswer).toMatchObject({ cancelled: false, path: savePath, truncated: false });
      const csv = await fs.readFile(savePath, 'utf8');
      // The byte order mark at the start tells spreadsheet programs that the file is UTF-8, and
      // lines end in CRLF as CSV expects.
      expect(csv.startsWith('\uFEFFsent,author,text,reply_to,edited,withdrawn,file,forwarded_from,id\r\n')).toBe(true);
      // The header is one piece and each message another, and the line break at the end leaves an
      // empty last piece. Three messages would give five. This holds only while no text contains a
      // CRLF of its own.
      expect(csv.split('\r\n')).toHaveLength(csvAnswer.count + 2);
      // The withdrawn words are there for the owner, kept from running as a formula.
      expect(csv).toContain(`,Jonas Reyes,"'=cmd|""/c calc""!A1 taken back",,,yes,,,${regret}\r\n`);

      savePath = path.join(out, 'general.JSON');
      const jsonAnswer = data(await core.call('admin:exportConversation', { conversationId: general }));
      if (jsonAnswer.cancelled) throw new Error('The export was cancelled.');
      const record = JSON.parse(await fs.readFile(savePath, 'utf8'));
      expect(record).toMatchObject({
        conversation: { id: general, name: 'general', type: 'Channel', isArchived: false },
        exportedOn: '2026-08-27T09:30:00.000Z',
        exportedBy: mira.name,
        instance: new URL(sim.url).origin,
        complete: true,
      });
      expect(record.messages).toHaveLength(jsonAnswer.count);
      // The JSON keeps the words exactly as they were written, without the apostrophe the CSV puts
      // in front. The message comes last because it is the newest.
      expect(record.messages.at(-1)).toMatchObject({ id: regret, text: '=cmd|"/c calc"!A1 taken back', deleted: true });
      expect(record.members).toContainEqual({ name: jonas.name, role: 'Member' });

      savePath = null;
      // Cancelling counts as a success with nothing written, so the window has no error to show.
      expect(await core.call('admin:exportConversation', { conversationId: general })).toEqual({ ok: true, data: { cancelled: true } });
    } finally {
      // Reset even when an expectation above fails, or a later export would be given a path in a
      // folder that no longer exists.
      savePath = null;
      await fs.rm(out, { recursive: true, force: true });
    }
  });

  it('guards roles, removals and leaving by rank', async () => {
    core = await startCore(folder, memorySecureStorage());
    const general = SEED_IDS.general;
    await as(mira);
    // Role names are matched with their exact letter case, so "owner" is refused although "Owner"
    // exists.
    expect(await core.call('admin:setRole', { conversationId: general, contactId: jonas.contactId, role: 'owner' })).toMatchObject({
      ok: false,
      error: { message: 'That is not a role.' },
    });
    // mira is the only owner, so stepping down would leave the channel without one. Leaving is
    // refused below for the same reason.
    expect(await core.call('admin:setRole', { conversationId: general, contactId: mira.contactId, role: 'Member' })).toMatchObject({
      ok: false,
      error: { message: 'Make somebody else an owner first — a channel needs one.' },
    });
    expect(await core.call('admin:leave', { conversationId: general })).toMatchObject({
      ok: false,
      error: { message: 'You own this channel. Make somebody else an owner before you leave.' },
    });
    // Sets up the next part: jonas now has the same rank as priya, and equal ranks may not act on
    // each other.
    expect(await core.call('admin:setRole', { conversationId: general, contactId: jonas.contactId, role: 'Moderator' })).toEqual({ ok: true, data: true });

    await as(priya);
    expect(await core.call('admin:removeMember', { conversationId: general, contactId: jonas.contactId })).toMatchObject({
      ok: false,
      error: { message: 'Jonas Reyes is a moderator — only an owner can remove them.' },
    });
    const members = data(await core.call('admin:members', { conversationId: general }));
    // Seen by a moderator at rank 1: the owner at 0 is above her, and jonas and she herself are at
    // 1. Acting needs a strictly lower rank in the target, so all three are false.
    expect(Object.fromEntries(members.map((m) => [m.contactId, m.canActOn]))).toEqual({
      [mira.contactId]: false,
      [jonas.contactId]: false,
      [priya.contactId]: false,
    });
    expect(data(await core.call('admin:standing', { conversationId: general }))).toMatchObject({
      role: 'Moderator',
      ownerless: false,
      can: { rename: true, archive: false, audit: false },
    });
  });

  it('joins public channels only, from the stored row', async () => {
    core = await startCore(folder, memorySecureStorage());
    await as(mira);
    // Both channels are made by mira, so jonas starts outside each of them and the private setting
    // is the only difference that matters.
    const secret = data(await core.call('admin:createChannel', { name: 'secret', isPrivate: true })).id;
    const open = data(await core.call('admin:createChannel', { name: 'open' })).id;
    await as(jonas);
    // An instance that protects its private channels does not show this one to him at all.
    expect(await core.call('admin:joinChannel', { conversationId: secret })).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/^(That channel is private — somebody in it has to add you\.|That channel is no longer there\.)$/) },
    });
    expect(await core.call('admin:joinChannel', { conversationId: open })).toEqual({ ok: true, data: true });
    // The list confirms what the answers said: he is a plain member of the open channel, and the
    // private one does not appear at all.
    const mine = data(await core.call('chat:conversations'));
    expect(mine.find((c) => c.id === open)?.myRole).toBe('Member');
    expect(mine.some((c) => c.id === secret)).toBe(false);
  });
});

describe('marking a conversation read', () => {
  let sim: SimHandle;
  const zone = process.env.TZ;
  beforeEach(async () => {
    sim = await startSim();
  });
  afterEach(async () => {
    // Assigning undefined to an environment variable stores the text "undefined", so the variable
    // is deleted afterwards when it was not set to begin with.
    process.env.TZ = zone;
    if (zone === undefined) delete process.env.TZ;
    await sim.close();
  });
  // Reads the signed-in user's own cursor back through a command; null means that no cursor is
  // stored for her.
  const myCursor = async (c: Core) => {
    const cursors = data(await c.call('chat:readCursors', { conversationId: SEED_IDS.general }));
    return cursors.find((m) => m.contactId === mira.contactId)?.lastReadOn ?? null;
  };

  it.each([
    ['a time in UTC', '2026-08-27T09:30:00.250Z'],
    // The instance's own form: UTC without a zone, which a machine elsewhere must not shift.
    ['a time without a zone', '2026-08-27T09:30:00.250'],
  ])('sets the cursor to the time given as %s, wherever the machine is', async (_case, upTo) => {
    // Set before the core starts. New York is four hours behind UTC in August, so reading 09:30 as
    // local time would give 13:30 UTC and fail the comparison.
    process.env.TZ = 'America/New_York';
    core = await startCore(folder, memorySecureStorage());
    data(await signIn(core, sim));
    expect(await core.call('chat:markRead', { conversationId: SEED_IDS.general, upTo })).toEqual({ ok: true, data: true });
    // Compared as instants, because the stored text may write the same time in another form.
    expect(Date.parse((await myCursor(core))!)).toBe(Date.parse('2026-08-27T09:30:00.250Z'));
  });

  it('lets the repository stamp the time when none is given', async () => {
    core = await startCore(folder, memorySecureStorage());
    data(await signIn(core, sim));
    const before = Date.now();
    // An empty time counts as none given and is not refused as an unreadable date.
    expect(await core.call('chat:markRead', { conversationId: SEED_IDS.general, upTo: '' })).toEqual({ ok: true, data: true });
    const stamped = Date.parse((await myCursor(core))!);
    // A stamp up to one second outside the measured span still passes, here and at the upper end.
    expect(stamped).toBeGreaterThanOrEqual(before - 1000);
    expect(stamped).toBeLessThanOrEqual(Date.now() + 1000);
  });
});

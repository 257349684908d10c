// A colleague who signs in with his own session and writes DataService requests by hand, and whose own core is asked
// for whatever ids he likes: his core answers nothing of a private conversation he is not in, his hand-written rows
// count for nobody but himself, and what he writes reaches other windows cut to the lengths of its columns.
import { LogLevel } from '@microsoft/signalr';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatLookupId, SEED_IDS, SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import { BOOLEAN, ds, GUID, INTEGER, signIn as rawSignIn, TEXT, values, type RawSession, DIALECTS, DATETIME, NUMBER_DATETIME } from '../../../sim/testing.ts';
import { headlessDesk } from '../../../test/headless-desk.ts';
import type { Envelope } from '../../shared/envelope.ts';
import { memorySecureStorage } from '../shell/chromium/memory-keyring.ts';
import { createStore } from '../storage/store.ts';
import { createLiveUpdates, type LiveUpdates } from '../live/realtime.ts';
import { typedCaller, type CommandCall } from './caller.ts';
import { createCommandSurface } from './surface.ts';
import { EXPOSED } from './exposure.ts';

/**
 * Put before every table and column name that `insert` sends. The SQL in these tests spells the
 * prefix out, so the two must change together.
 */
const P = 'Usr';
const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;
const priya = SEED_USERS.find((u) => u.login === 'priya')!;
const NOT_A_MEMBER = 'You are not in that conversation.';

/**
 * Shared by both suites. `coreAs` adds to it, and each suite's `afterAll` empties it with
 * `splice(0)`, so connections stopped by one suite are not stopped again by the next.
 */
const lives: LiveUpdates[] = [];

interface Core {
  call: CommandCall;
  raw(name: string, args?: unknown): Promise<Envelope<unknown>>;
}

/**
 * Builds a whole core without a window and signs it in through `auth:login`, throwing if that
 * fails. The folder decides what the core remembers: a second call with the same folder starts on
 * what the first one stored there. Notices end up in the caller's array, which is how a test
 * counts them.
 */
async function coreAs(sim: SimHandle, who: typeof mira, folder: string, notices: string[] = []): Promise<Core> {
  const store = await createStore(folder, memorySecureStorage());
  const live = createLiveUpdates({ push: () => undefined, log: () => undefined, channelOptions: { logger: LogLevel.None } });
  const surface = createCommandSurface({ ...headlessDesk(), store, live, log: () => undefined, notice: (text) => notices.push(text) });
  // Registered before the sign-in, so a core whose login fails is still stopped at the end.
  lives.push(live);
  // Both go through the same surface. `raw` takes any name and any arguments, which lets one loop
  // run over commands whose argument types differ.
  const core: Core = { call: typedCaller({ onCommand: (name, args) => surface.onCommand(name, args) }), raw: (name, args) => surface.onCommand(name, args) };
  const answer = await core.call('auth:login', { baseUrl: sim.url, username: who.login, password: who.password });
  if (!answer.ok) throw new Error(answer.error.message);
  return core;
}

/**
 * Unwraps a successful answer. A refusal throws with its own message, so a failing test shows the
 * reason instead of an undefined property further on.
 */
function data<T>(answer: Envelope<T>): T {
  if (!answer.ok) throw new Error(`Expected success, got: ${answer.error.message}`);
  return answer.data;
}

// Each dialect gets its own simulator and folder, but the tests inside share them. Rows written by
// one test are still there in the next, so expectations pick out their rows by id.
describe.each(DIALECTS)('$name', ({ dialect, options }) => {
  let sim: SimHandle;
  let folder: string;
  let hostile: Core;
  let session: RawSession;
  // Writes one row with a raw session, going past the core. Each item is a pair of type and value:
  // `Poll: [GUID, poll]` for `ChatPollVote` is sent as `UsrPoll` in `UsrChatPollVote`. Gives the
  // new row's id and throws when the server refuses, so a caller that allows for refusal has to
  // catch it.
  const insert = async (who: RawSession, schema: string, items: Record<string, [number, unknown]>) => {
    const answer = await ds(who, 'InsertQuery', { rootSchemaName: P + schema, operationType: 1, columnValues: values(Object.fromEntries(Object.entries(items).map(([k, v]) => [P + k, v]))) });
    if (!answer.body?.success) throw new Error(`${schema}: ${JSON.stringify(answer.body)}`);
    return answer.body.id as string;
  };
  // The platform dialect gets the date as a JSON string, quotes included, under a type number of
  // its own; the other gets the bare ISO text.
  const when = (date: Date): [number, unknown] => (dialect === 'platform' ? [NUMBER_DATETIME, JSON.stringify(date.toISOString())] : [DATETIME, date.toISOString()]);
  // Id of the newest message, read straight from the database. Jonas could not get the id of a
  // private message through his own core, and the test needs a real one.
  const said = (conversation: string) =>
    (sim.db.prepare(`SELECT Id FROM UsrChatMessage WHERE UsrConversation = ? ORDER BY UsrSentOn DESC LIMIT 1`).get(conversation) as { Id: string }).Id;

  // Jonas gets two ways in: a core that runs commands, and a raw session for writing rows by hand.
  beforeAll(async () => {
    sim = await startSim(options);
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-hostile-'));
    hostile = await coreAs(sim, jonas, path.join(folder, 'jonas'));
    session = await rawSignIn(sim.url, jonas.login, jonas.password);
  });
  afterAll(async () => {
    // Connections stop before the simulator they talk to closes, and the folder goes last, once
    // nothing here is using it.
    await Promise.all(lives.splice(0).map((live) => live.stop()));
    await sim.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('answers no read of a private conversation to somebody not in it, by whatever id it is asked', async () => {
    const sales = SEED_IDS.sales;
    // This id, like the pinned one and the file's, belongs to a row that exists, so a refusal
    // below cannot come from a lookup that found nothing.
    const message = said(sales);
    const pinned = (sim.db.prepare('SELECT Id FROM UsrChatMessage WHERE UsrConversation = ? AND UsrIsPinned = 1').get(sales) as { Id: string }).Id;
    const file = (sim.db.prepare("SELECT UsrFileId AS id FROM UsrChatMessage WHERE UsrConversation = ? AND UsrFileId <> ''").get(sales) as { id: string }).id;
    const poll = sim.insertRow(`${P}ChatPoll`, { [`${P}Conversation`]: sales, [`${P}Question`]: 'Close Q3 early?', [`${P}Author`]: mira.contactId });
    sim.insertRow(`${P}ChatPollOption`, { [`${P}Poll`]: poll, [`${P}Text`]: 'Yes', [`${P}Position`]: 0 });

    for (const [name, args] of [
      ['chat:messages', { conversationId: sales }],
      ['chat:messagesAround', { conversationId: sales, messageId: message }],
      ['chat:pinned', { conversationId: sales }],
      ['chat:readCursors', { conversationId: sales }],
      ['admin:members', { conversationId: sales }],
      ['admin:standing', { conversationId: sales }],
      ['chat:whoIsTyping', { conversationId: sales }],
      ['files:read', { fileId: file }],
      ['chat:copyLink', { conversationId: sales, messageId: message }],
    ] as const) {
      // The command's name is passed as the label, so a failure in the loop says which command
      // answered.
      expect(await hostile.raw(name, args), name).toMatchObject({ ok: false, error: { message: NOT_A_MEMBER } });
    }
    // Only a message id is given here, no conversation. The answer is worded as for a message that
    // is gone, so it does not confirm that the id is real.
    expect(await hostile.call('chat:thread', { parentId: message })).toMatchObject({ ok: false, error: { message: 'That message no longer exists.' } });
    // Nor do the writes of his own reading state tell him anything of it.
    expect(await hostile.call('chat:markUnread', { conversationId: sales, messageId: message })).toMatchObject({ ok: false, error: { message: NOT_A_MEMBER } });
    expect(await hostile.call('chat:markThreadRead', { parentId: message })).toMatchObject({ ok: false, error: { message: 'That message no longer exists.' } });
    // Lists by id answer for the ids he may read and leave the others out.
    const general = said(SEED_IDS.general);
    // Two ids he may not read travel with one he may. The call has to succeed as a whole, since
    // `data` throws on a refusal, and drop just the two.
    for (const name of ['chat:reactions', 'chat:mentions'] as const) {
      const answer = data(await hostile.call(name, { messageIds: [message, pinned, general] }));
      expect(Object.keys(answer), name).not.toContain(message);
      expect(Object.keys(answer), name).not.toContain(pinned);
    }
    // With no readable id left, the list commands succeed with an empty object instead of
    // refusing.
    expect(Object.keys(data(await hostile.call('chat:threadSummaries', { parentIds: [message] })))).toEqual([]);
    expect(data(await hostile.call('chat:polls', { pollIds: [poll] }))).toEqual({});

    // An open channel he is not in reads as it browses; his own conversations as always.
    expect(data(await hostile.call('chat:messages', { conversationId: SEED_IDS.bookClub })).length).toBeGreaterThan(0);
    expect(data(await hostile.call('admin:members', { conversationId: SEED_IDS.bookClub })).length).toBeGreaterThan(0);
    expect(data(await hostile.call('chat:messages', { conversationId: SEED_IDS.general })).length).toBeGreaterThan(0);
    // Checks just that the command succeeds for a readable message, not which reactions it has.
    expect(data(await hostile.call('chat:reactions', { messageIds: [general] }))).toBeTypeOf('object');
  });

  it('counts one vote per person per poll, their newest, and none a row casts in somebody else’s name', async () => {
    const other = await rawSignIn(sim.url, priya.login, priya.password);
    const poll = await insert(session, 'ChatPoll', {
      Conversation: [GUID, SEED_IDS.general], Question: [TEXT, 'Offsite in May?'], Author: [GUID, jonas.contactId], IsClosed: [BOOLEAN, false], AllowMultiple: [BOOLEAN, false],
    });
    // Written in this order with positions 0 and 1, because the expected counts below list Yes
    // before No.
    const [yes, no] = [await insert(session, 'ChatPollOption', { Poll: [GUID, poll], Text: [TEXT, 'Yes'], Position: [INTEGER, 0] }), await insert(session, 'ChatPollOption', { Poll: [GUID, poll], Text: [TEXT, 'No'], Position: [INTEGER, 1] })];
    // Five votes by hand on a single-answer poll, then a change of mind, then one in Mira's name. A protected instance
    // refuses all but the first; an open one takes them all, and the count must not.
    const tried = async (who: RawSession, items: Record<string, [number, unknown]>) => insert(who, 'ChatPollVote', items).then(() => true, () => false);
    for (let i = 0; i < 5; i++) await tried(session, { Poll: [GUID, poll], Option: [GUID, yes], Participant: [GUID, jonas.contactId] });
    // Kept because the right count depends on it: if the row was taken, his newest vote is No,
    // otherwise his first Yes stands.
    const changedMind = await tried(session, { Poll: [GUID, poll], Option: [GUID, no], Participant: [GUID, jonas.contactId] });
    // Sent with Jonas's session but naming Mira as participant. The outcome is ignored, since the
    // count must be the same whether the row was taken or refused.
    await tried(session, { Poll: [GUID, poll], Option: [GUID, yes], Participant: [GUID, mira.contactId] });
    expect(await tried(other, { Poll: [GUID, poll], Option: [GUID, yes], Participant: [GUID, priya.contactId] })).toBe(true);

    // Read as Mira, so `mine` being false on both options shows that the row in her name is not
    // taken for her vote.
    const miraCore = await coreAs(sim, mira, path.join(folder, 'mira-votes'));
    const state = data(await miraCore.call('chat:polls', { pollIds: [poll] }))[poll];
    const jonasOn = changedMind ? 'No' : 'Yes';
    // If the change of mind was taken, Yes has Priya and No has Jonas, 1 and 1. If it was refused,
    // both are on Yes, 2 and 0.
    expect(state.options.map((o) => [o.text, o.count, o.mine])).toEqual([['Yes', jonasOn === 'Yes' ? 2 : 1, false], ['No', jonasOn === 'No' ? 1 : 0, false]]);
    expect(state.options.flatMap((o) => o.who).sort()).toEqual([jonas.name, priya.name].sort());
    // Up to eight vote rows may exist by now (five, one, one and one), yet just two people voted.
    expect(state.voters).toBe(2);
  });

  it('cuts what a colleague writes to the lengths of its columns before it reaches a window', async () => {
    // 1,048,576 characters, used for the poll's question and later as an emoji.
    const huge = 'Q'.repeat(1024 * 1024);
    const channel = await insert(session, 'ChatConversation', {
      Name: [TEXT, 'N'.repeat(10_000)], Topic: [TEXT, 'T'.repeat(10_000)], Type: [GUID, chatLookupId(P, 'ChatConversationType', 'Channel')],
      Owner: [GUID, jonas.contactId], IsPrivate: [BOOLEAN, false], IsArchived: [BOOLEAN, false], LastMessageOn: when(new Date()),
    });
    await insert(session, 'ChatMember', {
      Conversation: [GUID, channel], Participant: [GUID, jonas.contactId], Role: [GUID, chatLookupId(P, 'ChatMemberRole', 'Owner')], JoinedOn: when(new Date()),
    });
    // An instance may refuse a row that adds somebody else. Nothing below depends on it, so the
    // refusal is swallowed.
    await insert(session, 'ChatMember', {
      Conversation: [GUID, channel], Participant: [GUID, mira.contactId], Role: [GUID, chatLookupId(P, 'ChatMemberRole', 'Member')], JoinedOn: when(new Date()),
    }).catch(() => 'refused');
    const poll = await insert(session, 'ChatPoll', {
      Conversation: [GUID, SEED_IDS.general], Question: [TEXT, huge], Author: [GUID, jonas.contactId], IsClosed: [BOOLEAN, false], AllowMultiple: [BOOLEAN, false],
    });
    // Eleven options, one more than the ten expected back. Their texts are 5,000 characters long,
    // and 10,000 for the last, whose number has two digits.
    for (let i = 0; i < 11; i++) await insert(session, 'ChatPollOption', { Poll: [GUID, poll], Text: [TEXT, `${i}`.repeat(5000)], Position: [INTEGER, i] });
    const fileName = `${'f'.repeat(10_000)}.pdf`;
    const message = await insert(session, 'ChatMessage', {
      Conversation: [GUID, SEED_IDS.general], Author: [GUID, jonas.contactId], Text: [TEXT, 'the plan'], Name: [TEXT, 'the plan'], SentOn: when(new Date()),
      Type: [GUID, chatLookupId(P, 'ChatMessageType', 'Text')], ClientMessageId: [TEXT, crypto.randomUUID()],
      FileId: [TEXT, crypto.randomUUID()], FileName: [TEXT, fileName], FileSize: [INTEGER, 12], ForwardedFrom: [TEXT, 'F'.repeat(10_000)],
    });

    // A new core on an empty folder, so what it shows was not kept from the core the suite shares.
    const reader = await coreAs(sim, jonas, path.join(folder, 'jonas-reads'));
    const polled = data(await reader.call('chat:polls', { pollIds: [poll] }))[poll];
    expect(polled.question.length).toBeLessThanOrEqual(250);
    expect(polled.options).toHaveLength(10);
    expect(Math.max(...polled.options.map((o) => o.text.length))).toBeLessThanOrEqual(250);
    const shown = data(await reader.call('chat:messages', { conversationId: SEED_IDS.general })).find((m) => m.id === message)!;
    // A file or forwarding name dropped altogether would fail as well, because `undefined` is not
    // a number to compare.
    expect(shown.file?.name.length).toBeLessThanOrEqual(250);
    expect(shown.forwardedFrom?.length).toBeLessThanOrEqual(250);
    const listed = data(await reader.call('chat:conversations')).find((c) => c.id === channel)!;
    // Exact lengths, not upper bounds: 10,000 characters must be cut to 250 and 500, not thrown
    // away.
    expect([listed.name.length, listed.topic.length]).toEqual([250, 500]);
    const open = data(await reader.call('admin:browseChannels')).open;
    expect(open.every((c) => c.name.length <= 250)).toBe(true);

    // Reactions written by hand three times count once; an "emoji" of a megabyte is none; a status is a status's length.
    for (const emoji of ['👍', '👍', '👍', huge]) {
      await insert(session, 'ChatReaction', { Message: [GUID, message], Participant: [GUID, jonas.contactId], Emoji: [TEXT, emoji], Name: [TEXT, 'r'] });
    }
    const reactions = data(await reader.call('chat:reactions', { messageIds: [message] }))[message];
    // Four rows went in and one entry comes out: three equal thumbs-up by one person count 1, and
    // the huge one adds no entry.
    expect(reactions.map((r) => [r.emoji, r.count])).toEqual([['👍', 1]]);
    await insert(session, 'ChatPresence', { Participant: [GUID, jonas.contactId], StatusText: [TEXT, 'S'.repeat(10_000)], LastSeenOn: when(new Date()) });
    const presence = data(await reader.call('people:presence', { contactIds: [jonas.contactId] }))[jonas.contactId];
    expect(presence.status.length).toBeLessThanOrEqual(120);
  });
});

describe.each(DIALECTS)('telling the truth about the instance, $name', ({ options }) => {
  let open: SimHandle;
  let guarded: SimHandle;
  let folder: string;
  beforeAll(async () => {
    // The two simulators differ just in `recordRights`, which is set after the spread so that it
    // wins over the dialect's options.
    [open, guarded] = await Promise.all([startSim({ ...options, recordRights: false }), startSim({ ...options, recordRights: true })]);
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-exposure-'));
  });
  afterAll(async () => {
    await Promise.all(lives.splice(0).map((live) => live.stop()));
    await Promise.all([open.close(), guarded.close()]);
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('says where private conversations are open to anybody, tells an owner once, and says nothing where they are protected', async () => {
    const said: string[] = [];
    const owner = await coreAs(open, mira, path.join(folder, 'open'), said);
    const about = data(await owner.call('app:info'));
    expect(about.instance).toEqual([EXPOSED]);
    // Polled, because the notice may come after the sign-in has already answered.
    await expect.poll(() => said).toEqual([EXPOSED]);
    // Signed in again, on the same data folder: told already.
    const again = await coreAs(open, mira, path.join(folder, 'open'), said);
    // This core writes to the same `said` array, so a repeated notice would show up there as a
    // second entry.
    expect(data(await again.call('app:info')).instance).toEqual([EXPOSED]);
    // Nobody is told twice, and somebody who owns no private channel only reads it in the About box.
    const plain: string[] = [];
    const member = await coreAs(open, jonas, path.join(folder, 'open-jonas'), plain);
    expect(data(await member.call('app:info')).instance).toEqual([EXPOSED]);
    // An absence cannot be polled for, so the test gives a late notice 300 ms to arrive before
    // checking both arrays.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([said, plain]).toEqual([[EXPOSED], []]);

    const protectedSaid: string[] = [];
    // A folder of its own, so silence here cannot come from the open instance's notice having been
    // remembered.
    const safe = await coreAs(guarded, mira, path.join(folder, 'guarded'), protectedSaid);
    expect(data(await safe.call('app:info')).instance).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(protectedSaid).toEqual([]);
  });
});

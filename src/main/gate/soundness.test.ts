// The change gate is sound: whatever another person or device changes is in the next answer after the hub's
// notice, and within the safety period without one; nothing this account wrote is answered stale. Every row runs
// over real HTTP against the simulated instance, the viewer's reads going through the gate on a clock of the test's.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import { DIALECTS } from '../../../sim/testing.ts';
import { CreatioChatRepo } from '../chat-repo/creatio/creatio-chat-repo.ts';
import { discoverChatSchemas, type ChatSchemaMap } from '../chat-repo/discovery.ts';
import type { ChatRepo } from '../chat-repo/repo.ts';
import { CreatioClient } from '../creatio/client.ts';
import { allEqualFilter, equalsFilter } from '../creatio/filters.ts';
import { SAFETY_READ_MS } from './change-gate.ts';

/**
 * The names are bound by position, so the order of the seed users matters: these contact ids have
 * to belong to the same people as the logins 'mira' and 'jonas' that beforeAll signs in with.
 */
const [, mira, jonas, priya] = SEED_USERS;

/**
 * One object travels through prepare, observe and change of a test. Some rows hang an extra id on
 * it in prepare and read it back through a cast, so it must be handed on as it is, not copied
 * beforehand.
 */
interface Room {
  conversationId: string;
  /** A message of jonas's, sent before the viewer's first read. */
  messageId: string;
}

/**
 * A row works if observe gives the same value twice while nothing changes, and a different one
 * after change. Anything that varies by itself, such as the order of a list, has to be taken out
 * in observe.
 */
interface Row {
  kind: string;
  /** What the viewer sees of it, read through the gate; compared before and after the change. */
  observe: (viewer: CreatioChatRepo, room: Room) => Promise<unknown>;
  change: (world: World, room: Room) => Promise<unknown>;
  /** The capability group the row needs; the row waits for it while it is not built. */
  needs?: keyof Pick<ChatRepo, 'reactions' | 'polls' | 'typing' | 'presence'>;
  /** Set up before the first read, where the change needs something to act on. */
  prepare?: (world: World, room: Room) => Promise<void>;
}

interface World {
  sim: SimHandle;
  map: ChatSchemaMap;
  /** Jonas, the colleague who changes things. */
  jonas: CreatioChatRepo;
  /** The viewer on another device: her own writes, but not through the viewer's repository. */
  miraElsewhere: CreatioChatRepo;
  /** The instance's administrator, who deletes rows (no probe sees a row go). */
  supervisor: CreatioClient;
  /** A fresh viewer with its own gate and clock. */
  viewer(): Viewer;
}

interface Viewer {
  repo: CreatioChatRepo;
  advance(ms: number): void;
}

/**
 * Each call makes a new client with its own login, so two calls for 'mira' act as two devices. A
 * login that is not among the seed users fails here on the undefined user.
 */
async function signedIn(url: string, login: string): Promise<CreatioClient> {
  const user = SEED_USERS.find((u) => u.login === login)!;
  const client = new CreatioClient(url);
  await client.login(user.login, user.password);
  return client;
}

/**
 * A conversation that is no longer in the viewer's list becomes null, so dropping out of the list
 * also counts as a difference from the entry seen before.
 */
const listEntry = async (viewer: CreatioChatRepo, room: Room) => {
  const entry = (await viewer.listConversations(mira.contactId)).find((c) => c.id === room.conversationId);
  return entry ? { name: entry.name, role: entry.myRole, unread: entry.unread, lastReadOn: entry.lastReadOn } : null;
};
/**
 * The edit time is reduced to whether there is one, so an edit shows as a new text and a flag, not
 * as an exact time.
 */
const page = async (viewer: CreatioChatRepo, room: Room) =>
  (await viewer.getMessages(room.conversationId)).map((m) => ({ id: m.id, text: m.text, deleted: m.deleted, edited: m.editedOn !== null }));
/**
 * Sorted, so that the order in which members are returned cannot pass for a change; the role is
 * part of each string, so a new role on the same person does.
 */
const members = async (viewer: CreatioChatRepo, room: Room) =>
  (await viewer.listMembers(room.conversationId)).map((m) => `${m.name}:${m.role}`).sort();

/**
 * Another conversation of the viewer's, joined and written in after the room: the newest membership and conversation
 * rows a probe sees are then not the room's, so a deletion of the room's rows moves nothing a probe reads.
 */
async function newerElsewhere(w: World): Promise<void> {
  const conversationId = await w.jonas.createConversation({ name: 'newer elsewhere', ownerId: jonas.contactId, ownerName: jonas.name });
  await w.jonas.addMember({ conversationId, contactId: mira.contactId, contactName: mira.name });
  await w.jonas.sendMessage({ conversationId, authorId: jonas.contactId, text: 'newer words' });
}

const ROWS: Row[] = [
  {
    kind: 'a new message',
    observe: async (v, r) => [await page(v, r), await listEntry(v, r)],
    change: (w, r) => w.jonas.sendMessage({ conversationId: r.conversationId, authorId: jonas.contactId, text: 'something new' }),
  },
  {
    kind: 'an edit',
    observe: page,
    change: (w, r) => w.jonas.editMessage({ messageId: r.messageId, text: 'said better' }),
  },
  {
    kind: 'a withdrawal',
    observe: page,
    change: (w, r) => w.jonas.deleteMessage({ messageId: r.messageId }),
  },
  {
    kind: 'a reply in a thread',
    observe: (v, r) => v.getThreadSummaries([r.messageId], mira.contactId),
    change: (w, r) => w.jonas.sendMessage({ conversationId: r.conversationId, authorId: jonas.contactId, text: 'in the thread', parentId: r.messageId }),
  },
  {
    kind: 'a reply read in an open thread',
    observe: async (v, r) => (await v.getThread(r.messageId)).map((m) => `${m.id}:${m.text}`),
    change: (w, r) => w.jonas.sendMessage({ conversationId: r.conversationId, authorId: jonas.contactId, text: 'said in the thread', parentId: r.messageId }),
  },
  {
    kind: 'a reply edited in an open thread',
    prepare: async (w, r) => {
      const id = await w.jonas.sendMessage({ conversationId: r.conversationId, authorId: jonas.contactId, text: 'first words', parentId: r.messageId });
      // Kept on the room because change has to edit this very reply, and the room is all that
      // reaches it from prepare.
      (r as Room & { replyId?: string }).replyId = id;
    },
    observe: async (v, r) => (await v.getThread(r.messageId)).map((m) => `${m.id}:${m.text}`),
    change: (w, r) => w.jonas.editMessage({ messageId: (r as Room & { replyId: string }).replyId, text: 'better words' }),
  },
  {
    kind: 'a reaction added',
    needs: 'reactions',
    observe: (v, r) => v.reactions!.getReactions([r.messageId], mira.contactId),
    // The non-null assertion on the group holds because the tests skip a row whose group is null
    // before they run any of its functions.
    change: (w, r) => w.jonas.reactions!.toggleReaction({ messageId: r.messageId, contactId: jonas.contactId, contactName: jonas.name, emoji: '👍' }),
  },
  {
    kind: 'a reaction removed',
    needs: 'reactions',
    prepare: async (w, r) => {
      await w.jonas.reactions!.toggleReaction({ messageId: r.messageId, contactId: jonas.contactId, contactName: jonas.name, emoji: '👍' });
    },
    observe: (v, r) => v.reactions!.getReactions([r.messageId], mira.contactId),
    // The same call as in prepare: the first toggle adds the reaction, the second takes it away.
    change: (w, r) => w.jonas.reactions!.toggleReaction({ messageId: r.messageId, contactId: jonas.contactId, contactName: jonas.name, emoji: '👍' }),
  },
  {
    kind: 'a vote',
    needs: 'polls',
    prepare: async (w, r) => {
      const { pollId } = await w.jonas.polls!.createPoll({ conversationId: r.conversationId, authorId: jonas.contactId, authorName: jonas.name, question: 'Lunch?', options: ['Yes', 'No'] });
      (r as Room & { pollId?: string }).pollId = pollId;
    },
    observe: (v, r) => v.polls!.getPolls([(r as Room & { pollId: string }).pollId], mira.contactId),
    change: async (w, r) => {
      const pollId = (r as Room & { pollId: string }).pollId;
      // A vote needs the id of an option, so jonas reads the poll first. He reads through his own
      // repository, which leaves the answers kept for the viewer untouched.
      const poll = (await w.jonas.polls!.getPolls([pollId], jonas.contactId))[pollId];
      return w.jonas.polls!.vote({ pollId, optionId: poll.options[0].id, contactId: jonas.contactId });
    },
  },
  {
    kind: 'a member joining',
    observe: members,
    change: (w, r) => w.jonas.addMember({ conversationId: r.conversationId, contactId: priya.contactId, contactName: priya.name }),
  },
  {
    kind: 'a member leaving',
    prepare: async (w, r) => {
      await w.jonas.addMember({ conversationId: r.conversationId, contactId: priya.contactId, contactName: priya.name });
    },
    observe: members,
    change: (w, r) => w.jonas.removeMember({ conversationId: r.conversationId, contactId: priya.contactId }),
  },
  {
    kind: 'a role change',
    observe: async (v, r) => [await listEntry(v, r), await members(v, r)],
    // The role changed is the viewer's own, so it shows both in her list entry and in her line
    // among the members.
    change: (w, r) => w.jonas.setMemberRole({ conversationId: r.conversationId, contactId: mira.contactId, role: 'Moderator' }),
  },
  {
    kind: 'a rename',
    observe: listEntry,
    change: (w, r) => w.jonas.updateConversation({ conversationId: r.conversationId, name: 'renamed elsewhere' }),
  },
  {
    kind: 'archiving',
    observe: listEntry,
    change: (w, r) => w.jonas.setArchived({ conversationId: r.conversationId, archived: true }),
  },
  {
    // Deletions move no row that a probe could see: only the safety read's counts tell of them.
    kind: 'the viewer\'s membership deleted by an administrator',
    prepare: newerElsewhere,
    observe: listEntry,
    change: async (w, r) => {
      const p = w.map.prefix;
      const [row] = await w.supervisor.select(w.map.member, ['Id'], allEqualFilter({ [`${p}Conversation`]: r.conversationId, [`${p}Participant`]: mira.contactId }), 1);
      return w.supervisor.remove(w.map.member, String(row.Id));
    },
  },
  {
    kind: 'a conversation deleted by an administrator',
    prepare: newerElsewhere,
    observe: listEntry,
    change: async (w, r) => {
      const p = w.map.prefix;
      for (const schema of [w.map.message, w.map.member]) {
        for (const row of await w.supervisor.select(schema, ['Id'], equalsFilter(`${p}Conversation`, r.conversationId), 100)) {
          await w.supervisor.remove(schema, String(row.Id));
        }
      }
      return w.supervisor.remove(w.map.conversation, r.conversationId);
    },
  },
  {
    kind: 'a read cursor moved on another device',
    observe: listEntry,
    // The same account as the viewer but another repository, so the viewer's gate does not see
    // this write pass and depends on the notice or the safety period, as with a colleague's
    // change.
    change: (w, r) => w.miraElsewhere.markRead({ conversationId: r.conversationId, contactId: mira.contactId }),
  },
  {
    kind: 'a typing beat',
    needs: 'typing',
    observe: (v, r) => v.typing!.getTyping({ conversationId: r.conversationId, contactId: mira.contactId }),
    change: (w, r) => w.jonas.typing!.setTyping({ conversationId: r.conversationId, contactId: jonas.contactId }),
  },
  {
    kind: 'a presence beat',
    needs: 'presence',
    // The answer belongs to a person, not to a conversation, yet the notice in the test names the
    // room. The row passes only if that notice makes the next presence read fresh too.
    observe: (v) => v.presence!.getPresence([jonas.contactId]),
    change: (w) => w.jonas.presence!.touchPresence({ contactId: jonas.contactId, away: true }),
  },
];

describe.each(DIALECTS)('the change gate over the simulated instance, $name', ({ options }) => {
  let world: World;
  beforeAll(async () => {
    const sim = await startSim({ ...options, seed: false });
    const supervisor = await signedIn(sim.url, 'Supervisor');
    const map = (await discoverChatSchemas(supervisor))!;
    const jonasClient = await signedIn(sim.url, 'jonas');
    const miraClient = await signedIn(sim.url, 'mira');
    world = {
      sim,
      map,
      supervisor,
      jonas: new CreatioChatRepo(jonasClient, map),
      miraElsewhere: new CreatioChatRepo(await signedIn(sim.url, 'mira'), map),
      viewer: () => {
        let now = Date.now();
        return {
          repo: new CreatioChatRepo(miraClient, map, { gate: { clock: () => now } }),
          advance: (ms) => void (now += ms),
        };
      },
    };
  });
  afterAll(async () => {
    await Promise.all([world.jonas.whenIdle(), world.miraElsewhere.whenIdle()]);
    await world.sim.close();
  });

  /** A conversation of jonas's with the viewer in it and one message; the viewer's reads have settled on it. */
  async function room(row: Row) {
    const conversationId = await world.jonas.createConversation({ name: `about ${row.kind}`, ownerId: jonas.contactId, ownerName: jonas.name });
    await world.jonas.addMember({ conversationId, contactId: mira.contactId, contactName: mira.name });
    const messageId = await world.jonas.sendMessage({ conversationId, authorId: jonas.contactId, text: 'first words' });
    const made: Room = { conversationId, messageId };
    await row.prepare?.(world, made);
    // Jonas's writes have to be finished before the viewer's first read, or a late one would show
    // up as a difference between two reads that should be equal.
    await world.jonas.whenIdle();
    const viewer = world.viewer();
    // Two reads a tick apart: the second is answered by the gate from the first, so the change meets a kept answer.
    await row.observe(viewer.repo, made);
    viewer.advance(1000);
    const before = await row.observe(viewer.repo, made);
    // The number is taken out here, before the third read, so the later comparison is with a fixed
    // value. With the first read at 0 ms, the second comes at 1000 and the third at 2000; the
    // count must rise on the third. Without that check a gate that keeps nothing would pass every
    // test below.
    const { kept } = viewer.repo.gate.counters;
    viewer.advance(1000);
    expect(await row.observe(viewer.repo, made)).toEqual(before);
    expect(viewer.repo.gate.counters.kept).toBeGreaterThan(kept);
    return { ...viewer, room: made, before };
  }

  async function changed(row: Row, r: Room) {
    await row.change(world, r);
    // The change has to have reached the instance before the viewer reads again; otherwise an
    // unchanged answer would say nothing about the gate.
    await Promise.all([world.jonas.whenIdle(), world.miraElsewhere.whenIdle()]);
  }

  // Reads world, which is set in beforeAll, so it can be called only from inside a test and not
  // while the rows are being registered.
  const built = (row: Row) => !row.needs || world.jonas[row.needs] !== null;

  describe.each(ROWS)('$kind', (row) => {
    it('is in the next answer after the hub notice', async (context) => {
      if (!built(row)) return context.skip(`the ${row.needs} group is not built on the instance side yet`);
      const v = await room(row);
      await changed(row, v.room);
      // The clock is not moved after the last settled read, so the notice alone has to bring the
      // new answer.
      v.repo.noticed(v.room.conversationId);
      expect(await row.observe(v.repo, v.room)).not.toEqual(v.before);
    });

    it('is in an answer within the safety period without a notice', async (context) => {
      if (!built(row)) return context.skip(`the ${row.needs} group is not built on the instance side yet`);
      const v = await room(row);
      await changed(row, v.room);
      // The last settled read was at this same clock value, so every kept answer is now at least
      // SAFETY_READ_MS old. An answer of exactly that age must already be read again.
      v.advance(SAFETY_READ_MS);
      const after = await row.observe(v.repo, v.room);
      expect(after).not.toEqual(v.before);
      // And that answer is what a reader without any gate sees.
      expect(after).toEqual(await row.observe(new CreatioChatRepo(await signedIn(world.sim.url, 'mira'), world.map), v.room));
    });
  });

  it('shows a colleague renamed (a direct conversation\'s name, behind a lookup no probe reads) within the safety period', async () => {
    const directId = await world.jonas.findOrCreateDirect({ myContactId: jonas.contactId, myName: jonas.name, otherContactId: mira.contactId, otherName: mira.name });
    await world.jonas.whenIdle();
    const v = world.viewer();
    const name = async () => (await v.repo.listConversations(mira.contactId)).find((c) => c.id === directId)?.name;
    expect(await name()).toBe(jonas.name);
    // Two safety reads: the first reads the direct conversations' people, the second signs them ahead of its rows.
    for (let read = 0; read < 2; read += 1) {
      v.advance(SAFETY_READ_MS);
      expect(await name()).toBe(jonas.name);
    }
    await world.supervisor.update('Contact', jonas.contactId, { Name: 'Jonas Renamed' });
    try {
      v.advance(1000);
      expect(await name()).toBe(jonas.name);
      v.advance(SAFETY_READ_MS);
      expect(await name()).toBe('Jonas Renamed');
    } finally {
      await world.supervisor.update('Contact', jonas.contactId, { Name: jonas.name });
    }
  });

  /**
   * What a window does to the core's reads: its ticks are abandoned mid-way and the core is told to start over (a
   * reload or a crash restores the account, which drops every answer), or they stop for longer than any change is
   * remembered. The page's ticks are the list's reads a second apart; `abandon` starts one that nobody waits for.
   */
  const PAGE_EVENTS: { event: string; run(v: Viewer, tick: () => Promise<unknown>, abandon: () => void, other: Room): Promise<void> }[] = [
    {
      event: 'a reload mid-tick',
      run: async (v, _tick, abandon) => {
        abandon();
        v.repo.noticed(null);
      },
    },
    {
      event: 'ten reloads',
      run: async (v, tick, abandon) => {
        for (let i = 0; i < 10; i += 1) {
          abandon();
          v.repo.noticed(null);
          v.advance(300);
          await tick();
        }
      },
    },
    {
      event: 'a page that stops ticking',
      run: async (v, _tick, abandon, other) => {
        abandon();
        // Longer than any change is kept for comparison; others write meanwhile.
        for (let i = 0; i < 4; i += 1) {
          await world.jonas.sendMessage({ conversationId: other.conversationId, authorId: jonas.contactId, text: `meanwhile ${i}` });
          v.advance(30_000);
        }
      },
    },
    {
      event: 'a crashed page',
      run: async (v, tick, abandon) => {
        abandon();
        abandon();
        // The new page comes up a few seconds later and restores the account.
        v.advance(4000);
        v.repo.noticed(null);
        await tick();
      },
    },
  ];

  /** A colleague's message as the chat store sends it, and as a client that moves nothing but the message row does. */
  const ARRIVALS: { by: string; send(room: Room): Promise<unknown> }[] = [
    { by: 'this app', send: (r) => world.jonas.sendMessage({ conversationId: r.conversationId, authorId: jonas.contactId, text: 'over here' }) },
    {
      by: 'another client writing the message row alone',
      send: async (r) => world.sim.insertRow(`${world.map.prefix}ChatMessage`, { [`${world.map.prefix}Conversation`]: r.conversationId, [`${world.map.prefix}Author`]: jonas.contactId, [`${world.map.prefix}Text`]: 'over here', [`${world.map.prefix}SentOn`]: new Date() }),
    },
  ];

  describe.each(PAGE_EVENTS)('after $event', ({ run }) => {
    it.each(ARRIVALS)('a message elsewhere, sent by $by, is counted at the next tick', async ({ send }) => {
      const other = await room({ kind: 'the open conversation', observe: listEntry, change: async () => undefined });
      const elsewhere = await room({ kind: 'a busy conversation', observe: listEntry, change: async () => undefined });
      const v = elsewhere;
      const unread = async () => (await listEntry(v.repo, elsewhere.room))!.unread;
      const tick = () => v.repo.listConversations(mira.contactId);
      // Earlier arrivals there: the list has counted this conversation at later versions of its probes.
      for (let i = 0; i < 3; i += 1) {
        await send(elsewhere.room);
        await world.jonas.whenIdle();
        v.advance(1000);
        await tick();
      }
      const before = await unread();
      await run(v, tick, () => void tick().catch(() => undefined), other.room);
      v.advance(1000);
      await tick();
      await send(elsewhere.room);
      v.advance(1000);
      expect(await unread()).toBe(before + 1);
    });
  });

  it('reads the open conversation\'s newest page at once on a notice, in one request, and the ask that follows asks nothing', async () => {
    const v = await room({ kind: 'a notice', observe: page, change: async () => undefined });
    const id = await world.jonas.sendMessage({ conversationId: v.room.conversationId, authorId: jonas.contactId, text: 'pushed' });
    const requests = () => v.repo.batcher!.counters.requests;
    const before = requests();
    v.advance(100);
    v.repo.noticed(v.room.conversationId);
    // The notice's read goes in the turn of the notice, its probes in the same batch.
    await new Promise((r) => setImmediate(r));
    expect(requests()).toBe(before + 1);
    const seen = await page(v.repo, v.room);
    expect(seen.map((m) => m.id)).toContain(id);
    expect(requests()).toBe(before + 1);
    // The probes rode with the read: the next tick keeps that answer.
    v.advance(1000);
    const kept = v.repo.gate.counters.kept;
    expect(await page(v.repo, v.room)).toEqual(seen);
    expect(v.repo.gate.counters.kept).toBe(kept + 1);
  });

  it('trusts the live channel only after it told of a message the store found or sent itself, and not once it is down', async () => {
    const v = await room({ kind: 'proving the hub', observe: page, change: async () => undefined });
    const settle = () => new Promise((r) => setTimeout(r, 50));
    // A notice naming a message nobody can find proves nothing.
    v.repo.noticed(v.room.conversationId, '00000000-0000-4000-8000-000000000001');
    await settle();
    expect(v.repo.gate.isLive).toBe(false);
    // A colleague's message, found by the read the notice makes.
    const theirs = await world.jonas.sendMessage({ conversationId: v.room.conversationId, authorId: jonas.contactId, text: 'heard' });
    v.advance(1000);
    v.repo.noticed(v.room.conversationId, theirs);
    await settle();
    expect(v.repo.gate.isLive).toBe(true);
    v.repo.liveDown();
    expect(v.repo.gate.isLive).toBe(false);
    // One's own send, told of by the hub.
    const mine = await v.repo.sendMessage({ conversationId: v.room.conversationId, authorId: mira.contactId, text: 'mine' });
    v.repo.noticed(v.room.conversationId, mine);
    expect(v.repo.gate.isLive).toBe(true);
  });

  it.each([
    ['a send', (r: CreatioChatRepo, room: Room) => r.sendMessage({ conversationId: room.conversationId, authorId: mira.contactId, text: 'mine' })],
    ['a rename', (r: CreatioChatRepo, room: Room) => r.updateConversation({ conversationId: room.conversationId, name: 'my name for it' })],
    ['marking read', (r: CreatioChatRepo, room: Room) => r.markRead({ conversationId: room.conversationId, contactId: mira.contactId })],
    ['leaving', (r: CreatioChatRepo, room: Room) => r.removeMember({ conversationId: room.conversationId, contactId: mira.contactId })],
  ])('no stale answer after one\'s own write: %s', async (_what, write) => {
    const row: Row = {
      kind: 'own writes',
      observe: async (v, r) => [await page(v, r), await listEntry(v, r), await members(v, r)],
      change: async () => undefined,
      // A moderator, so that an instance whose chat objects are protected lets her rename it.
      prepare: async (w, r) => {
        await w.jonas.setMemberRole({ conversationId: r.conversationId, contactId: mira.contactId, role: 'Moderator' });
      },
    };
    const v = await room(row);
    await write(v.repo, v.room);
    await v.repo.whenIdle();
    // No time passes and no notice comes: the write itself made the answers over what it wrote stale.
    const after = await row.observe(v.repo, v.room);
    expect(after).not.toEqual(v.before);
    expect(after).toEqual(await row.observe(new CreatioChatRepo(await signedIn(world.sim.url, 'mira'), world.map), v.room));
  });
});

// The behaviour every chat repository must show, written against the interface alone so that each implementation
// runs the same suite. A world hands out the people, a repository acting for each, and the one clock they share.

import { afterAll, beforeAll, describe as vitestDescribe, expect, it as vitestIt } from 'vitest';
import type { ConversationRecord } from '../../shared/records.ts';
import type { CapabilityShapes, ChatRepo } from './repo.ts';

/**
 * Tests send contactId into operations and build expected answers from name, such as the group
 * title "mira, jonas, priya" or a search hit's authorName. The search tests also take the text
 * before the first space of a name and expect it to single out one author, so the first name of
 * the second person must not occur inside the full name of the first or the third.
 */
export interface SuitePerson {
  contactId: string;
  name: string;
}

/**
 * Time here moves by hand. Tests compare stored times with now() to the millisecond, so the
 * repositories of a world have to stamp their writes from this clock, and it must stand still
 * between calls of advance. Adding a member right after a tick, for example, has to leave exactly
 * that tick's time in lastReadOn.
 */
export interface SuiteClock {
  now(): number;
  advance(ms: number): void;
}

/**
 * One world is built before the first test and shared by the whole suite, so rows of earlier tests
 * are still there for later ones. Tests cope with this by making their own conversations and
 * finding them by id. A few do rely on a person having no presence row, picture, signal or block
 * yet, which makes their order matter.
 */
export interface SuiteWorld {
  /** At least five people; the first three act for themselves. */
  people: SuitePerson[];
  /**
   * The suite asks for the repository again at each operation instead of keeping it. An
   * implementation should hand back the same long-lived one per person, since entryOf compares its
   * list with that of a new repository, and the comparison tells nothing about remembered reads if
   * both are new.
   */
  repoFor(person: SuitePerson): ChatRepo;
  /**
   * A new repository for the person that remembers nothing of earlier reads. What it answers is what a reading
   * of every row from scratch answers, which the long-lived repository must match.
   */
  freshRepoFor(person: SuitePerson): ChatRepo;
  clock: SuiteClock;
  /** Which optional objects the store can use in this world. */
  has: { threadRead: boolean; mention: boolean; reaction: boolean; block: boolean };
  /**
   * The instance answers exact queries (the real platform's dialect: null tests, date filters, row offsets), so a
   * page is never cut short by replies that a wider read had to make room for.
   */
  exactQueries?: boolean;
  /** Records of the CRM to link conversations to and the tasks made; null where the world has no CRM. */
  crm: SuiteCrm | null;
  /** Waits for the writes that follow answered operations. */
  settle(): Promise<void>;
  /**
   * Called once, after settle, when the last test is over.
   */
  close(): Promise<void>;
}

/** Two records of different kinds, and what the CRM stored for a conversation and a task. */
export interface SuiteCrm {
  /**
   * Linking a conversation to this record has to fill the account lookup that accountOf reads, on
   * top of the general link. Linking to the record in "other" has to empty that lookup again, so
   * the two must be of different kinds.
   */
  account: { schemaUId: string; recordId: string };
  other: { schemaUId: string; recordId: string };
  /**
   * Reads the CRM's own row instead of asking the chat repository, so the linking test checks what
   * was stored and not just what was answered. Null stands for an empty lookup, which is expected
   * after linking to another kind of record and after unlinking.
   */
  accountOf(conversationId: string): Promise<string | null>;
  /**
   * The dates are compared as text with toISOString() results, so they have to come back in that
   * form: UTC, with milliseconds and a closing Z. The type and status are the display names, such
   * as "Task" and "Not started", not ids.
   */
  task(activityId: string): Promise<{ title: string; ownerId: string | null; type: string; status: string; notes: string; startDate: string | null; dueDate: string | null }>;
}

/**
 * Milliseconds that tick moves the clock by.
 */
const SECOND = 1000;
/**
 * Milliseconds; 24 of them, 86,400,000, separate a task's default due date from its start.
 */
const HOUR = 3_600_000;

/** A capability group the test needs, or a failure naming the one missing. */
function group<K extends keyof CapabilityShapes>(repo: ChatRepo, name: K): CapabilityShapes[K] {
  // An optional group that a store cannot offer is null on the repository, and null is the one
  // value tested here. The cast is needed because TypeScript does not narrow an indexed access on
  // a generic key. Tests call this at each use, so a missing group fails with its name instead of
  // a TypeError somewhere inside the test.
  const found = repo[name] as CapabilityShapes[K] | null;
  if (found === null) throw new Error(`This repository has no ${name}.`);
  return found;
}

export interface SuiteOptions {
  /**
   * Tests and groups of tests (by their title) that do not hold for this repository, each with the reason; the
   * reason is shown in the skipped test's title.
   */
  skip?: Readonly<Record<string, string>>;
}

/**
 * Calling this registers the tests and does nothing else; makeWorld waits until beforeAll. The
 * describe and it declared below hide vitest's own, so that a title passes the skip lookup before
 * it is registered. With skip set to { polls: 'no such table' }, the whole group is registered as
 * skipped under the title "polls (not here: no such table)". Titles have to match exactly.
 */
export function repoSuite(name: string, makeWorld: () => Promise<SuiteWorld>, options: SuiteOptions = {}): void {
  const skips = options.skip ?? {};
  // Starts with the titles named in the skips and loses each one as it is looked up. Vitest runs
  // the describe bodies while collecting, before any test, so what is left when the closing test
  // runs are titles that matched nothing.
  const unused = new Set(Object.keys(skips));
  const reasonFor = (title: string) => {
    // The title is struck off before its reason is looked at. A skip with an empty reason
    // therefore counts as used while the test still runs, because the callers test the reason for
    // truth; a skip needs some text to take effect.
    unused.delete(title);
    return skips[title];
  };
  // The body is handed over in both cases. Vitest also collects the body of a skipped group, so
  // titles inside it are looked up too, and a skip for one of them is not reported as stale just
  // because its group is skipped as well.
  const describe = (title: string, body: () => void) => {
    const reason = reasonFor(title);
    return reason ? vitestDescribe.skip(`${title} (not here: ${reason})`, body) : vitestDescribe(title, body);
  };
  // Object.assign puts "each" on the wrapper so that tables of cases can be written in the usual
  // way. It is vitest's own function, bound to its owner, and does not go through reasonFor. A
  // test made with it.each therefore cannot be skipped by title: naming it would leave the title
  // in "unused" and fail the closing test. Skipping its group works.
  const it = Object.assign(
    (title: string, body: () => Promise<void>, timeout?: number) => {
      const reason = reasonFor(title);
      return reason ? vitestIt.skip(`${title} (not here: ${reason})`, body) : vitestIt(title, body, timeout);
    },
    { each: vitestIt.each.bind(vitestIt) as typeof vitestIt.each },
  );
  // Vitest's own describe is used here, so the suite's outer title takes no part in the skip
  // lookup.
  vitestDescribe(`chat repository: ${name}`, () => {
    // Set in beforeAll, so it is still undefined while the describe bodies run. Read it inside
    // test bodies and helper functions, not directly in a describe. This is why the tests for
    // optional objects check world.has in their body and return early instead of choosing a skip
    // when they are registered.
    let world: SuiteWorld;
    let mira: SuitePerson, jonas: SuitePerson, priya: SuitePerson, dana: SuitePerson, eli: SuitePerson;
    let repo: (p: SuitePerson) => ChatRepo;

    beforeAll(async () => {
      world = await makeWorld();
      // The order of people is part of the contract, as roles in the tests go by position. With
      // fewer than five, the last variables stay undefined and the tests that use them fail on
      // reading contactId.
      [mira, jonas, priya, dana, eli] = world.people;
      repo = (p) => world.repoFor(p);
    });
    afterAll(async () => {
      // The optional chaining matters when makeWorld has thrown: world is then undefined, and this
      // hook would add a second error that hides the first. Settling comes before closing so that
      // writes still following an answered operation do not meet a closed store.
      await world?.settle();
      await world?.close();
    });

    /** Every write gets its own second, so the order by time is the order of the test. */
    const tick = () => {
      // The clock moves first and is read afterwards, so the returned text is the very time the
      // next write will carry. From 12:00:00.000, tick returns 12:00:01.000 and an addMember that
      // follows stores 12:00:01.000. Tests keep the result to compare it with stored times.
      world.clock.advance(SECOND);
      return new Date(world.clock.now()).toISOString();
    };

    // Sends as the author, through the author's own repository, and answers the message id. The
    // tick comes first, so a message is a second later than whatever happened before it and lands
    // after a cursor set at that earlier moment. The tick and the call to sendMessage both happen
    // before this function first waits, which the test of overlapping sends relies on.
    const say = async (who: SuitePerson, conversationId: string, text: string, extra: { parentId?: string; mentions?: string[]; clientMessageId?: string } = {}) => {
      tick();
      return repo(who).sendMessage({ conversationId, authorId: who.contactId, text, ...extra });
    };

    // The default name calls tick while the arguments are evaluated, so it is unique and also
    // moves the clock. Creating makes the owner a member; the others are added by the owner, a
    // second apart. Adding sets a member's read cursor to that moment, and a message exactly at
    // the cursor counts as read, so the closing tick puts whatever the test does next behind all
    // those cursors.
    const channelWith = async (owner: SuitePerson, others: SuitePerson[], name = `channel ${tick()}`) => {
      const id = await repo(owner).createConversation({ name, topic: 'about things', ownerId: owner.contactId, ownerName: owner.name });
      for (const other of others) {
        tick();
        await repo(owner).addMember({ conversationId: id, contactId: other.contactId, contactName: other.name });
      }
      tick();
      return id;
    };

    // Finds one conversation in a person's list and, on the way, compares the whole list with that
    // of a repository without memory. Each test that uses this or counts thus also checks that
    // remembered reads have not gone stale. Undefined means the conversation is not listed, which
    // is the expected answer after leaving or archiving.
    const entryOf = async (who: SuitePerson, conversationId: string): Promise<ConversationRecord | undefined> => {
      // Without this wait, a write that trails an answered operation could land between the two
      // reads below and make equal repositories look different.
      await world.settle();
      const list = await repo(who).listConversations(who.contactId);
      const fresh = await world.freshRepoFor(who).listConversations(who.contactId);
      // Arrays compare element by element, so the order of the list has to agree as well as its
      // contents.
      expect(list).toEqual(fresh);
      return list.find((c) => c.id === conversationId);
    };

    // The three counters are separate figures: a mention is counted under unread as well as under
    // mentions. The check for an entry comes first so that a conversation missing from the list
    // fails with a readable message and not on reading a property of undefined.
    const counts = async (who: SuitePerson, conversationId: string) => {
      const entry = await entryOf(who, conversationId);
      expect(entry, 'conversation listed').toBeDefined();
      return { unread: entry!.unread, replies: entry!.unreadReplies, mentions: entry!.unreadMentions };
    };

    describe('conversations', () => {
      it('a new channel is listed for its owner with the owner role and nothing unread', async () => {
        const id = await channelWith(mira, []);
        const entry = await entryOf(mira, id);
        expect(entry).toMatchObject({ type: 'Channel', topic: 'about things', myRole: 'Owner', isPrivate: false, unread: 0, unreadReplies: 0, unreadMentions: 0, otherContactId: null, linkedRecord: null, isMuted: false });
        expect(await repo(mira).getConversationMeta(id)).toMatchObject({ id, type: 'Channel', isArchived: false, isPrivate: false });
        const members = await repo(mira).listMembers(id);
        // Comparing the complete list shows that creating a channel gives its owner one membership
        // and nobody else any.
        expect(members.map((m) => [m.contactId, m.role, m.hasLeft])).toEqual([[mira.contactId, 'Owner', false]]);
        // A well-formed id of no conversation is answered with null and not with an error.
        // addToConversation differs: it rejects for an unknown id.
        expect(await repo(mira).getConversationMeta('6f0e4b59-0000-4000-8000-000000000001')).toBeNull();
      });

      it('counts what others write, never one\'s own, and mentions apart', async () => {
        const id = await channelWith(mira, [jonas, priya]);
        await say(jonas, id, 'one');
        await say(jonas, id, 'two');
        await say(priya, id, `hey ${mira.name}`, { mentions: [mira.contactId] });
        await say(mira, id, 'my own words');
        // For mira, two messages by jonas and one by priya make 3, and her own message does not
        // count. The mention is one of those 3 and is counted a second time on its own. For jonas,
        // the messages by priya and mira make 2, without his own two.
        expect(await counts(mira, id)).toEqual({ unread: 3, replies: 0, mentions: world.has.mention ? 1 : 0 });
        expect(await counts(jonas, id)).toEqual({ unread: 2, replies: 0, mentions: 0 });
      });

      it('a message sent exactly at the read cursor is read; one a millisecond later is not', async () => {
        const id = await channelWith(mira, [jonas]);
        await say(jonas, id, 'at the cursor');
        const [atCursor] = await repo(mira).getMessages(id);
        // The cursor is set to the message's own time, so this pins the comparison as strict:
        // unread means sent later than the cursor. With a message at 12:00:05.000, a cursor of
        // 12:00:05.000 gives 0 unread and the cursor of 12:00:04.999 set below gives 1. The second
        // step also shows that markRead moves a cursor backwards.
        await repo(mira).markRead({ conversationId: id, contactId: mira.contactId, at: atCursor.sentOn });
        expect((await counts(mira, id)).unread).toBe(0);
        const before = new Date(Date.parse(atCursor.sentOn!) - 1).toISOString();
        await repo(mira).markRead({ conversationId: id, contactId: mira.contactId, at: before });
        expect((await counts(mira, id)).unread).toBe(1);
      });

      it('a reply in a thread never opened is unread whatever the conversation cursor says, until the thread is read', async () => {
        const id = await channelWith(mira, [jonas]);
        const parent = await say(mira, id, 'parent');
        await say(jonas, id, 'reply', { parentId: parent });
        await say(mira, id, 'my reply', { parentId: parent });
        // The cursor set next is later than both replies, yet jonas's reply has to stay unread,
        // because replies are measured against the thread's own cursor and mira has none for this
        // thread. Her own reply is not counted.
        tick();
        await repo(mira).markRead({ conversationId: id, contactId: mira.contactId });
        expect(await counts(mira, id)).toEqual({ unread: 0, replies: 1, mentions: 0 });
        tick();
        const cursor = await repo(mira).markThreadRead({ parentId: parent, contactId: mira.contactId });
        // Where the store has no object for thread cursors, markThreadRead answers null, cannot
        // remember anything, and the reply stays unread.
        expect(await counts(mira, id)).toEqual({ unread: 0, replies: world.has.threadRead ? 0 : 1, mentions: 0 });
        if (world.has.threadRead) {
          expect(cursor).toEqual(expect.any(String));
          // The clock moves on, but no reply has arrived since the first mark. Marking again has
          // to answer the earlier cursor instead of a new time, so reopening a quiet thread does
          // not shift it.
          tick();
          expect(await repo(mira).markThreadRead({ parentId: parent, contactId: mira.contactId })).toBe(cursor);
        } else {
          expect(cursor).toBeNull();
        }
      });

      it('counts only the newest 200 rows, messages and replies together', async () => {
        const id = await channelWith(mira, [jonas]);
        const parent = await say(mira, id, 'parent');
        for (let i = 0; i < 150; i++) await say(jonas, id, `m${i}`);
        for (let i = 0; i < 60; i++) await say(jonas, id, `r${i}`, { parentId: parent });
        // The channel holds 211 rows: the parent, 150 messages and 60 replies. The newest 200 are
        // the 60 replies and the last 140 messages, m10 to m149. The parent and m0 to m9 fall
        // outside the window, so 140 and 60 are reported although 150 messages are unread.
        // Separate windows for messages and replies would give 150 and 60.
        const c = await counts(mira, id);
        expect(c.unread + c.replies).toBe(200);
        expect(c).toMatchObject({ unread: 140, replies: 60 });
      });

      it('a withdrawn message still counts as unread', async () => {
        const id = await channelWith(mira, [jonas]);
        const said = await say(jonas, id, 'oops');
        // Withdrawing takes away the words and leaves the row, so the count does not drop.
        await repo(jonas).deleteMessage({ messageId: said });
        expect((await counts(mira, id)).unread).toBe(1);
      });

      it('leaving hides the conversation; coming back reuses the one row and reads from the time of adding', async () => {
        const id = await channelWith(mira, [jonas]);
        await say(mira, id, 'before leaving');
        tick();
        expect(await repo(jonas).removeMember({ conversationId: id, contactId: jonas.contactId })).toBe(true);
        // After leaving, the conversation is missing from the person's own list, and listMembers
        // omits the person unless includeLeft is set.
        expect(await entryOf(jonas, id)).toBeUndefined();
        expect((await repo(mira).listMembers(id)).map((m) => m.contactId)).toEqual([mira.contactId]);
        await say(mira, id, 'while away');
        const addedAt = tick();
        await repo(mira).addMember({ conversationId: id, contactId: jonas.contactId, contactName: jonas.name });
        // includeLeft would bring a second membership row to light if coming back had made one.
        // The filtered list must hold exactly one row, no longer marked as left, whose cursor is
        // the time of adding.
        const all = await repo(mira).listMembers(id, { includeLeft: true });
        expect(all.filter((m) => m.contactId === jonas.contactId)).toEqual([
          expect.objectContaining({ hasLeft: false, lastReadOn: addedAt, role: 'Member' }),
        ]);
        // Both "before leaving" and "while away" are older than the new cursor, so neither counts.
        // The message after this one is later and makes the count 1.
        expect(await counts(jonas, id)).toEqual({ unread: 0, replies: 0, mentions: 0 });
        await say(mira, id, 'welcome back');
        expect((await counts(jonas, id)).unread).toBe(1);
      });

      it('adding someone who is still a member moves their cursor to now', async () => {
        const id = await channelWith(mira, [jonas]);
        await say(mira, id, 'unread for jonas');
        expect((await counts(jonas, id)).unread).toBe(1);
        // Adding somebody who is already in is not a no-op: it acts like marking the conversation
        // read at the time of the call. The one unread message drops to 0 and lastReadOn equals
        // this tick.
        const again = tick();
        await repo(mira).addMember({ conversationId: id, contactId: jonas.contactId, contactName: jonas.name });
        expect(await entryOf(jonas, id)).toMatchObject({ unread: 0, lastReadOn: again });
      });

      it('archiving takes a conversation out of every list and into its owner\'s archived channels', async () => {
        const id = await channelWith(mira, [jonas], `zz archived ${tick()}`);
        expect(await repo(mira).setArchived({ conversationId: id, archived: true })).toBe(true);
        expect(await entryOf(mira, id)).toBeUndefined();
        expect(await entryOf(jonas, id)).toBeUndefined();
        // The archived list goes by ownership and not by membership: mira owns the channel and
        // finds it there, while jonas, a plain member, does not. Taking it out of the archive puts
        // it back into the normal list.
        expect((await repo(mira).listArchivedChannels(mira.contactId)).map((c) => c.id)).toContain(id);
        expect((await repo(jonas).listArchivedChannels(jonas.contactId)).map((c) => c.id)).not.toContain(id);
        await repo(mira).setArchived({ conversationId: id, archived: false });
        expect(await entryOf(mira, id)).toBeDefined();
      });

      it('the public channel list shows open channels the viewer is not in, or has left, sorted by name', async () => {
        // The channels are created in the order b, a, c, d, so that the last check can tell
        // sorting by name from sorting by age: "a left" is younger than "b open" and still has to
        // come first. The tick in each name keeps it unique in the shared world.
        const open = await channelWith(mira, [], `b open ${tick()}`);
        const left = await channelWith(mira, [priya], `a left ${tick()}`);
        const joined = await channelWith(mira, [priya], `c joined ${tick()}`);
        const hidden = await channelWith(mira, [], `d private ${tick()}`);
        await repo(mira).updateConversation({ conversationId: hidden, isPrivate: true });
        await repo(priya).removeMember({ conversationId: left, contactId: priya.contactId });
        const ids = (await repo(priya).listPublicChannels(priya.contactId)).map((c) => c.id);
        // Other tests leave public channels behind, so this asks for the two expected ids among
        // whatever else is listed and does not compare the whole list.
        expect(ids).toEqual(expect.arrayContaining([open, left]));
        expect(ids).not.toContain(joined);
        expect(ids).not.toContain(hidden);
        expect(ids.indexOf(left)).toBeLessThan(ids.indexOf(open));
      });

      it('renaming never blanks the topic; nothing to change writes nothing', async () => {
        const id = await channelWith(mira, []);
        // An update that carries nothing but the id answers false. The next line's true shows that
        // the answer tells whether something was written.
        expect(await repo(mira).updateConversation({ conversationId: id })).toBe(false);
        // Trimming has to come before cutting. With two spaces and 300 letters, trimming first
        // leaves the 250 letters expected below; cutting first would keep two spaces and 248
        // letters. The topic is not mentioned in the call and must keep its old value. Topics are
        // cut at 500.
        expect(await repo(mira).updateConversation({ conversationId: id, name: `  ${'n'.repeat(300)}  ` })).toBe(true);
        expect(await repo(mira).getConversationMeta(id)).toMatchObject({ name: 'n'.repeat(250), topic: 'about things' });
        await repo(mira).updateConversation({ conversationId: id, topic: 't'.repeat(600) });
        expect((await repo(mira).getConversationMeta(id))?.topic).toBe('t'.repeat(500));
      });

      it('names, topics and linked titles shaped like ids are kept as the words they are', async () => {
        // Four texts in the form of a GUID, ending in 1 to 4. A layer that told ids from words by
        // their look would treat these as references to other rows and lose or refuse them. The
        // check covers creating, renaming, the owner's name and the title of a linked record.
        const [name, topic, title, renamed] = [1, 2, 3, 4].map((n) => `0c7d1e2f-3a4b-4c5d-8e6f-00000000000${n}`);
        const linkedRecord = { schemaUId: '25d7c1ab-1de0-4501-b402-02e0e5a72d6e', recordId: '0c7d1e2f-3a4b-4c5d-8e6f-0000000000aa', title };
        const id = await repo(mira).createConversation({ name, topic, ownerId: mira.contactId, ownerName: name, linkedRecord });
        expect(await repo(mira).getConversationMeta(id)).toMatchObject({ name, topic });
        expect((await entryOf(mira, id))?.linkedRecord).toEqual(linkedRecord);
        expect((await repo(mira).listMembers(id)).map((m) => m.contactId)).toEqual([mira.contactId]);
        expect(await repo(mira).updateConversation({ conversationId: id, name: renamed, topic: renamed })).toBe(true);
        expect(await repo(mira).getConversationMeta(id)).toMatchObject({ name: renamed, topic: renamed });
      });

      it('roles and mute flags change on a membership; without one they answer false', async () => {
        const id = await channelWith(mira, [jonas]);
        expect(await repo(mira).setMemberRole({ conversationId: id, contactId: jonas.contactId, role: 'Moderator' })).toBe(true);
        expect((await repo(mira).listMembers(id)).find((m) => m.contactId === jonas.contactId)?.role).toBe('Moderator');
        // A role name the instance does not know is refused with a sentence that quotes it, and
        // the Moderator role set before stays, as the list entry below shows.
        await expect(repo(mira).setMemberRole({ conversationId: id, contactId: jonas.contactId, role: 'Emperor' })).rejects.toThrow('This instance has no "Emperor" role.');
        expect(await repo(jonas).setMuted({ conversationId: id, contactId: jonas.contactId, muted: true })).toBe(true);
        expect(await entryOf(jonas, id)).toMatchObject({ isMuted: true, myRole: 'Moderator' });
        // The operations are wrapped in functions so that each starts when the loop reaches it and
        // not when the array is built. Priya has no membership in this channel: each call answers
        // false, and the list with includeLeft shows that none of them made a row for her.
        for (const op of [
          () => repo(mira).removeMember({ conversationId: id, contactId: priya.contactId }),
          () => repo(mira).setMemberRole({ conversationId: id, contactId: priya.contactId, role: 'Member' }),
          () => repo(mira).setMuted({ conversationId: id, contactId: priya.contactId, muted: true }),
        ]) {
          expect(await op()).toBe(false);
        }
        expect((await repo(mira).listMembers(id, { includeLeft: true })).map((m) => m.contactId)).not.toContain(priya.contactId);
      });
    });

    describe('direct conversations', () => {
      it('are found again rather than made twice, and each side sees the other person', async () => {
        const input = { myContactId: priya.contactId, myName: priya.name, otherContactId: dana.contactId, otherName: dana.name };
        const first = await repo(priya).findOrCreateDirect(input);
        const again = await repo(priya).findOrCreateDirect(input);
        // Asks with the two people swapped. The pair has to be matched without regard to order, or
        // the same two people would get two conversations.
        const fromOtherSide = await repo(priya).findOrCreateDirect({ myContactId: dana.contactId, myName: dana.name, otherContactId: priya.contactId, otherName: priya.name });
        expect(again).toBe(first);
        expect(fromOtherSide).toBe(first);
        // The name of a direct conversation depends on who looks: each side sees the other's name.
        // The role does not: the person who first opened it stays Owner and the other is Member.
        expect(await entryOf(priya, first)).toMatchObject({ type: 'Direct', name: dana.name, otherContactId: dana.contactId, isPrivate: true, myRole: 'Owner' });
        expect(await entryOf(dana, first)).toMatchObject({ name: priya.name, otherContactId: priya.contactId, myRole: 'Member' });
      });

      // With the same person on both sides, a second membership must not be made, and
      // otherContactId is null because there is no other person to point at.
      it('a note to self is named after oneself, has one membership and is found again', async () => {
        const input = { myContactId: eli.contactId, myName: eli.name, otherContactId: eli.contactId, otherName: eli.name };
        const id = await repo(eli).findOrCreateDirect(input);
        expect(await repo(eli).findOrCreateDirect(input)).toBe(id);
        expect(await repo(eli).listMembers(id, { includeLeft: true })).toHaveLength(1);
        expect(await entryOf(eli, id)).toMatchObject({ name: eli.name, otherContactId: null, type: 'Direct' });
      });

      it('one the other person left shows one\'s own name and is not reused, not even as a note to self', async () => {
        const input = { myContactId: jonas.contactId, myName: jonas.name, otherContactId: eli.contactId, otherName: eli.name };
        const id = await repo(jonas).findOrCreateDirect(input);
        // Once eli has left, jonas is the single current member, and by current members alone this
        // conversation looks like a note to self. The lookups below must not fall for that: the
        // same pair gets a new conversation, and a real note to self is a third one whose rows,
        // those of people who left included, hold jonas alone.
        await repo(eli).removeMember({ conversationId: id, contactId: eli.contactId });
        expect(await entryOf(jonas, id)).toMatchObject({ name: jonas.name, otherContactId: null });
        const next = await repo(jonas).findOrCreateDirect(input);
        expect(next).not.toBe(id);
        const toSelf = await repo(jonas).findOrCreateDirect({ ...input, otherContactId: jonas.contactId, otherName: jonas.name });
        expect(toSelf).not.toBe(id);
        expect((await repo(jonas).listMembers(toSelf, { includeLeft: true })).map((m) => m.contactId)).toEqual([jonas.contactId]);
      });

      it('two others\' conversation that one was once added to and removed from is never handed out', async () => {
        const theirs = await repo(mira).findOrCreateDirect({ myContactId: mira.contactId, myName: mira.name, otherContactId: dana.contactId, otherName: dana.name });
        // Leaves three membership rows on the conversation of mira and dana, with eli's marked as
        // left. A lookup that searched for two people's rows without regard to leaving would find
        // this one for eli and mira, and for eli and dana, and hand eli a conversation between two
        // others.
        await repo(mira).addMember({ conversationId: theirs, contactId: eli.contactId, contactName: eli.name });
        await repo(eli).removeMember({ conversationId: theirs, contactId: eli.contactId });
        const withMira = await repo(mira).findOrCreateDirect({ myContactId: eli.contactId, myName: eli.name, otherContactId: mira.contactId, otherName: mira.name });
        const withDana = await repo(mira).findOrCreateDirect({ myContactId: eli.contactId, myName: eli.name, otherContactId: dana.contactId, otherName: dana.name });
        expect(withMira).not.toBe(theirs);
        expect(withDana).not.toBe(theirs);
        // Eli's leftover row must not get in the way of the real pair either: mira and dana still
        // find their conversation.
        expect(await repo(mira).findOrCreateDirect({ myContactId: mira.contactId, myName: mira.name, otherContactId: dana.contactId, otherName: dana.name })).toBe(theirs);
      });

      it('adding a third person makes a private group named after its people, keeping the history', async () => {
        const id = await repo(mira).findOrCreateDirect({ myContactId: mira.contactId, myName: mira.name, otherContactId: jonas.contactId, otherName: jonas.name });
        await say(jonas, id, 'from before the group');
        tick();
        // Unlike addMember, addToConversation turns a direct conversation into a group and names
        // it after the members, beginning with the two who were there. "promoted" is true for the
        // call that makes this change; the later addition of eli renames the group again and
        // answers false.
        const third = await repo(mira).addToConversation({ conversationId: id, contactId: priya.contactId, contactName: priya.name });
        expect(third).toMatchObject({ promoted: true, name: `${mira.name}, ${jonas.name}, ${priya.name}` });
        expect(await repo(mira).getConversationMeta(id)).toMatchObject({ type: 'Group', isPrivate: true, name: third.name });
        expect((await repo(priya).getMessages(id)).map((m) => m.text)).toEqual(['from before the group']);
        // Priya can read the old message, but her cursor is the time of adding, so nothing is
        // unread for her. Mira's cursor is untouched by the change, and jonas's message stays
        // unread on her side.
        expect(await entryOf(priya, id)).toMatchObject({ type: 'Group', name: third.name, unread: 0 });
        expect(await entryOf(mira, id)).toMatchObject({ type: 'Group', otherContactId: null, unread: 1 });
        await repo(mira).addToConversation({ conversationId: id, contactId: dana.contactId, contactName: dana.name });
        const fifth = await repo(mira).addToConversation({ conversationId: id, contactId: eli.contactId, contactName: eli.name });
        // Up to three names are written out and the rest become a number: five people give three
        // names "and 2 others".
        expect(fifth).toMatchObject({ promoted: false, name: `${mira.name}, ${jonas.name}, ${priya.name} and 2 others` });
        // A group is no longer the direct conversation of the two who started it.
        const anew = await repo(mira).findOrCreateDirect({ myContactId: mira.contactId, myName: mira.name, otherContactId: jonas.contactId, otherName: jonas.name });
        expect(anew).not.toBe(id);
      });

      it('adding to a channel keeps its name; adding to nothing fails with a sentence', async () => {
        const id = await channelWith(mira, [], 'steady name');
        // A channel's name was chosen by a person, so adding somebody leaves it alone; names are
        // rebuilt for groups made out of direct conversations.
        expect(await repo(mira).addToConversation({ conversationId: id, contactId: jonas.contactId, contactName: jonas.name })).toMatchObject({ promoted: false, name: 'steady name' });
        await expect(repo(mira).addToConversation({ conversationId: '6f0e4b59-0000-4000-8000-000000000002', contactId: jonas.contactId, contactName: jonas.name })).rejects.toThrow('That conversation no longer exists.');
      });
    });

    describe('messages', () => {
      it('a page holds conversation-level messages, newest last, and leaves replies to their threads', async () => {
        const id = await channelWith(mira, [jonas]);
        const first = await say(mira, id, 'first');
        await say(jonas, id, 'a reply', { parentId: first });
        await say(jonas, id, 'second');
        const page = await repo(mira).getMessages(id);
        expect(page.map((m) => m.text)).toEqual(['first', 'second']);
        expect(page[1]).toMatchObject({ authorId: jonas.contactId, authorName: jonas.name, type: 'Text', deleted: false, parentId: null, file: null, pinned: false, pollId: null, editedOn: null, forwardedFrom: null });
        // A limit keeps the newest end of the conversation. Comparing with the full page's entry
        // shows that a message reads the same whatever the page size.
        expect(await repo(mira).getMessages(id, { limit: 1 })).toEqual([page[1]]);
        const thread = await repo(mira).getThread(first);
        expect(thread.map((m) => [m.text, m.parentId])).toEqual([['a reply', first]]);
      });

      it('replies crowding the newest rows leave a page short, unless the instance leaves replies out itself', async () => {
        const id = await channelWith(mira, [jonas]);
        const parent = await say(mira, id, 'old');
        // Stored order is old, m0 to m4, then r0 to r7, 14 rows in all. The replies come last on
        // purpose, as they have to take up the newest rows for the page to run short.
        for (let i = 0; i < 5; i++) await say(jonas, id, `m${i}`);
        for (let i = 0; i < 8; i++) await say(jonas, id, `r${i}`, { parentId: parent });
        // A page of 4 reads 12 rows: the 8 replies and the newest 4 messages.
        expect((await repo(mira).getMessages(id, { limit: 4 })).map((m) => m.text)).toEqual(['m1', 'm2', 'm3', 'm4']);
        // A page of 3 reads 9 rows: 8 replies leave room for one message although older ones exist. Where replies
        // are left out by the query, the page is whole.
        expect((await repo(mira).getMessages(id, { limit: 3 })).map((m) => m.text)).toEqual(world.exactQueries ? ['m2', 'm3', 'm4'] : ['m4']);
      });

      it('finds an older message by widening the page, and gives up on a reply', async () => {
        const id = await channelWith(mira, [jonas]);
        const oldest = await say(mira, id, 'oldest');
        for (let i = 0; i < 11; i++) await say(jonas, id, `m${i}`);
        const reply = await say(jonas, id, 'reply', { parentId: oldest });
        // The steps are page sizes tried in turn. There are 12 conversation-level messages: the
        // oldest and m0 to m10. Pages of 4 and 8 do not reach the oldest, a page of 16 holds all
        // 12, so it is found there and stands first. With the steps 4 and 8 alone it is not found.
        const around = await repo(mira).getMessagesAround(id, oldest, { steps: [4, 8, 16] });
        expect(around.found).toBe(true);
        expect(around.messages).toHaveLength(12);
        expect(around.messages[0].id).toBe(oldest);
        // Replies are left out of pages, so no width brings this one in. The answer still carries
        // a list of messages along with found: false, and does not reject.
        expect(await repo(mira).getMessagesAround(id, reply, { steps: [4, 8, 16, 32] })).toMatchObject({ found: false, messages: expect.any(Array) });
        expect((await repo(mira).getMessagesAround(id, oldest, { steps: [4, 8] })).found).toBe(false);
      });

      it('sending twice under one client id stores one message and no second mention', async () => {
        const id = await channelWith(mira, [jonas]);
        const clientMessageId = '4a3c1f7e-5b2d-4c8e-9f10-2a3b4c5d6e7f';
        const once = await say(jonas, id, 'only once', { clientMessageId, mentions: [mira.contactId] });
        // Repeats the send as a client would after losing the first answer. It has to answer the
        // first message's id, and the work that follows a send must not run twice either: one
        // unread message and one mention are counted, not two.
        const twice = await say(jonas, id, 'only once', { clientMessageId, mentions: [mira.contactId] });
        expect(twice).toBe(once);
        const page = await repo(mira).getMessages(id);
        expect(page.map((m) => [m.id, m.clientMessageId])).toEqual([[once, clientMessageId]]);
        expect(await counts(mira, id)).toEqual({ unread: 1, replies: 0, mentions: world.has.mention ? 1 : 0 });
      });

      it('overlapping sends under one client id store one message, and every one of them answers its id', async () => {
        const id = await channelWith(mira, [jonas]);
        const clientMessageId = '5b4d2a8f-6c3e-4d9f-8a21-3b4c5d6e7f80';
        // All six sends are started before the first one has answered. An implementation that
        // first looks for the client id and then inserts would find nothing six times and store
        // six messages. The expected outcome is one row, with the losers of the race answering the
        // winner's id and not an error.
        const answers = await Promise.all(Array.from({ length: 6 }, () => say(jonas, id, 'pressed twice', { clientMessageId })));
        expect(new Set(answers).size).toBe(1);
        const page = await repo(mira).getMessages(id);
        expect(page.map((m) => m.id)).toEqual([answers[0]]);
      });

      it('an edit rewrites the words and stamps the time; the last-message time stays', async () => {
        const id = await channelWith(mira, [jonas]);
        const said = await say(jonas, id, 'draft');
        const before = (await entryOf(mira, id))!.lastMessageOn;
        // This tick makes the time of editing differ from the time of sending. Without it, the
        // check that lastMessageOn has not moved would pass even if the edit had touched it.
        const editedAt = tick();
        await repo(jonas).editMessage({ messageId: said, text: 'final' });
        const [edited] = await repo(mira).getMessages(id);
        expect(edited).toMatchObject({ text: 'final', editedOn: editedAt });
        expect((await entryOf(mira, id))!.lastMessageOn).toBe(before);
      });

      it('a withdrawn message reads back without words, and its facts say so', async () => {
        const id = await channelWith(mira, [jonas]);
        const said = await say(jonas, id, 'take it back');
        // The whole object is compared, so the facts of a message are exactly these four and its
        // text is not among them.
        expect(await repo(mira).getMessageMeta(said)).toEqual({ id: said, conversationId: id, authorId: jonas.contactId, deleted: false });
        await repo(jonas).deleteMessage({ messageId: said });
        const [gone] = await repo(mira).getMessages(id);
        // Id and author survive a withdrawal, while words, file, pin and poll are gone from what
        // readers get. The record test further down shows that getRecord still answers the
        // withdrawn words.
        expect(gone).toMatchObject({ id: said, text: null, deleted: true, file: null, pinned: false, pollId: null, authorId: jonas.contactId });
        expect(await repo(mira).getMessageMeta(said)).toMatchObject({ deleted: true });
        expect(await repo(mira).getMessageMeta('6f0e4b59-0000-4000-8000-000000000003')).toBeNull();
      });

      it('a forward keeps the first author\'s name, even forwarded again', async () => {
        const source = await channelWith(mira, [jonas, priya]);
        const target = await channelWith(jonas, [priya]);
        const said = await say(mira, source, 'worth sharing');
        tick();
        const fwd = await repo(jonas).forwardMessage({ messageId: said, toConversationId: target, byContactId: jonas.contactId });
        tick();
        // Priya forwards jonas's copy, not the original. The new message is hers by authorId, but
        // forwardedFrom has to carry on mira's name from the copy instead of naming jonas, the
        // author of the row that was forwarded.
        const fwd2 = await repo(priya).forwardMessage({ messageId: fwd, toConversationId: source, byContactId: priya.contactId });
        const [copy] = await repo(priya).getMessages(target);
        expect(copy).toMatchObject({ id: fwd, text: 'worth sharing', authorId: jonas.contactId, forwardedFrom: mira.name, parentId: null });
        expect((await repo(mira).getMessages(source)).find((m) => m.id === fwd2)).toMatchObject({ forwardedFrom: mira.name, authorId: priya.contactId });
        // A forwarded copy counts as unread like any message: jonas's copy is the one message
        // waiting for priya in the target channel.
        expect((await counts(priya, target)).unread).toBe(1);
        // The copies were made before the original is withdrawn; from then on a further forward of
        // it is refused. An unknown id gets a sentence of its own.
        await repo(mira).deleteMessage({ messageId: said });
        await expect(repo(jonas).forwardMessage({ messageId: said, toConversationId: target, byContactId: jonas.contactId })).rejects.toThrow('A withdrawn message cannot be forwarded.');
        await expect(repo(jonas).forwardMessage({ messageId: '6f0e4b59-0000-4000-8000-000000000004', toConversationId: target, byContactId: jonas.contactId })).rejects.toThrow('That message no longer exists.');
      });
    });

    // Timed reads pass the change gate, which paces its probes by the reader's clock: as in the window, time moves
    // between somebody's change and the next look at it.
    describe('presence, status and typing', () => {
      it('a person\'s beats keep one row, read back as the last beat and its away flag', async () => {
        const first = await group(repo(priya), 'presence').touchPresence({ contactId: priya.contactId });
        const at = tick();
        const again = await group(repo(priya), 'presence').touchPresence({ contactId: priya.contactId, away: true });
        expect(again).toBe(first);
        // Repeated ids and an empty one are tolerated. Eli has no presence row yet and is left out
        // of the answer instead of appearing with empty values. That depends on order: the next
        // test makes eli's row, so it has to come after this one.
        const seen = await group(repo(mira), 'presence').getPresence([priya.contactId, eli.contactId, priya.contactId, '']);
        expect(seen).toEqual({ [priya.contactId]: { lastSeenOn: at, away: true, status: '' } });
        const back = tick();
        expect(await group(repo(priya), 'presence').touchPresence({ contactId: priya.contactId, away: false })).toBe(first);
        expect((await group(repo(jonas), 'presence').getPresence([priya.contactId]))[priya.contactId]).toMatchObject({ lastSeenOn: back, away: false });
        expect(await group(repo(jonas), 'presence').getPresence([])).toEqual({});
      });

      it('a status before any beat makes the row, seen now and not away; a long one keeps its first 120 characters', async () => {
        const at = tick();
        // The sentence is 49 characters long, so five of them make 245 and are cut to 120. The
        // first 120 include two long dashes, each one character but three bytes in UTF-8, so a cut
        // counted in bytes would give a shorter text than the expected slice.
        const long = 'Out at the customer in Ghent — back on Thursday. '.repeat(5);
        expect(long.length).toBeGreaterThan(200);
        const stored = await group(repo(eli), 'presence').setStatus({ contactId: eli.contactId, status: long });
        expect(stored).toBe(long.slice(0, 120));
        expect(await group(repo(mira), 'presence').getPresence([eli.contactId])).toEqual({ [eli.contactId]: { lastSeenOn: at, away: false, status: long.slice(0, 120) } });
        // The beat that follows keeps the status: the two live on one row.
        tick();
        await group(repo(eli), 'presence').touchPresence({ contactId: eli.contactId, away: true });
        tick();
        expect((await group(repo(mira), 'presence').getPresence([eli.contactId]))[eli.contactId]).toMatchObject({ away: true, status: long.slice(0, 120) });
        expect(await group(repo(eli), 'presence').setStatus({ contactId: eli.contactId, status: '' })).toBe('');
        tick();
        expect((await group(repo(mira), 'presence').getPresence([eli.contactId]))[eli.contactId].status).toBe('');
      });

      it('typing counts for 4000 ms exactly, never lists the viewer or a person who left, and a send ends it at once', async () => {
        const id = await channelWith(mira, [jonas, priya, dana]);
        // Both beats are written at the same clock time, with no tick in between, so the limits
        // below are exact for both. At 4000 ms after the beat a person still counts, and at 4001
        // ms no longer. Priya looks because she has not typed; mira and jonas would each be
        // missing from their own view.
        await group(repo(jonas), 'typing').setTyping({ conversationId: id, contactId: jonas.contactId });
        await group(repo(mira), 'typing').setTyping({ conversationId: id, contactId: mira.contactId });
        expect(await group(repo(mira), 'typing').getTyping({ conversationId: id, contactId: mira.contactId })).toEqual([jonas.name]);
        expect(await group(repo(jonas), 'typing').getTyping({ conversationId: id, contactId: jonas.contactId })).toEqual([mira.name]);
        world.clock.advance(4000);
        expect(await group(repo(priya), 'typing').getTyping({ conversationId: id, contactId: priya.contactId })).toHaveLength(2);
        world.clock.advance(1);
        expect(await group(repo(priya), 'typing').getTyping({ conversationId: id, contactId: priya.contactId })).toEqual([]);

        await group(repo(dana), 'typing').setTyping({ conversationId: id, contactId: dana.contactId });
        await group(repo(jonas), 'typing').setTyping({ conversationId: id, contactId: jonas.contactId });
        // Dana's beat is one second old when she is removed, well inside the 4000 ms, so it is her
        // leaving that takes her off the list and not the age of her beat.
        tick();
        await repo(mira).removeMember({ conversationId: id, contactId: dana.contactId });
        expect(await group(repo(priya), 'typing').getTyping({ conversationId: id, contactId: priya.contactId })).toEqual([jonas.name]);
        await repo(jonas).sendMessage({ conversationId: id, authorId: jonas.contactId, text: 'done typing' });
        // The send may answer before jonas's typing mark is cleared, so the suite waits for the
        // writes that follow. His beat is just 2000 ms old at the read below, which means that the
        // empty list comes from the send and not from the beat running out.
        await world.settle();
        tick();
        expect(await group(repo(priya), 'typing').getTyping({ conversationId: id, contactId: priya.contactId })).toEqual([]);
      });

      it('a typing beat from somebody who is not a member writes nothing and does not fail', async () => {
        const id = await channelWith(mira, [jonas]);
        // A beat can arrive from somebody with no membership row to carry it. Both calls have to
        // finish quietly, and the list with includeLeft shows that no row was made to hold the
        // mark.
        await group(repo(eli), 'typing').setTyping({ conversationId: id, contactId: eli.contactId });
        await group(repo(eli), 'typing').clearTyping({ conversationId: id, contactId: eli.contactId });
        expect(await group(repo(mira), 'typing').getTyping({ conversationId: id, contactId: mira.contactId })).toEqual([]);
        expect((await repo(mira).listMembers(id, { includeLeft: true })).map((m) => m.contactId)).not.toContain(eli.contactId);
      });
    });

    describe('signals', () => {
      it('are taken once each by their addressee, oldest first, 50 at a time', async () => {
        const id = await channelWith(mira, [jonas]);
        const sent: string[] = [];
        for (let i = 0; i < 60; i++) {
          // Each signal gets a time of its own, which makes "oldest first" a checkable order.
          tick();
          sent.push(await group(repo(mira), 'signals').sendSignal({ conversationId: id, fromContactId: mira.contactId, toContactId: jonas.contactId, callId: 'call-1', kind: `candidate ${i}`, payload: { n: i } }));
        }
        // The sender asks first and gets nothing, which shows that signals are handed out by
        // addressee and that asking does not use up somebody else's.
        expect(await group(repo(mira), 'signals').takeSignals({ contactId: mira.contactId })).toEqual([]);
        const first = await group(repo(jonas), 'signals').takeSignals({ contactId: jonas.contactId });
        // Of the 60 signals the first call takes candidates 0 to 49, the second 50 to 59, and the
        // third finds none. Taking therefore removes what it returns, and the 50 is a limit per
        // call, with the rest left waiting.
        expect(first.map((s) => s.id)).toEqual(sent.slice(0, 50));
        // A payload given as an object comes back as its JSON text, here {"n":0}, and is not
        // parsed again for the reader.
        expect(first[0]).toEqual({ id: sent[0], conversationId: id, fromContactId: mira.contactId, fromName: mira.name, callId: 'call-1', kind: 'candidate 0', payload: '{"n":0}' });
        const rest = await group(repo(jonas), 'signals').takeSignals({ contactId: jonas.contactId });
        expect(rest.map((s) => s.kind)).toEqual(Array.from({ length: 10 }, (_, i) => `candidate ${50 + i}`));
        expect(await group(repo(jonas), 'signals').takeSignals({ contactId: jonas.contactId })).toEqual([]);
      });

      it('a payload given as text is kept as that text', async () => {
        const id = await channelWith(priya, [eli]);
        // Text must pass through unchanged. Encoding it as JSON like an object would add a pair of
        // quotes around it. The empty callId is accepted too.
        await group(repo(priya), 'signals').sendSignal({ conversationId: id, fromContactId: priya.contactId, toContactId: eli.contactId, callId: '', kind: 'offer', payload: 'v=0 o=- 1 2 IN IP4 127.0.0.1' });
        expect((await group(repo(eli), 'signals').takeSignals({ contactId: eli.contactId })).map((s) => s.payload)).toEqual(['v=0 o=- 1 2 IN IP4 127.0.0.1']);
      });
    });

    describe('polls', () => {
      // The question is sent with blanks on both sides, so tests that read it back also check that
      // it was trimmed. Polls take one answer per person unless the fourth argument says
      // otherwise.
      const ask = async (who: SuitePerson, conversationId: string, options: string[], allowMultiple = false) => {
        tick();
        return group(repo(who), 'polls').createPoll({ conversationId, authorId: who.contactId, authorName: who.name, question: '  Where do we meet?  ', options, allowMultiple });
      };

      it('asks with the first ten answers that are not blank, announced by a message that points at the poll', async () => {
        const id = await channelWith(mira, [jonas]);
        // Thirteen entries: A, a blank, and Room 1 to Room 11 with spaces around them. Dropping
        // the blank first leaves twelve, and the first ten of those are A and Room 1 to Room 9.
        // Taking ten before dropping blanks would end at Room 8.
        const answers = ['A', ' ', ...Array.from({ length: 11 }, (_, i) => ` Room ${i + 1} `)];
        const { pollId, messageId } = await ask(mira, id, answers);
        const last = (await repo(jonas).getMessages(id)).at(-1);
        expect(last).toMatchObject({ id: messageId, text: '📊 Where do we meet?', pollId, authorId: mira.contactId });
        // The repeated id and the empty one are ignored; the answer is keyed by poll id.
        const state = (await group(repo(jonas), 'polls').getPolls([pollId, pollId, ''], jonas.contactId))[pollId];
        expect(state).toMatchObject({ id: pollId, question: 'Where do we meet?', authorId: mira.contactId, authorName: mira.name, closed: false, allowMultiple: false, voters: 0 });
        expect(state.options.map((o) => o.text)).toEqual(['A', ...Array.from({ length: 9 }, (_, i) => `Room ${i + 1}`)]);
        expect(state.options.every((o) => o.count === 0 && !o.mine && o.who.length === 0)).toBe(true);
        expect(await group(repo(jonas), 'polls').getPolls([], jonas.contactId)).toEqual({});
      });

      it.each([
        ['a question of blanks', '   ', ['Yes', 'No']],
        ['a single answer', 'Lunch?', ['Yes', '  ']],
      ])('refuses %s and writes nothing', async (_case, question, options) => {
        // Answers are counted after blanks are dropped, so "Yes" beside two spaces is a single
        // answer. Everything has to be checked before the first write, as the channel must end up
        // without an announcement.
        const id = await channelWith(priya, [eli]);
        await expect(
          group(repo(priya), 'polls').createPoll({ conversationId: id, authorId: priya.contactId, authorName: priya.name, question, options }),
        ).rejects.toThrow('A poll needs a question and at least two answers.');
        expect(await repo(priya).getMessages(id)).toEqual([]);
      });

      it('on a one-answer poll a vote moves, a second vote for the same answer takes it back, and the window cannot ask for two', async () => {
        const id = await channelWith(mira, [jonas, priya]);
        const { pollId } = await ask(mira, id, ['Here', 'There']);
        const [here, there] = (await group(repo(mira), 'polls').getPolls([pollId], mira.contactId))[pollId].options;
        expect(await group(repo(jonas), 'polls').vote({ pollId, optionId: here.id, contactId: jonas.contactId })).toBe('added');
        // Voting for a second answer moves the vote: "There" gains jonas and "Here" goes back to
        // 0. The allowMultiple in the call claims a right the poll does not give, and has no
        // effect, because the poll's own stored setting decides.
        expect(await group(repo(jonas), 'polls').vote({ pollId, optionId: there.id, contactId: jonas.contactId, allowMultiple: true })).toBe('added');
        expect(await group(repo(priya), 'polls').vote({ pollId, optionId: there.id, contactId: priya.contactId })).toBe('added');
        tick();
        let state = (await group(repo(jonas), 'polls').getPolls([pollId], jonas.contactId))[pollId];
        expect(state.options.map((o) => [o.count, o.mine, o.who])).toEqual([[0, false, []], [2, true, [jonas.name, priya.name]]]);
        expect(state.voters).toBe(2);
        // Voting for the answer one already holds takes it back and says "removed". Only priya's
        // vote is left, so the count and the number of voters both go from 2 to 1.
        expect(await group(repo(jonas), 'polls').vote({ pollId, optionId: there.id, contactId: jonas.contactId })).toBe('removed');
        tick();
        state = (await group(repo(mira), 'polls').getPolls([pollId], mira.contactId))[pollId];
        expect(state.options.map((o) => [o.count, o.mine])).toEqual([[0, false], [1, false]]);
        expect(state.voters).toBe(1);
      });

      it('on a multiple-answer poll a person holds several votes and is counted once among the voters', async () => {
        const id = await channelWith(jonas, [mira]);
        const { pollId } = await ask(jonas, id, ['Mon', 'Tue', 'Wed'], true);
        const [mon, tue] = (await group(repo(mira), 'polls').getPolls([pollId], mira.contactId))[pollId].options;
        // Here the call says false while the poll allows several answers, and again the poll
        // decides: mira's later vote for Tue does not replace this one. The three votes come from
        // two people, so the counts are 1, 2 and 0 and voters is 2.
        await group(repo(mira), 'polls').vote({ pollId, optionId: mon.id, contactId: mira.contactId, allowMultiple: false });
        await group(repo(mira), 'polls').vote({ pollId, optionId: tue.id, contactId: mira.contactId });
        await group(repo(jonas), 'polls').vote({ pollId, optionId: tue.id, contactId: jonas.contactId });
        tick();
        const state = (await group(repo(mira), 'polls').getPolls([pollId], mira.contactId))[pollId];
        expect(state.allowMultiple).toBe(true);
        expect(state.options.map((o) => [o.count, o.mine])).toEqual([[1, true], [2, true], [0, false]]);
        expect(state.voters).toBe(2);
      });

      it('only whoever asked closes a poll, and a closed poll takes no votes', async () => {
        const id = await channelWith(priya, [mira]);
        const { pollId } = await ask(priya, id, ['Yes', 'No']);
        const [yes] = (await group(repo(mira), 'polls').getPolls([pollId], mira.contactId))[pollId].options;
        // The refused attempt must leave the poll open, or the next line could not close it for
        // priya and answer true. After that the vote is rejected and nothing of it is stored, as
        // voters stays 0.
        await expect(group(repo(mira), 'polls').closePoll({ pollId, contactId: mira.contactId })).rejects.toThrow('Only whoever asked can close a poll.');
        expect(await group(repo(priya), 'polls').closePoll({ pollId, contactId: priya.contactId })).toBe(true);
        await expect(group(repo(mira), 'polls').vote({ pollId, optionId: yes.id, contactId: mira.contactId })).rejects.toThrow('That poll is closed.');
        tick();
        expect((await group(repo(mira), 'polls').getPolls([pollId], mira.contactId))[pollId]).toMatchObject({ closed: true, voters: 0 });
      });

      it('an answer of another poll is not a vote here', async () => {
        const id = await channelWith(mira, [jonas]);
        const one = await ask(mira, id, ['Red', 'Blue']);
        const other = await ask(mira, id, ['Tea', 'Coffee']);
        // A real option id, but from the other poll. The repository has to check that the option
        // belongs to the named poll and may not accept it because such an option exists. Neither
        // poll gains a voter.
        const [tea] = (await group(repo(mira), 'polls').getPolls([other.pollId], mira.contactId))[other.pollId].options;
        await expect(group(repo(jonas), 'polls').vote({ pollId: one.pollId, optionId: tea.id, contactId: jonas.contactId })).rejects.toThrow('That answer is not part of this poll.');
        const states = await group(repo(mira), 'polls').getPolls([one.pollId, other.pollId], mira.contactId);
        expect([states[one.pollId].voters, states[other.pollId].voters]).toEqual([0, 0]);
      });

      it('withdrawing the announcement removes the poll; voting or closing it then says it is gone', async () => {
        const id = await channelWith(jonas, [mira]);
        const { pollId, messageId } = await ask(jonas, id, ['Yes', 'No']);
        const [yes] = (await group(repo(mira), 'polls').getPolls([pollId], mira.contactId))[pollId].options;
        await group(repo(mira), 'polls').vote({ pollId, optionId: yes.id, contactId: mira.contactId });
        // The announcement is the poll's one handle in the conversation, so withdrawing it takes
        // the poll along, even one with a vote on it. getPolls then leaves the id out, while
        // voting and closing reject. Jonas, who asked, does the closing, so it is not the rule
        // about ownership that stops him.
        await repo(jonas).deleteMessage({ messageId });
        tick();
        expect(await group(repo(mira), 'polls').getPolls([pollId], mira.contactId)).toEqual({});
        await expect(group(repo(mira), 'polls').vote({ pollId, optionId: yes.id, contactId: mira.contactId })).rejects.toThrow('That poll no longer exists.');
        await expect(group(repo(jonas), 'polls').closePoll({ pollId, contactId: jonas.contactId })).rejects.toThrow('That poll no longer exists.');
      });
    });

    describe('attachments and pictures', () => {
      // Makes repeatable test data. As 31 is odd, stepping by it modulo 256 passes through all 256
      // byte values before repeating; seed 7 gives 7, 38, 69 and so on. Data with every byte value
      // does not survive being treated as text, and another seed gives different contents for
      // telling two files apart.
      const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

      it('a file rides on its message under the name the person gave it, and reads back byte for byte', async () => {
        const id = await channelWith(mira, [jonas]);
        const messageId = await say(mira, id, 'the quote');
        const data = bytes(200_000);
        const progress: [number, number][] = [];
        // The name has accents, spaces and brackets and must come back unchanged, and an empty
        // mimeType is accepted. onProgress receives running totals, not the size of each piece:
        // they may repeat but not fall, and the last pair has to be the full size twice.
        const fileId = await group(repo(mira), 'attachments').attachFile({ messageId, name: 'Résumé final (v2).pdf', mimeType: '', data, onProgress: (sent, total) => progress.push([sent, total]) });
        const [message] = await repo(jonas).getMessages(id);
        expect(message.file).toEqual({ id: fileId, name: 'Résumé final (v2).pdf', size: 200_000 });
        expect(Buffer.from(await group(repo(jonas), 'attachments').readFile(fileId)).equals(Buffer.from(data))).toBe(true);
        expect(progress.at(-1)).toEqual([200_000, 200_000]);
        expect(progress.every(([sent], i) => i === 0 || sent >= progress[i - 1][0])).toBe(true);
      });

      it('an attachment of exactly 25 MiB is accepted; one byte more fails before anything is sent', async () => {
        const id = await channelWith(priya, [jonas]);
        const over = await say(priya, id, 'too big');
        // 26,214,401 is 25 × 1024 × 1024 plus one, so the "25 MB" in the sentence means 25 ×
        // 1,048,576 bytes and the limit itself is allowed. The message was sent before the file
        // was refused and stays, with no file on it, which the list of sizes below expects as
        // null.
        await expect(group(repo(priya), 'attachments').attachFile({ messageId: over, name: 'big.bin', mimeType: '', data: new Uint8Array(26214401) })).rejects.toThrow('Attachments are limited to 25 MB.');
        const exact = await say(priya, id, 'just fits');
        const fileId = await group(repo(priya), 'attachments').attachFile({ messageId: exact, name: 'big.bin', mimeType: '', data: new Uint8Array(26214400) });
        const page = await repo(jonas).getMessages(id);
        expect(page.map((m) => m.file?.size ?? null)).toEqual([null, 26214400]);
        expect((await group(repo(jonas), 'attachments').readFile(fileId)).length).toBe(26214400);
      });

      it('a new picture replaces the old; clearing removes it and says whether there was one', async () => {
        const first = await group(repo(jonas), 'pictures').setAvatar({ contactId: jonas.contactId, name: 'me.png', mimeType: '', data: bytes(1000, 1) });
        const second = await group(repo(jonas), 'pictures').setAvatar({ contactId: jonas.contactId, name: 'me again.png', mimeType: 'image/png', data: bytes(2000, 2) });
        expect(second.size).toBe(2000);
        // Jonas is asked for twice and appears once, with the newer file. Priya has no picture at
        // this point and is left out.
        expect(await group(repo(mira), 'pictures').getAvatars([jonas.contactId, priya.contactId, jonas.contactId])).toEqual({ [jonas.contactId]: second.fileId });
        expect(Buffer.from(await group(repo(mira), 'pictures').readAvatar(second.fileId)).equals(Buffer.from(bytes(2000, 2)))).toBe(true);
        // The replaced picture is removed and not merely unlinked, so reading it by its old id
        // fails.
        await expect(group(repo(mira), 'pictures').readAvatar(first.fileId)).rejects.toThrow('Downloading the file failed.');
        expect(await group(repo(jonas), 'pictures').clearAvatar(jonas.contactId)).toBe(true);
        expect(await group(repo(jonas), 'pictures').clearAvatar(jonas.contactId)).toBe(false);
        expect(await group(repo(mira), 'pictures').getAvatars([jonas.contactId])).toEqual({});
        expect(await group(repo(mira), 'pictures').getAvatars(['', ''])).toEqual({});
      });

      it('a picture of exactly 800 KiB is taken; one byte more is refused with the limit', async () => {
        // 819,201 is 800 × 1024 plus one. The refused picture leaves priya without any, while
        // exactly 819,200 bytes are stored.
        await expect(group(repo(priya), 'pictures').setAvatar({ contactId: priya.contactId, name: 'huge.png', mimeType: '', data: new Uint8Array(819201) })).rejects.toThrow('A picture has to be under 800 KB. Crop it, or pick a smaller one.');
        expect(await group(repo(priya), 'pictures').getAvatars([priya.contactId])).toEqual({});
        const { size } = await group(repo(priya), 'pictures').setAvatar({ contactId: priya.contactId, name: 'fits.png', mimeType: '', data: new Uint8Array(819200) });
        expect(size).toBe(819200);
        expect(Object.keys(await group(repo(mira), 'pictures').getAvatars([priya.contactId]))).toEqual([priya.contactId]);
        // Puts the shared world back as it was, without a picture for priya.
        await group(repo(priya), 'pictures').clearAvatar(priya.contactId);
      });
    });

    describe('read state', () => {
      it('marking unread from a message makes it and everything later unread; the cursor can move back', async () => {
        const id = await channelWith(mira, [jonas]);
        await say(jonas, id, 'a');
        const b = await say(jonas, id, 'b');
        await say(jonas, id, 'c');
        tick();
        await repo(mira).markRead({ conversationId: id, contactId: mira.contactId });
        expect((await counts(mira, id)).unread).toBe(0);
        // The cursor goes to a point before b, so b and c are unread and a stays read: 2. The
        // answer is the time of b itself and not the cursor that was stored.
        const sentOn = await repo(mira).markUnreadFrom({ conversationId: id, contactId: mira.contactId, messageId: b });
        expect(sentOn).toBe((await repo(mira).getMessages(id)).find((m) => m.id === b)?.sentOn);
        expect((await counts(mira, id)).unread).toBe(2);
        // A time older than the messages moves the cursor back past all three. Marking read with
        // an earlier time is thus obeyed and not ignored as outdated.
        await repo(mira).markRead({ conversationId: id, contactId: mira.contactId, at: '2020-01-01T00:00:00.000Z' });
        expect((await counts(mira, id)).unread).toBe(3);
        await expect(repo(mira).markUnreadFrom({ conversationId: id, contactId: mira.contactId, messageId: '6f0e4b59-0000-4000-8000-000000000005' })).rejects.toThrow('That message no longer exists.');
      });

      it('marking read without a membership writes nothing and does not fail', async () => {
        const id = await channelWith(mira, []);
        // Priya is not a member. The call must neither fail nor make a membership row to keep her
        // cursor in; mira's stays the single row.
        await repo(mira).markRead({ conversationId: id, contactId: priya.contactId });
        expect(await repo(mira).listMembers(id, { includeLeft: true })).toHaveLength(1);
      });

      it('thread summaries count, name and time the replies, and measure unread against the asker\'s cursor', async () => {
        const id = await channelWith(mira, [jonas, priya]);
        const parent = await say(mira, id, 'parent');
        const quiet = await say(mira, id, 'no replies');
        const own = await say(jonas, id, 'jonas only');
        await say(jonas, id, 'r1', { parentId: parent });
        await say(priya, id, 'r2', { parentId: parent });
        const last = await say(jonas, id, 'r3', { parentId: parent });
        await say(jonas, id, 'self', { parentId: own });
        const lastOn = (await repo(mira).getThread(parent)).find((m) => m.id === last)?.sentOn;
        // The parent is asked for twice and appears once, and the message without replies has no
        // entry at all, not one with a count of 0.
        const summaries = await repo(mira).getThreadSummaries([parent, quiet, own, parent], mira.contactId);
        expect(Object.keys(summaries).sort()).toEqual([own, parent].sort());
        // Names are distinct and in order of first reply: jonas wrote r1 and r3, priya r2, which
        // gives two names for a count of 3. Mira has not read the thread, so all three replies are
        // unread for her.
        expect(summaries[parent]).toEqual({ count: 3, lastReplyOn: lastOn, names: [jonas.name, priya.name], unread: 3 });
        // Jonas's own reply is not unread for him. Without an asker, as in the next line, there is
        // no cursor to measure against, and unread is 0.
        expect((await repo(jonas).getThreadSummaries([own], jonas.contactId))[own].unread).toBe(0);
        expect((await repo(mira).getThreadSummaries([parent]))[parent].unread).toBe(0);
        expect(await repo(mira).getThreadSummaries([])).toEqual({});
        tick();
        await repo(mira).markThreadRead({ parentId: parent, contactId: mira.contactId });
        expect((await repo(mira).getThreadSummaries([parent], mira.contactId))[parent].unread).toBe(world.has.threadRead ? 0 : 3);
      });

      it('the unread digest gathers waiting messages and threads, and leaves out what is read', async () => {
        const id = await channelWith(priya, [dana]);
        const quietId = await channelWith(priya, [dana]);
        const parent = await say(dana, id, 'parent by dana');
        await say(priya, id, 'reply by priya', { parentId: parent });
        await say(priya, id, 'new for dana');
        await say(dana, id, 'dana herself');
        await say(priya, quietId, 'read already');
        tick();
        await repo(dana).markRead({ conversationId: quietId, contactId: dana.contactId });
        // Dana has four rows in the first channel. Her own two messages are left out of the
        // waiting messages, "new for dana" is the one that remains, and priya's reply is listed
        // under its parent in threads. Her own message can therefore appear as the parent of an
        // unread thread. The second channel has nothing unread and gets no entry.
        const digest = await repo(dana).getUnreadDigest(dana.contactId);
        const entry = digest.find((e) => e.conversationId === id);
        expect(entry).toBeDefined();
        expect(entry!.messages.map((m) => m.text)).toEqual(['new for dana']);
        expect(entry!.threads.map((t) => [t.parent.id, t.summary.unread])).toEqual([[parent, 1]]);
        expect(digest.find((e) => e.conversationId === quietId)).toBeUndefined();
      });

      it('the digest looks at the newest page only', async () => {
        const id = await channelWith(priya, [eli]);
        const old = await say(eli, id, 'old parent');
        // With these 50 the old parent is the 51st newest message, just outside the page the
        // digest reads. Eli wrote them all, so none is waiting as unread.
        for (let i = 0; i < 50; i++) await say(eli, id, `later ${i}`);
        await say(priya, id, 'late reply', { parentId: old });
        tick();
        await repo(eli).markRead({ conversationId: id, contactId: eli.contactId });
        // The two answers differ by design of the checks: the counter sees the late reply, because
        // it counts rows, while the digest starts from the messages on the newest page and does
        // not meet the reply's parent there.
        expect((await counts(eli, id)).replies).toBe(1);
        expect((await repo(eli).getUnreadDigest(eli.contactId)).find((e) => e.conversationId === id)).toBeUndefined();
      });
    });

    describe('search', () => {
      // The limit is put into the input only when one is given, so the other searches run with the
      // repository's own default.
      const search = (who: SuitePerson, query: string, limit?: number) =>
        group(repo(who), 'search').searchMessages({ query, contactId: who.contactId, ...(limit === undefined ? {} : { limit }) });
      /** A word no other test writes, so each test sees only its own hits. */
      const token = () => `zq${world.clock.now()}x`;
      const first = (p: SuitePerson) => p.name.split(' ')[0];

      it('finds words only where the searcher is a member now, newest first, replies with their parent', async () => {
        const word = token();
        const name = `search home ${word}`;
        const mine = await channelWith(mira, [jonas], name);
        const elsewhere = await channelWith(jonas, [priya], `search away ${word}`);
        const left = await channelWith(jonas, [mira], `search left ${word}`);
        const opening = await say(jonas, mine, `first ${word}`);
        await say(priya, elsewhere, `${word} where mira never was`);
        await say(jonas, left, `${word} before mira left`);
        tick();
        await repo(mira).removeMember({ conversationId: left, contactId: mira.contactId });
        await say(jonas, left, `${word} after mira left`);
        await say(mira, mine, `second ${word}`);
        const reply = await say(jonas, mine, `reply ${word}`, { parentId: opening });

        const hits = await search(mira, word);
        // Of the six messages with the word, three qualify. One was written in a channel mira was
        // never in. Two are in a channel she has left, and even the one from her time there is
        // out, because membership now is what counts.
        expect(hits.map((h) => [h.text, h.conversationId, h.parentId])).toEqual([
          [`reply ${word}`, mine, opening],
          [`second ${word}`, mine, null],
          [`first ${word}`, mine, null],
        ]);
        expect(hits[0]).toMatchObject({ id: reply, conversationName: name, authorId: jonas.contactId, authorName: jonas.name, deleted: false, type: 'Text', pinned: false, file: null });
        // Comparing these as text works because ISO times of one format in UTC sort like the times
        // they name.
        expect(hits[0].sentOn! > hits[1].sentOn!).toBe(true);
        // Naming a conversation one is not in never widens the search.
        expect(await search(mira, `in:"search away ${word}" ${word}`)).toEqual([]);
        expect((await search(priya, word)).map((h) => h.conversationId)).toEqual([elsewhere]);
        expect(await search(eli, word)).toEqual([]);
      });

      it('a term under two characters searches nothing unless a filter narrows it', async () => {
        const word = token();
        const name = `tiny ${word}`;
        const id = await channelWith(mira, [jonas], name);
        await say(jonas, id, 'x marks it');
        await say(jonas, id, 'nothing here');
        // One letter or nothing but blanks, with no filter, answers an empty list and does not
        // reject. With a filter the same letter is searched for, and a filter with no words at all
        // returns everything it lets through, here both messages.
        expect(await search(mira, 'x')).toEqual([]);
        expect(await search(mira, '  ')).toEqual([]);
        expect((await search(mira, `in:"${name}"`)).map((h) => h.text)).toEqual(['nothing here', 'x marks it']);
        expect((await search(mira, `in:"${name}" x`)).map((h) => h.text)).toEqual(['x marks it']);
        // A channel is written as the window shows it, with its "#".
        expect((await search(mira, `IN:"#${name}" marks`)).map((h) => h.text)).toEqual(['x marks it']);
      });

      it('from: narrows to people by part of their name in any letter case, and a name of nobody finds nothing', async () => {
        const word = token();
        const id = await channelWith(mira, [jonas, priya]);
        await say(jonas, id, `${word} by jonas`);
        await say(priya, id, `${word} by priya`);
        await say(mira, id, `${word} by mira`);
        expect((await search(mira, `FROM:${first(jonas).toUpperCase()} ${word}`)).map((h) => h.text)).toEqual([`${word} by jonas`]);
        // Several from: filters widen each other: a message by either person passes, but it still
        // has to contain the word. A leading @ is dropped, and quotes hold a name with a space
        // together.
        expect((await search(mira, `from:@${first(jonas)} from:"${priya.name}" ${word}`)).map((h) => h.text)).toEqual([
          `${word} by priya`,
          `${word} by jonas`,
        ]);
        // A filter that matches nobody, or no conversation, has to give an empty result. Dropping
        // it as unusable would return all three messages instead.
        expect(await search(mira, `from:nobody-by-this-name ${word}`)).toEqual([]);
        expect(await search(mira, `in:no-such-conversation ${word}`)).toEqual([]);
      });

      it('of the newest 50 matching rows, withdrawn ones are dropped rather than filled from older ones', async () => {
        const word = token();
        const id = await channelWith(mira, [jonas]);
        for (let i = 0; i < 3; i++) await say(jonas, id, `older ${word} ${i}`);
        const newest: string[] = [];
        for (let i = 0; i < 50; i++) newest.push(await say(jonas, id, `newer ${word} ${i}`));
        // Of 53 matching rows the newest 50 are read, which are "newer" 0 to 49. Three of these
        // are withdrawn, at both ends and in the middle, so 47 come back. The three "older" ones
        // match too but lie beyond the 50 and are not fetched to fill the gap.
        for (const gone of [newest[0], newest[20], newest[49]]) await repo(jonas).deleteMessage({ messageId: gone });
        const hits = await search(mira, word);
        expect(hits).toHaveLength(47);
        expect(hits.some((h) => h.text!.startsWith('older'))).toBe(false);
        expect(hits.every((h) => !h.deleted && h.text !== null)).toBe(true);
        // The limit counts rows read: the newest of five is withdrawn, so four come back.
        expect((await search(mira, word, 5)).map((h) => h.text)).toEqual([48, 47, 46, 45].map((i) => `newer ${word} ${i}`));
      });
    });

    describe('reactions and mentions', () => {
      const toggle = (who: SuitePerson, messageId: string, emoji: string) =>
        group(repo(who), 'reactions').toggleReaction({ messageId, emoji, contactId: who.contactId, contactName: who.name });
      const reactions = (who: SuitePerson, ids: string[]) => group(repo(who), 'reactions').getReactions(ids, who.contactId);

      it('a reaction toggles per person and emoji; a page\'s reactions gather by emoji with names and the viewer\'s own', async () => {
        const id = await channelWith(mira, [jonas, priya]);
        const m = await say(mira, id, 'react to me');
        const quiet = await say(mira, id, 'nobody reacts');
        // Without the optional object the group has to be null on the repository, and the test
        // ends there. The same pattern guards mentions and blocks.
        if (!world.has.reaction) {
          expect(repo(jonas).reactions).toBeNull();
          return;
        }
        expect(await toggle(jonas, m, '👍')).toEqual({ added: true });
        expect(await toggle(jonas, m, '👍')).toEqual({ added: false });
        // A message whose last reaction was taken back has no entry, the same as one that never
        // had any.
        expect(await reactions(jonas, [m])).toEqual({});
        for (const who of [jonas, priya, mira]) await toggle(who, m, '👍');
        await toggle(jonas, m, '🎉');
        // No tick separates these toggles, so they share one clock time. Names, and the emoji
        // themselves, are still expected in the order in which they were added.
        expect(await reactions(jonas, [m, quiet])).toEqual({
          [m]: [
            { emoji: '👍', count: 3, names: [jonas.name, priya.name, mira.name], mine: true },
            { emoji: '🎉', count: 1, names: [jonas.name], mine: true },
          ],
        });
        expect((await reactions(priya, [m]))[m].map((e) => [e.emoji, e.mine])).toEqual([['👍', true], ['🎉', false]]);
        expect(await reactions(mira, [])).toEqual({});
      });

      it('the people a message names are read for a whole page at once', async () => {
        const id = await channelWith(mira, [jonas, priya]);
        const named = await say(mira, id, 'hello you two', { mentions: [jonas.contactId, priya.contactId] });
        const plain = await say(mira, id, 'hello nobody');
        if (!world.has.mention) {
          expect(repo(jonas).mentions).toBeNull();
          return;
        }
        const mentions = (ids: string[]) => group(repo(jonas), 'mentions').getMentions(ids);
        expect(await mentions([])).toEqual({});
        // People come in the order in which the message named them, and a message that names
        // nobody is left out of the answer.
        expect(await mentions([named, plain])).toEqual({
          [named]: [{ contactId: jonas.contactId, name: jonas.name }, { contactId: priya.contactId, name: priya.name }],
        });
      });
    });

    describe('pins', () => {
      // The tick comes first so that each pin has its own time; the list of pins is ordered and
      // cut by that time. The answer is the state after the call: true when pinned, false when
      // unpinned.
      const pin = (who: SuitePerson, messageId: string, pinned = true) => {
        tick();
        return group(repo(who), 'pins').setPinned({ messageId, pinned, contactId: who.contactId });
      };
      const pinned = (who: SuitePerson, id: string) => group(repo(who), 'pins').listPinned(id);

      it('a pin names who pinned it and when, moves to the latest pinner, survives an edit and is cleared by unpinning', async () => {
        const id = await channelWith(mira, [jonas]);
        const m = await say(jonas, id, 'pin me');
        expect(await pin(mira, m)).toBe(true);
        // The clock has not moved since the tick inside pin, so this is the time the pin must
        // carry.
        const at = new Date(world.clock.now()).toISOString();
        expect((await pinned(jonas, id)).map((p) => [p.id, p.pinned, p.pinnedBy, p.pinnedOn])).toEqual([[m, true, mira.name, at]]);
        // Pinning a pinned message makes no second pin: the list still has one entry, now under
        // jonas's name. The edit that follows must change the text without clearing who pinned it.
        await pin(jonas, m);
        tick();
        await repo(jonas).editMessage({ messageId: m, text: 'pin me, edited' });
        expect((await pinned(mira, id)).map((p) => [p.text, p.pinnedBy])).toEqual([['pin me, edited', jonas.name]]);
        expect(await pin(mira, m, false)).toBe(false);
        expect(await pinned(mira, id)).toEqual([]);
        const [unpinned] = await repo(mira).getMessages(id);
        expect(unpinned).toMatchObject({ pinned: false, pinnedBy: null, pinnedOn: null });
      });

      it('a withdrawn message cannot be pinned and a pinned one drops out when withdrawn; the list holds the newest 20 pins', async () => {
        const id = await channelWith(mira, [jonas]);
        const gone = await say(jonas, id, 'soon gone');
        await repo(jonas).deleteMessage({ messageId: gone });
        await expect(pin(mira, gone)).rejects.toThrow('A withdrawn message cannot be pinned.');
        await expect(pin(mira, '6f0e4b59-0000-4000-8000-0000000000aa')).rejects.toThrow('That message no longer exists.');
        const ids: string[] = [];
        for (let i = 0; i < 25; i++) ids.push(await say(jonas, id, `note ${i}`));
        // Pinned in reverse, so the newest pins are the oldest messages.
        for (const m of [...ids].reverse()) await pin(mira, m);
        // Note 24 was pinned first and note 0 last, so the newest 20 pins are notes 0 to 19, in
        // that order. Sorting by the time of sending would begin with note 24 instead. The array
        // is copied before reversing because reverse works in place and ids is used again here.
        expect((await pinned(mira, id)).map((p) => p.text)).toEqual(ids.slice(0, 20).map((_m, i) => `note ${i}`));
        // Withdrawing clears the pin in the same write, so the next most recent pin moves up into the list.
        await repo(jonas).deleteMessage({ messageId: ids[0] });
        tick();
        // With note 0 gone, 24 pins remain and the list moves on by one, to notes 1 to 20. A list
        // cut to 20 before dropping withdrawn messages would end at note 19.
        expect((await pinned(mira, id)).map((p) => p.text)).toEqual(ids.slice(1, 21).map((_m, i) => `note ${i + 1}`));
      });
    });

    describe('blocks and reports', () => {
      // The answer is whether the person is blocked after the call, which is why a report about
      // somebody not blocked answers false without having failed.
      const block = (who: SuitePerson, other: SuitePerson, blocked: boolean, extra: { report?: boolean; reason?: string } = {}) =>
        group(repo(who), 'blocks').setBlocked({ blockerId: who.contactId, blockedId: other.contactId, blocked, ...extra });
      const blockedBy = (who: SuitePerson) => group(repo(who), 'blocks').getBlocked(who.contactId);

      it('blocking lists the person; a report leaves the blocked state as it was; unblocking takes them off', async () => {
        if (!world.has.block) {
          expect(repo(eli).blocks).toBeNull();
          return;
        }
        expect(await block(eli, dana, true)).toBe(true);
        expect(await blockedBy(eli)).toEqual([dana.contactId]);
        expect(await block(eli, dana, true, { report: true, reason: 'spam' })).toBe(true);
        // A report is stored beside the block and does not cause one: priya is reported with
        // blocked false and stays off the list. Dana, reported while blocked, stays on it once and
        // not twice.
        expect(await block(eli, priya, false, { report: true, reason: 'rude' })).toBe(false);
        expect(await blockedBy(eli)).toEqual([dana.contactId]);
        expect(await block(eli, dana, false)).toBe(false);
        expect(await blockedBy(eli)).toEqual([]);
        // A block has a direction: what eli does about dana does not show up in dana's own list.
        expect(await blockedBy(dana)).toEqual([]);
        await expect(block(eli, eli, true)).rejects.toThrow('You cannot block yourself.');
      });
    });

    describe('CRM records and tasks', () => {
      // A null record means unlinking and is passed on as null for both ids.
      const link = (who: SuitePerson, conversationId: string, record: { schemaUId: string; recordId: string } | null, recordTitle = '') =>
        group(repo(who), 'records').linkConversationToRecord({ conversationId, schemaUId: record?.schemaUId ?? null, recordId: record?.recordId ?? null, recordTitle });
      const ofRecord = (who: SuitePerson, record: { schemaUId: string; recordId: string }) =>
        group(repo(who), 'records').conversationsForRecord(record);

      it('links a conversation to an account (its lookup too), to another kind of record, and unlinks it', async () => {
        const crm = world.crm;
        // In a world without a CRM this returns early and passes without checking anything; it is
        // not shown as skipped.
        if (crm === null) return;
        const name = `deal room ${tick()}`;
        const id = await channelWith(mira, [jonas], name);
        expect(await link(mira, id, crm.account, 'Northwind')).toEqual({ ...crm.account, title: 'Northwind' });
        expect((await entryOf(jonas, id))?.linkedRecord).toEqual({ ...crm.account, title: 'Northwind' });
        expect(await crm.accountOf(id)).toBe(crm.account.recordId);

        const long = 'T'.repeat(300);
        // One link replaces the other. The account lookup must be emptied when the new record is
        // not an account, or the conversation would still be found from the account it no longer
        // belongs to. The title of 300 letters is kept to 250.
        await link(mira, id, crm.other, long);
        expect(await crm.accountOf(id)).toBeNull();
        expect(await ofRecord(mira, crm.other)).toContainEqual({
          id,
          name,
          type: 'Channel',
          lastMessageOn: expect.any(String),
          linkedRecord: { ...crm.other, title: 'T'.repeat(250) },
        });
        expect((await ofRecord(mira, crm.account)).some((c) => c.id === id)).toBe(false);

        // The title is ignored when unlinking, and the answer is null. The link, the account
        // lookup and the record's list of conversations all have to be empty afterwards.
        expect(await link(mira, id, null, 'ignored')).toBeNull();
        expect((await entryOf(mira, id))?.linkedRecord).toBeNull();
        expect(await crm.accountOf(id)).toBeNull();
        expect((await ofRecord(mira, crm.other)).some((c) => c.id === id)).toBe(false);
        // Half a record reference finds nothing and does not fail.
        expect(await ofRecord(mira, { schemaUId: '', recordId: crm.other.recordId })).toEqual([]);
      });

      it('the record of a conversation holds every message oldest first, withdrawn words included, and says when it was cut', async () => {
        const id = await channelWith(mira, [jonas]);
        const opening = await say(jonas, id, 'opening words');
        await say(mira, id, 'a reply', { parentId: opening });
        const regret = await say(jonas, id, 'words taken back');
        await repo(jonas).deleteMessage({ messageId: regret });
        const edited = await say(mira, id, 'first draft');
        tick();
        await repo(mira).editMessage({ messageId: edited, text: 'second draft' });
        const record = (id: string, options?: { limit?: number }) => group(repo(mira), 'records').getRecord(id, options);
        const whole = await record(id);
        expect(whole.truncated).toBe(false);
        // Unlike getMessages, this includes replies in their place by time and keeps the words of
        // a withdrawn message, marked as deleted. An edited message shows its latest words; the
        // first draft does not appear.
        expect(whole.messages.map((m) => [m.text, m.deleted, m.parentId, m.editedOn !== null])).toEqual([
          ['opening words', false, null, false],
          ['a reply', false, opening, false],
          ['words taken back', true, null, false],
          ['second draft', false, null, true],
        ]);
        // The cut drops the oldest: of four messages, a limit of 3 leaves the last three, still
        // oldest first. A limit of 4 fits exactly and is not reported as truncated, so the flag
        // means that something was left out and not that the limit was reached.
        const cut = await record(id, { limit: 3 });
        expect(cut.truncated).toBe(true);
        expect(cut.messages.map((m) => m.text)).toEqual(['a reply', 'words taken back', 'second draft']);
        expect((await record(id, { limit: 4 })).truncated).toBe(false);
      });

      it('a message becomes a task owned by the asker, titled by its first line, with its words and origin in the notes', async () => {
        const crm = world.crm;
        if (crm === null) return;
        const name = `support ${tick()}`;
        const id = await channelWith(mira, [jonas], name);
        await link(mira, id, crm.account, 'Northwind');
        const m = await say(jonas, id, 'Call Northwind back\nThey asked about the renewal.');
        const task = (input: Parameters<CapabilityShapes['tasks']['createTaskFromMessage']>[0]) => group(repo(mira), 'tasks').createTaskFromMessage(input);
        // Taken before the call, and the clock does not move until the task is read back, so the
        // default start is exactly this time and the default due date exactly 24 hours later.
        const now = world.clock.now();
        const made = await task({ messageId: m, conversationId: id, ownerContactId: mira.contactId });
        expect(made.title).toBe('Call Northwind back');
        // The title is the first line alone, while the notes repeat the whole message and add who
        // said it, where, and the linked record. The "About" line comes from the link made above.
        expect(await crm.task(made.activityId)).toEqual({
          title: 'Call Northwind back',
          ownerId: mira.contactId,
          type: 'Task',
          status: 'Not started',
          notes: `Call Northwind back\nThey asked about the renewal.\n\nSaid by ${jonas.name} in ${name}.\nAbout: Northwind`,
          startDate: new Date(now).toISOString(),
          dueDate: new Date(now + 24 * HOUR).toISOString(),
        });

        const empty = await say(jonas, id, '');
        const due = '2026-12-01T15:00:00.000Z';
        // With no words there is no first line, so a fixed title steps in and the notes begin with
        // the blank line that would follow the text. A given due time is used for the start as
        // well, which keeps a task from starting after it is due.
        const plain = await task({ messageId: empty, conversationId: id, ownerContactId: mira.contactId, dueOn: due });
        expect(plain.title).toBe('Task from chat');
        expect(await crm.task(plain.activityId)).toMatchObject({ startDate: due, dueDate: due, notes: `\n\nSaid by ${jonas.name} in ${name}.\nAbout: Northwind` });
        // A title given by the caller gets the same treatment as one taken from the message: first
        // line, trimmed, at most 250 characters. The 300 letters are cut and the second line is
        // gone.
        const titled = await task({ messageId: m, conversationId: id, ownerContactId: mira.contactId, title: `  ${'Q'.repeat(300)}\nsecond line` });
        expect(titled.title).toBe('Q'.repeat(250));
        await expect(task({ messageId: '6f0e4b59-0000-4000-8000-0000000000bb', conversationId: id, ownerContactId: mira.contactId })).rejects.toThrow(
          'That message no longer exists.',
        );
      });
    });
    // A skip naming a test that is no longer there would hide nothing and mislead whoever reads it.
    vitestIt('names only tests that exist among its skips', () => {
      // Renaming a test without changing the skip that names it makes this fail and prints the
      // stale title. Spreading the set into an array gives a readable difference.
      expect([...unused]).toEqual([]);
    });
  });
}

/*
 * Runs the shared repository suite against CreatioChatRepo on a simulated Creatio instance in
 * several configurations, then checks what is particular to this implementation. creatioWorld
 * builds the ground for both: it starts the simulator, discovers the chat schemas, signs people in
 * and hands out repositories that share one hand-moved clock. The later tests work through those
 * repositories, and also write rows straight into the simulator to mimic changes made elsewhere.
 * Many of them count requests, so the order is to let background work settle, reset the
 * statistics, act, and then read the counters. Conversations pile up in a world shared by a
 * describe block, so tests create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_GUID, SEED_USERS, startSim, uidOf, type SimHandle, type SimOptions } from '../../../../sim/server.ts';
import { CreatioClient, equalsFilter, parseCreatioDate, readLookup } from '../../creatio/client.ts';
import { discoverChatSchemas, type ChatSchemaMap } from '../discovery.ts';
import { DIALECTS } from '../../../../sim/testing.ts';
import { EVERY_OTHER_SWITCH, EVERY_SWITCH } from '../../../../sim/platform-switches.ts';
import { repoSuite, type SuitePerson, type SuiteWorld } from '../repo-suite.ts';
import { capabilitiesOf } from '../capabilities.ts';
import { storageSafeName } from './attachments.ts';
import { CreatioChatRepo } from './creatio-chat-repo.ts';

/**
 * A fixed start makes message times and the names built from the clock the same on each run; the
 * world's clock leaves this value through advance alone.
 */
const START_MS = Date.parse('2026-03-02T09:00:00.000Z');

/**
 * Adds to the suite's world what the tests further down need: the simulator for raw rows, faults
 * and counters, the discovered schema names, and a person's client for writes that go round the
 * repository.
 */
interface CreatioWorld extends SuiteWorld {
  sim: SimHandle;
  map: ChatSchemaMap;
  clientOf(person: SuitePerson): CreatioClient;
}

/**
 * The login has to be one of SEED_USERS: the non-null assertion checks nothing at run time, so an
 * unknown login fails on reading user.login. Each call makes a separate client with its own login.
 */
async function signedIn(url: string, login: string): Promise<CreatioClient> {
  const user = SEED_USERS.find((u) => u.login === login)!;
  const client = new CreatioClient(url);
  await client.login(user.login, user.password);
  return client;
}

/** The simulated instance with three people signed in for themselves and two more acted for by the administrator. */
async function creatioWorld(options: SimOptions = {}): Promise<CreatioWorld> {
  // The options are spread after seed, so a caller can still ask for seeded data.
  const sim = await startSim({ seed: false, ...options });
  let now = START_MS;
  // Repositories receive clock.now as a function and so see each advance at once. The void drops
  // the value of the assignment, leaving advance with no result.
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  const admin = await signedIn(sim.url, 'Supervisor');
  const map = await discoverChatSchemas(admin);
  if (map === null) throw new Error('The simulated instance should host the chat objects.');

  // The order is relied upon: tests take people by position, with mira, jonas and priya at 0 to 2,
  // Dana Whit at 3 and Eli Park at 4.
  const people: SuitePerson[] = [];
  const clients = new Map<string, CreatioClient>();
  for (const login of ['mira', 'jonas', 'priya']) {
    const user = SEED_USERS.find((u) => u.login === login)!;
    people.push({ contactId: user.contactId, name: user.name });
    clients.set(user.contactId, await signedIn(sim.url, login));
  }
  // These two exist as contacts without a login of their own, so their entry in clients is the
  // administrator's client, and what they do in a test runs in that session.
  for (const name of ['Dana Whit', 'Eli Park']) {
    const contactId = sim.insertRow('Contact', { Name: name });
    people.push({ contactId, name });
    clients.set(contactId, admin);
  }
  // repos keeps one repository for a person, while made lists all that were created, fresh ones
  // included, so that settle can wait for those too.
  const repos = new Map<string, CreatioChatRepo>();
  const made: CreatioChatRepo[] = [];
  const make = (person: SuitePerson) => {
    const repo = new CreatioChatRepo(clients.get(person.contactId)!, map, { clock: clock.now });
    made.push(repo);
    return repo;
  };
  return {
    sim,
    map,
    people,
    clock,
    has: { threadRead: map.has.threadRead, mention: map.has.mention, reaction: map.has.reaction, block: map.has.block },
    exactQueries: options.dialect === 'platform',
    crm: {
      account: { schemaUId: uidOf('Account'), recordId: sim.insertRow('Account', { Name: 'Northwind Traders' }) },
      other: { schemaUId: uidOf('Case'), recordId: sim.insertRow('Case', { Subject: 'Late pallet', Number: 'SR0042' }) },
      // Reads the link back through the administrator's client instead of a chat repository, so
      // the check does not lean on the code under test. The column name is built from the
      // discovered prefix, which keeps it working for "Acme" as well. A missing row or an empty
      // lookup gives null.
      accountOf: async (conversationId) => {
        const [row] = await admin.select(map.conversation, ['Id', map.prefix + 'Account'], equalsFilter('Id', conversationId), 1);
        return readLookup(row?.[map.prefix + 'Account'])?.value.toLowerCase() ?? null;
      },
      task: async (activityId) => {
        const [row] = await admin.select('Activity', ['Id', 'Title', 'Owner', 'Type', 'Status', 'Notes', 'StartDate', 'DueDate'], equalsFilter('Id', activityId), 1);
        if (!row) throw new Error(`No activity ${activityId}.`);
        // A value that is not a string, or one that parseCreatioDate cannot read, becomes null
        // rather than an invalid date; the rest are brought to ISO form so tests can compare them
        // as text.
        const when = (v: unknown) => (typeof v === 'string' ? (parseCreatioDate(v)?.toISOString() ?? null) : null);
        return {
          title: String(row.Title),
          ownerId: readLookup(row.Owner)?.value.toLowerCase() ?? null,
          type: readLookup(row.Type)?.displayValue ?? '',
          status: readLookup(row.Status)?.displayValue ?? '',
          notes: String(row.Notes),
          startDate: when(row.StartDate),
          dueDate: when(row.DueDate),
        };
      },
    },
    clientOf: (person) => clients.get(person.contactId)!,
    // The same person gets the same repository back, so what it has remembered carries over
    // between calls. freshRepoFor bypasses this map and gives a repository that has remembered
    // nothing yet, which tests use as the reference answer.
    repoFor: (person) => {
      let repo = repos.get(person.contactId);
      if (!repo) repos.set(person.contactId, (repo = make(person)));
      return repo;
    },
    freshRepoFor: make,
    // Waits for the background work of all repositories made so far. Without it, a late request
    // could be counted in the next measurement or use up a fault meant for another request.
    settle: async () => {
      await Promise.all(made.map((r) => r.whenIdle()));
    },
    close: () => sim.close(),
  };
}

repoSuite('on the instance, default prefix', () => creatioWorld());
// A second prefix shows up any table or column name that is written out instead of being taken
// from the discovered map.
repoSuite('on the instance, prefix "Acme"', () => creatioWorld({ prefix: 'Acme' }));
// Each person writes and reads in the zone of their own profile (Tokyo, Los Angeles, Kolkata, London), so a time
// taken in the wrong zone misorders the messages or miscounts what is unread.
repoSuite('on the instance, platform dialect under a virtual directory', () => creatioWorld(DIALECTS[1].options));
// A build that fails the probing read, checks only CRT_CSRF of the two cookies it issues, stops a batch at a failing
// item unless asked not to, and names no zone in its application info.
repoSuite('on the instance, platform dialect with every platform switch on', () => creatioWorld({ ...DIALECTS[1].options, platformSwitches: EVERY_SWITCH }));
repoSuite('on the instance, platform dialect with every platform switch on, the other way', () => creatioWorld({ ...DIALECTS[1].options, platformSwitches: EVERY_OTHER_SWITCH }));
// With these four objects left out, discovery decides the has flags, and the suite is told through
// them which features this world offers.
repoSuite('on the instance without thread cursors, mentions, reactions and blocks', () =>
  creatioWorld({ omitObjects: ['ChatThreadRead', 'ChatMention', 'ChatReaction', 'ChatBlock'] }),
);

// One world serves all tests of this block, with its rows, clock and remembered answers carried
// from one test to the next. A test that counts therefore uses its own conversation, or a person
// the others leave alone.
describe('CreatioChatRepo on the instance', () => {
  let world: CreatioWorld;
  let mira: SuitePerson, jonas: SuitePerson, priya: SuitePerson;
  beforeAll(async () => {
    world = await creatioWorld();
    [mira, jonas, priya] = world.people;
  });
  // Settling comes before closing, so that no repository still has a request under way when the
  // simulator goes down.
  afterAll(async () => {
    await world.settle();
    await world.close();
  });

  // One second is enough to give consecutive writes different times; without it they would share
  // one, as the clock stands still between calls.
  const tick = () => world.clock.advance(1000);
  // A running count since the last reset, so it means something only as a difference between two
  // readings.
  const selects = () => world.sim.stats.dataService.byOperation.select;
  // The tick comes first because the name is made from the clock: a later channel gets a later
  // time and with it a name of its own, which the in: filter of the search test depends on.
  const channel = async (owner: SuitePerson, others: SuitePerson[]) => {
    tick();
    const id = await world.repoFor(owner).createConversation({ name: `c${world.clock.now()}`, ownerId: owner.contactId, ownerName: owner.name });
    for (const p of others) await world.repoFor(owner).addMember({ conversationId: id, contactId: p.contactId, contactName: p.name });
    return id;
  };
  // Sends through the author's own repository, so the readers' repositories have to find out about
  // the message by themselves.
  const say = async (who: SuitePerson, conversationId: string, text: string, clientMessageId?: string) => {
    tick();
    return world.repoFor(who).sendMessage({ conversationId, authorId: who.contactId, text, clientMessageId });
  };
  // Counts stored rows directly in the database, past the repository and anything it remembers, so
  // a message stored twice would show here even if a page hid it.
  const messageRows = (conversationId: string) =>
    world.sim.db.prepare('SELECT COUNT(*) AS n FROM "UsrChatMessage" WHERE "UsrConversation" = ?').get(conversationId) as { n: number };

  it('answers an unchanged list after one probe request, and reads again only the conversations that moved', async () => {
    // A person of their own, so earlier tests' conversations do not count.
    const [, , , dana] = world.people;
    // ids[0] and ids[1] belong to jonas and ids[2] to priya; the direct conversation added next
    // becomes ids[3]. Dana is a member of all four.
    const ids = [await channel(jonas, [dana]), await channel(jonas, [dana]), await channel(priya, [dana])];
    ids.push(await world.repoFor(jonas).findOrCreateDirect({ myContactId: jonas.contactId, myName: jonas.name, otherContactId: dana.contactId, otherName: dana.name }));
    await say(jonas, ids[0], 'hello');
    await world.settle();
    const repo = world.repoFor(dana) as CreatioChatRepo;
    // The repository's start-up requests must be over before the first count, or they would be
    // added to it.
    await repo.warmUp;
    const cost = async () => {
      tick();
      world.sim.stats.reset();
      const list = await repo.listConversations(dana.contactId);
      // The numbers are copied out before the next line, because the fresh repository's reading
      // goes through the same counters. That second list is the reference: a saving in requests
      // counts only if the answer equals one read from scratch.
      const { requests, rowsRead } = world.sim.stats.dataService;
      expect(list).toEqual(await world.freshRepoFor(dana).listConversations(dana.contactId));
      return { requests, rowsRead, list };
    };
    // Probes, then memberships with thread cursors and mentions, the conversations, and the scans with the direct
    // members: each step one batch.
    expect((await cost()).requests).toBe(4);
    // The message probe over the conversations just found is new: its first answer is compared against nothing, so
    // every conversation is scanned again; the conversations and direct members of the last read go along with the
    // memberships.
    expect((await cost()).requests).toBe(3);
    // From the third call on there is an earlier probe answer to compare with, so an unchanged
    // list costs the probe batch alone.
    const unchanged = await cost();
    expect(unchanged).toMatchObject({ requests: 1 });
    // The membership probe's two rows, the message probe's two at most, the conversations' one.
    expect(unchanged.rowsRead).toBeLessThanOrEqual(5);

    // The settle after the send lets the sender's follow-up work finish; otherwise the change
    // could reach Dana's probe in two parts and spoil the counts.
    await say(priya, ids[2], 'news');
    await world.settle();
    const afterNews = await cost();
    // Probes; memberships with the conversations and direct members; the one conversation that moved.
    expect(afterNews.requests).toBe(3);
    expect(afterNews.list.find((c) => c.id === ids[2])?.unread).toBe(1);
    // Taking in the news also renews what the probe is compared with, so the next unchanged look
    // is back to one request.
    expect((await cost()).requests).toBe(1);

    // Cursors move without a new scan: the rows scanned are still the newest ones.
    tick();
    await repo.markRead({ conversationId: ids[2], contactId: dana.contactId });
    const afterRead = await cost();
    // One request more than an unchanged list and one fewer than after a new message: the moved
    // cursor is read again, but the conversation's messages are not.
    expect(afterRead.requests).toBe(2);
    expect(afterRead.list.find((c) => c.id === ids[2])?.unread).toBe(0);

    // The safety read counts the list's rows rather than reading them, and scans no conversation: the probe replaced
    // the timed recount.
    world.clock.advance(30_000);
    const safety = await cost();
    // One request for the probes, one for the whole list.
    expect(safety.requests).toBe(2);
    // And none of the list's own rows: the probes' few, two counts (memberships, conversations) and the direct
    // conversations' sign (their count, newest membership and newest contact), whatever the number of conversations.
    expect(safety.rowsRead).toBeLessThanOrEqual(4 + 2 + 3);
  });

  it('a message whose last-message update never came is counted at the next read: the probe names its conversation', async () => {
    const id = await channel(mira, [jonas]);
    const repo = world.repoFor(mira);
    await repo.listConversations(mira.contactId);
    // The second call is needed: the message probe over newly found conversations has nothing to
    // be compared with the first time, so only now is there a state against which the quiet
    // message can stand out.
    await repo.listConversations(mira.contactId);
    tick();
    // Written behind the repository's back, without moving the conversation's last-message time.
    world.sim.insertRow('UsrChatMessage', {
      UsrConversation: id,
      UsrAuthor: jonas.contactId,
      UsrText: 'quiet arrival',
      UsrSentOn: new Date(world.clock.now()),
    });
    tick();
    const list = await repo.listConversations(mira.contactId);
    // The unread count is 1 although the conversation itself did not move, so the change must have
    // been noticed from the message rows.
    expect(list.find((c) => c.id === id)?.unread).toBe(1);
    expect(list).toEqual(await world.freshRepoFor(mira).listConversations(mira.contactId));
  });

  it('a send whose answer was lost is recognised by its client id', async () => {
    const id = await channel(mira, [jonas]);
    // The look-up read and the insert both lose their answers; the insert was performed all the same.
    await world.settle();
    // Lost answers are used up by the next requests in order, which is why the world is settled
    // first: a stray background read would take one of the two and let the insert's answer
    // through.
    world.sim.faults.loseNextAnswers(2);
    const sent = await say(jonas, id, 'lost on the way back', 'b7e3a1c2-0d4f-4e5a-9b6c-7d8e9f0a1b2c');
    expect(messageRows(id).n).toBe(1);
    // The id returned by the send is that of the stored row, so the sender learned the outcome by
    // looking for its client id instead of inserting again.
    expect((await world.repoFor(mira).getMessages(id)).map((m) => m.id)).toEqual([sent]);
  });

  it('sending again after a failed send stores nothing twice', async () => {
    const id = await channel(mira, [jonas]);
    const clientMessageId = 'c8f4b2d3-1e5a-4f6b-8c7d-9e0f1a2b3c4d';
    // Look-up, insert and the second look-up all lose their answers: the send fails, though the row is there.
    await world.settle();
    // One loss more than in the test before: with the second look-up gone too, the send cannot
    // tell whether its row was stored and has to reject.
    world.sim.faults.loseNextAnswers(3);
    await expect(say(jonas, id, 'once only', clientMessageId)).rejects.toThrow();
    // The same client id is what ties the two attempts together. The retry's first look-up finds
    // the row of the failed send and returns its id, so the count stays at 1.
    const again = await say(jonas, id, 'once only', clientMessageId);
    expect(messageRows(id).n).toBe(1);
    expect((await world.repoFor(mira).getMessages(id))[0]).toMatchObject({ id: again, clientMessageId });
  });

  it('a withdrawn message takes its file along unless a forward still names it', async () => {
    const id = await channel(jonas, [mira]);
    const said = await say(jonas, id, 'see attached');
    const fileId = world.sim.insertRow('UsrChatMessageFile', { Name: 'plan.pdf', UsrMessage: said, CreatedBy: jonas.contactId });
    // The file columns are set directly on the message, with a name that differs from the file
    // row's: the page below shows "plan (final).pdf", so the displayed name comes from the message
    // and not from "plan.pdf".
    await world.clientOf(jonas).update('UsrChatMessage', said, {
      UsrFileId: { dataValueType: 1, value: fileId },
      UsrFileName: 'plan (final).pdf',
      UsrFileSize: 1234,
    });
    // The forward refers to the same file row instead of a copy, as both entries of the page carry
    // the same file id. This shared reference is what the deletes below have to respect.
    const fwd = await world.repoFor(jonas).forwardMessage({ messageId: said, toConversationId: id, byContactId: jonas.contactId });
    const files = () => world.sim.db.prepare('SELECT COUNT(*) AS n FROM "UsrChatMessageFile" WHERE "Id" = ?').get(fileId) as { n: number };
    const page = await world.repoFor(mira).getMessages(id);
    expect(page.map((m) => m.file)).toEqual([
      { id: fileId, name: 'plan (final).pdf', size: 1234 },
      { id: fileId, name: 'plan (final).pdf', size: 1234 },
    ]);
    await world.repoFor(jonas).deleteMessage({ messageId: said });
    // After the first withdrawal the forward still names the file, so the count stays 1;
    // withdrawing the forward removes the last reference and brings it to 0.
    expect(files().n).toBe(1);
    await world.repoFor(jonas).deleteMessage({ messageId: fwd });
    expect(files().n).toBe(0);
    // Withdrawing marks the message and keeps its row and text; what goes is the file. SQLite
    // gives the flag back as the number 1.
    const row = world.sim.db.prepare('SELECT "UsrText" AS text, "UsrIsDeleted" AS deleted FROM "UsrChatMessage" WHERE "Id" = ?').get(said);
    expect(row).toEqual({ text: 'see attached', deleted: 1 });
  });

  it('a withdrawn poll announcement takes its votes, answers and poll along, one delete at a time', async () => {
    const id = await channel(jonas, [mira, priya]);
    const said = await say(jonas, id, 'Lunch?');
    const poll = world.sim.insertRow('UsrChatPoll', { UsrConversation: id, UsrQuestion: 'Lunch?', UsrAuthor: jonas.contactId });
    // insertRow returns the new id, so options holds ids in the order of the answers and the
    // numbers in the loop below are indexes into it: one vote for Noodles, two for Salad.
    const options = ['Noodles', 'Salad'].map((text, position) => world.sim.insertRow('UsrChatPollOption', { UsrPoll: poll, UsrText: text, UsrPosition: position }));
    for (const [who, option] of [[jonas, 0], [mira, 1], [priya, 1]] as const) {
      world.sim.insertRow('UsrChatPollVote', { UsrPoll: poll, UsrOption: options[option], UsrParticipant: who.contactId });
    }
    await world.clientOf(jonas).update('UsrChatMessage', said, { UsrPoll: poll });

    // The same session, watched: how many deletes are out at once.
    const client = world.clientOf(jonas);
    let inFlight = 0;
    let most = 0;
    // The methods are bound because they are called on this plain object, where an unbound one
    // would lose the client as its this. Everything passes straight through except remove, which
    // is counted.
    const watched = {
      select: client.select.bind(client),
      insert: client.insert.bind(client),
      update: client.update.bind(client),
      uploadFile: client.uploadFile.bind(client),
      downloadFile: client.downloadFile.bind(client),
      remove: async (schema: string, recordId: string) => {
        // The counter goes up before the await and down in the finally, also when a delete fails.
        // Two overlapping deletes would therefore push most to 2, while deletes in sequence leave
        // it at 1.
        most = Math.max(most, ++inFlight);
        try {
          return await client.remove(schema, recordId);
        } finally {
          inFlight -= 1;
        }
      },
    };
    await new CreatioChatRepo(watched, world.map).deleteMessage({ messageId: said });
    // A table name cannot be a bound parameter, so it is put into the SQL text; the poll's id is
    // still bound. The poll's own row is looked up by Id in a separate query.
    const left = (table: string) => (world.sim.db.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE "UsrPoll" = ?`).get(poll) as { n: number }).n;
    expect([left('UsrChatPollVote'), left('UsrChatPollOption')]).toEqual([0, 0]);
    expect(world.sim.db.prepare('SELECT COUNT(*) AS n FROM "UsrChatPoll" WHERE "Id" = ?').get(poll)).toEqual({ n: 0 });
    expect(most).toBe(1);
    // The announcement itself stays in the page as a withdrawn message, with its reference to the
    // removed poll cleared.
    expect((await world.repoFor(mira).getMessages(id)).at(-1)).toMatchObject({ id: said, deleted: true, pollId: null });
  });

  it('remembers a missing lookup row without asking again, and names a schema by its UId', async () => {
    const repo = world.repoFor(mira) as CreatioChatRepo;
    expect(await repo._lookupId(world.map.conversationType, 'Nonexistent')).toBeNull();
    // The count is taken after the first miss, so an unchanged value afterwards shows that the
    // null was remembered and not read anew.
    const before = selects();
    expect(await repo._lookupId(world.map.conversationType, 'Nonexistent')).toBeNull();
    expect(selects()).toBe(before);
    expect(await repo._schemaNameOf(world.map.messageFileUId)).toBe('UsrChatMessageFile');
    expect(await repo._schemaNameOf(null)).toBeNull();
  });

  // A link needs both halves: if either the schema or the record is EMPTY_GUID, the conversation
  // reads back with no linked record at all, and the title is dropped with it.
  it.each([
    ['both ids set', uidOf('Case'), 'a1b2c3d4-0000-4000-8000-00000000000a', true],
    ['the record id all zeros', uidOf('Case'), EMPTY_GUID, false],
    ['the schema all zeros', EMPTY_GUID, 'a1b2c3d4-0000-4000-8000-00000000000b', false],
  ])('a conversation linked with %s', async (_case, schemaUId, recordId, linked) => {
    tick();
    const id = await world.repoFor(mira).createConversation({
      name: 'about a case',
      ownerId: mira.contactId,
      ownerName: mira.name,
      linkedRecord: { schemaUId, recordId, title: 'Delayed shipment' },
    });
    const entry = (await world.repoFor(mira).listConversations(mira.contactId)).find((c) => c.id === id);
    expect(entry?.linkedRecord).toEqual(linked ? { schemaUId, recordId, title: 'Delayed shipment' } : null);
  });

  it('a search costs at most four reads, the last one limited to 50 rows; a one-letter term costs none', async () => {
    const id = await channel(mira, [jonas]);
    await say(jonas, id, 'costly words');
    await world.settle();
    const repo = world.repoFor(mira);
    // Returns the number of hits with the number of requests, so a search that is cheap because it
    // finds nothing cannot pass for a good one.
    const cost = async (query: string) => {
      world.sim.stats.reset();
      const hits = await repo.search!.searchMessages({ query, contactId: mira.contactId });
      return { hits: hits.length, requests: world.sim.stats.dataService.requests };
    };
    expect(await cost('c')).toEqual({ hits: 0, requests: 0 });
    expect(await cost('costly')).toEqual({ hits: 1, requests: 2 });
    // The plain term costs 2 requests; the from: and in: filters bring the same search to 4. The
    // conversation name is read while the argument is being built, before cost resets the
    // counters, so it is not charged to the search.
    expect(await cost(`from:jonas in:"${(await repo.getConversationMeta(id))!.name}" costly`)).toEqual({ hits: 1, requests: 4 });
    // A person with no conversations is answered after the one membership read.
    const eli = world.people[4];
    // Eli is in no conversation of this block. A fresh repository that has finished warming up
    // leaves the membership read as the one request to count.
    const lonely = world.freshRepoFor(eli) as CreatioChatRepo;
    await lonely.warmUp;
    world.sim.stats.reset();
    expect(await lonely.search!.searchMessages({ query: 'costly', contactId: eli.contactId })).toEqual([]);
    expect(world.sim.stats.dataService.requests).toBe(1);
  });

  it('reads a page\'s reactions and mentions, asked together as the window does, in one batch of probes and one of reads, and none for an empty page', async () => {
    const id = await channel(mira, [jonas]);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await say(jonas, id, `page ${i}`));
    await world.settle();
    const repo = world.repoFor(mira);
    world.sim.stats.reset();
    // Both calls start before either is awaited, which lets their requests share a batch: one for
    // the probes and one for the reads, hence 2 in all instead of two rounds for each call.
    await Promise.all([repo.reactions!.getReactions(ids, mira.contactId), repo.mentions!.getMentions(ids)]);
    expect(world.sim.stats.dataService.requests).toBe(2);
    world.sim.stats.reset();
    await repo.reactions!.getReactions([], mira.contactId);
    await repo.mentions!.getMentions([]);
    expect(world.sim.stats.dataService.requests).toBe(0);
  });

  it('the pinned strip passes the change gate: read again unchanged it costs one probe and no read, and another\'s pin shows next', async () => {
    const id = await channel(mira, [jonas]);
    const m = await say(jonas, id, 'pin me later');
    await world.settle();
    const repo = world.repoFor(mira);
    // This first answer, though empty, is kept, and the second look is measured against it; an
    // empty list has to count as a known answer.
    expect(await repo.pins!.listPinned(id)).toEqual([]);
    tick();
    world.sim.stats.reset();
    expect(await repo.pins!.listPinned(id)).toEqual([]);
    expect(world.sim.stats.dataService.requests).toBe(1);
    // The pin is set through Jonas's repository, so Mira's can learn of it only from the instance
    // and not from its own write.
    await world.repoFor(jonas).pins!.setPinned({ messageId: m, contactId: jonas.contactId, pinned: true });
    tick();
    expect((await repo.pins!.listPinned(id)).map((p) => [p.id, p.pinnedBy])).toEqual([[m, jonas.name]]);
  });

  // The row is inserted directly with both flags set, as a state that does not depend on the
  // repository's own withdrawing or pinning. The properly pinned message proves that the list is
  // filtered and not merely empty.
  it('a withdrawn message still marked pinned by somebody in the CRM is left out of the pinned list', async () => {
    const id = await channel(mira, [jonas]);
    const kept = await say(jonas, id, 'kept');
    await world.repoFor(mira).pins!.setPinned({ messageId: kept, contactId: mira.contactId, pinned: true });
    tick();
    world.sim.insertRow('UsrChatMessage', {
      UsrConversation: id,
      UsrAuthor: jonas.contactId,
      UsrText: 'withdrawn but pinned',
      UsrSentOn: new Date(world.clock.now()),
      UsrIsDeleted: true,
      UsrIsPinned: true,
      UsrPinnedOn: new Date(world.clock.now()),
    });
    expect((await world.repoFor(mira).pins!.listPinned(id)).map((m) => m.id)).toEqual([kept]);
  });

  it.each([
    ['5001 messages give the newest 5000, marked cut', 5001, 5000, true],
    ['exactly 5000 give all of them', 5000, 5000, false],
  ])('the record of a conversation: %s', async (_case, stored, answered, truncated) => {
    const id = await channel(mira, []);
    const start = world.clock.now();
    // transaction only wraps the callback; the extra pair of parentheses at the end runs it.
    // Thousands of inserts then share one commit.
    world.sim.db.transaction(() => {
      for (let i = 0; i < stored; i++) {
        world.sim.insertRow('UsrChatMessage', { UsrConversation: id, UsrAuthor: mira.contactId, UsrText: `m${i}`, UsrSentOn: new Date(start + i * 1000) });
      }
    })();
    const record = await world.repoFor(mira).records!.getRecord(id);
    expect(record.truncated).toBe(truncated);
    expect(record.messages).toHaveLength(answered);
    // The first text shows which end was cut. With 5001 stored and 5000 answered the record starts
    // at m1, so the oldest message is the one missing; with exactly 5000 it starts at m0 and
    // nothing is marked as cut.
    expect(record.messages[0].text).toBe(`m${stored - answered}`);
    expect(record.messages.at(-1)!.text).toBe(`m${stored - 1}`);
  });

  it('a page asked for 1000 messages reads at most 1500 rows and answers at most 500', async () => {
    const id = await channel(mira, [jonas]);
    const start = world.clock.now();
    for (let i = 0; i < 1600; i++) {
      world.sim.insertRow('UsrChatMessage', { UsrConversation: id, UsrAuthor: jonas.contactId, UsrText: `m${i}`, UsrSentOn: new Date(start + i) });
    }
    // The messages lie one millisecond apart, up to 1599 ms after start, so 2000 ms puts the clock
    // past the newest of them.
    world.clock.advance(2000);
    await world.settle();
    const fresh = world.freshRepoFor(mira) as CreatioChatRepo;
    await fresh.warmUp;
    world.sim.stats.reset();
    const page = await fresh.getMessages(id, { limit: 1000 });
    // The page's own read and the two rows of its probe.
    expect(world.sim.stats.dataService.rowsRead).toBe(1500 + 2);
    expect(page).toHaveLength(500);
    // Of 1600 messages the newest 500 are m1100 to m1599, answered oldest first: the limit of 1000
    // is lowered to 500, and the cut falls on the older side.
    expect([page[0].text, page[499].text]).toEqual(['m1100', 'm1599']);
  });

  it('fails an operation with the instance\'s own error when a read fails', async () => {
    const id = await channel(mira, []);
    await world.settle();
    // The fault hits whichever request comes next, so the world is settled beforehand to make that
    // the read of the page.
    world.sim.faults.failNext(1);
    await expect(world.repoFor(mira).getMessages(id)).rejects.toThrow('Reading UsrChatMessage failed.');
  });
});

// A world of its own, so no presence row, picture or remembered answer from the block above can
// alter the row and request counts here.
describe('presence, files and polls on the instance', () => {
  let world: CreatioWorld;
  let mira: SuitePerson, jonas: SuitePerson;
  beforeAll(async () => {
    world = await creatioWorld();
    [mira, jonas] = world.people;
  });
  afterAll(async () => {
    await world.settle();
    await world.close();
  });
  const repo = (p: SuitePerson) => world.repoFor(p) as CreatioChatRepo;
  // The query has to name its result n; arguments fill the placeholders in order.
  const count = (sql: string, ...args: unknown[]) => (world.sim.db.prepare(sql).get(...args) as { n: number }).n;
  const channel = async () => {
    world.clock.advance(1000);
    const id = await repo(mira).createConversation({ name: `c${world.clock.now()}`, ownerId: mira.contactId, ownerName: mira.name });
    await repo(mira).addMember({ conversationId: id, contactId: jonas.contactId, contactName: jonas.name });
    return id;
  };
  // The author here is mira throughout, and the text comes before the conversation, unlike the
  // helper of the same name in the block above.
  const say = async (text: string, conversationId: string) => {
    world.clock.advance(1000);
    return repo(mira).sendMessage({ conversationId, authorId: mira.contactId, text });
  };

  it('the first beat makes one row named "Presence"; every later beat, and the status, write on it', async () => {
    // Four beats 30 seconds apart, alternately present and away, followed by a status: five writes
    // that must all end up on the one row.
    for (let i = 0; i < 4; i++) {
      world.clock.advance(30_000);
      await repo(jonas).presence!.touchPresence({ contactId: jonas.contactId, away: i % 2 === 1 });
    }
    await repo(jonas).presence!.setStatus({ contactId: jonas.contactId, status: 'On site' });
    const rows = world.sim.db.prepare('SELECT "UsrName" AS name FROM "UsrChatPresence" WHERE "UsrParticipant" = ?').all(jonas.contactId);
    expect(rows).toEqual([{ name: 'Presence' }]);
    // Once the row is known, a beat is one write; a row gone meanwhile is looked for and made again.
    await Promise.all([repo(mira).warmUp, repo(jonas).warmUp]);
    world.sim.stats.reset();
    await repo(jonas).presence!.touchPresence({ contactId: jonas.contactId });
    expect(world.sim.stats.dataService.requests).toBe(1);
    // The row is removed behind the repository's back, so the id it remembers no longer leads
    // anywhere. The next beat has to notice that its write reached no row and create one, or the
    // person would stay without presence.
    world.sim.db.prepare('DELETE FROM "UsrChatPresence" WHERE "UsrParticipant" = ?').run(jonas.contactId);
    await repo(jonas).presence!.touchPresence({ contactId: jonas.contactId });
    expect(world.sim.db.prepare('SELECT COUNT(*) AS n FROM "UsrChatPresence" WHERE "UsrParticipant" = ?').get(jonas.contactId)).toEqual({ n: 1 });
    // A read for a page of people: its probe, then one read; a look soon after with nobody beating, the probe alone.
    world.sim.stats.reset();
    await repo(mira).presence!.getPresence([jonas.contactId, mira.contactId]);
    expect(world.sim.stats.dataService.requests).toBe(2);
    world.clock.advance(20_000);
    world.sim.stats.reset();
    // The same two people are asked for in the opposite order, and the kept answer still serves.
    await repo(mira).presence!.getPresence([mira.contactId, jonas.contactId]);
    expect(world.sim.stats.dataService.requests).toBe(1);
    // At the heartbeat's own pace the answer is as old as the safety period, so it is read again whatever the probe says.
    world.clock.advance(30_000);
    world.sim.stats.reset();
    await repo(mira).presence!.getPresence([mira.contactId, jonas.contactId]);
    expect(world.sim.stats.dataService.requests).toBe(2);
  });

  it('beats that overlap for somebody without a row still leave one row', async () => {
    const [, , , dana] = world.people;
    // The three calls start together, before any row exists. If each looked for a row and made its
    // own, there would be three.
    await Promise.all([
      repo(dana).presence!.touchPresence({ contactId: dana.contactId }),
      repo(dana).presence!.touchPresence({ contactId: dana.contactId, away: true }),
      repo(dana).presence!.setStatus({ contactId: dana.contactId, status: 'In a workshop' }),
    ]);
    expect(count('SELECT COUNT(*) AS n FROM "UsrChatPresence" WHERE "UsrParticipant" = ?', dana.contactId)).toBe(1);
    // The away mark comes from the second call and the status from the third, so the writes join
    // on one row and neither wipes out the other.
    expect((await repo(mira).presence!.getPresence([dana.contactId]))[dana.contactId]).toMatchObject({ away: true, status: 'In a workshop' });
  });

  // Accents are dropped, a run of blanks becomes one underscore, and a name with nothing usable
  // left becomes "file". Before an extension the unusable part shrinks to "_" instead. The cut at
  // 200 characters ignores the extension: 210 letters plus ".pdf" come out as 200 letters alone.
  it.each([
    ['Résumé final.pdf', 'Resume_final.pdf'],
    ['日本語', 'file'],
    ['日本語.pdf', '_.pdf'],
    ['', 'file'],
    ['  two   blanks  .txt', '_two_blanks_.txt'],
    ['x'.repeat(210) + '.pdf', 'x'.repeat(200)],
  ])('the storage name of %j is %j', (name, stored) => {
    expect(storageSafeName(name)).toBe(stored);
  });

  it('an upload refused for its name is tried as "file" plus the extension, then as "attachment"', async () => {
    const id = await channel();
    const messageId = await say('two tries', id);
    // The pattern refuses "Q3_quote.pdf" and also "file.pdf", since the second try keeps the
    // extension; "attachment" has none and gets through.
    world.sim.faults.refuseUploadNames(/\.pdf$/);
    try {
      const fileId = await repo(mira).attachments!.attachFile({ messageId, name: 'Q3 quote.pdf', mimeType: '', data: new Uint8Array([1, 2, 3]) });
      const stored = world.sim.db.prepare('SELECT "Name" AS name FROM "UsrChatMessageFile" WHERE "Id" = ?').get(fileId);
      expect(stored).toEqual({ name: 'attachment' });
      // Readers still see the name the person gave the file: the fallback changes the storage name
      // and not the message. The size of 3 is the number of bytes sent.
      expect((await repo(jonas).getMessages(id)).at(-1)?.file).toEqual({ id: fileId, name: 'Q3 quote.pdf', size: 3 });

      const refused = await say('no name works', id);
      // This pattern matches any name with a character in it, so all tries fail, and the error
      // speaks of the first name tried, the one nearest to what the person chose.
      world.sim.faults.refuseUploadNames(/./);
      await expect(repo(mira).attachments!.attachFile({ messageId: refused, name: 'Q3 quote.pdf', mimeType: '', data: new Uint8Array([1]) })).rejects.toThrow(
        'Uploading Q3_quote.pdf failed: The file name Q3_quote.pdf is not accepted.',
      );
    } finally {
      // The simulator is shared with the tests that follow, so the refusal is lifted even when an
      // expectation above has failed.
      world.sim.faults.refuseUploadNames(null);
    }
  });

  it('a refusal for lack of rights is not tried under another name', async () => {
    // Refusing uploads is an option given at the start, so this test runs its own simulator and
    // closes it itself.
    const sim = await startSim({ refuseUploads: true, seed: false });
    try {
      const admin = await signedIn(sim.url, 'Supervisor');
      const map = (await discoverChatSchemas(admin))!;
      const names: string[] = [];
      const watched = {
        select: admin.select.bind(admin),
        insert: admin.insert.bind(admin),
        update: admin.update.bind(admin),
        remove: admin.remove.bind(admin),
        downloadFile: admin.downloadFile.bind(admin),
        uploadFile: (...args: Parameters<CreatioClient['uploadFile']>) => {
          // The fourth argument of uploadFile is the storage name, so names records each attempt
          // in order; a single entry at the end means that no fallback was tried.
          names.push(args[3]);
          return admin.uploadFile(...args);
        },
      };
      const own = new CreatioChatRepo(watched, map);
      const user = SEED_USERS.find((u) => u.login === 'mira')!;
      const id = await own.createConversation({ name: 'files', ownerId: user.contactId, ownerName: user.name });
      const messageId = await own.sendMessage({ conversationId: id, authorId: user.contactId, text: 'see attached' });
      // The catch turns the rejection into a value so that its fields can be checked. Had the
      // upload succeeded, failure would hold that result and the match below would fail.
      const failure = await own.attachments!.attachFile({ messageId, name: 'plan.pdf', mimeType: '', data: new Uint8Array(10) }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ permission: true, message: expect.stringContaining('You do not have permission to add attachments') });
      expect(names).toEqual(['plan.pdf']);
      expect((await own.getMessages(id))[0].file).toBeNull();
    } finally {
      await sim.close();
    }
  });

  it('an upload answered as stored whose bytes never arrived leaves the message without a file', async () => {
    const id = await channel();
    const messageId = await say('lost on the way', id);
    // The simulator answers the upload as a success, so the loss can come to light only if the
    // repository checks what was stored before it links the file to the message.
    world.sim.faults.loseNextUploads(1);
    await expect(repo(mira).attachments!.attachFile({ messageId, name: 'lost.txt', mimeType: 'text/plain', data: new Uint8Array(64) })).rejects.toThrow(
      'lost.txt was accepted but did not arrive. Nothing was attached.',
    );
    expect((await repo(jonas).getMessages(id)).at(-1)?.file).toBeNull();

    world.sim.faults.loseNextUploads(1);
    // The pictures are read before the attempt so that the failed change can be compared with the
    // real earlier state, whatever that was.
    const before = await repo(jonas).pictures!.getAvatars([jonas.contactId]);
    await expect(repo(jonas).pictures!.setAvatar({ contactId: jonas.contactId, name: 'me.png', mimeType: '', data: new Uint8Array(50) })).rejects.toThrow(
      'The picture was accepted but did not arrive. Nothing was changed.',
    );
    expect(await repo(jonas).pictures!.getAvatars([jonas.contactId])).toEqual(before);
  });

  it('picture rows a race left behind are all replaced by the next picture', async () => {
    // Two rows for one contact stand for the leftovers. Replacing just the first one found would
    // leave the other behind, so the test expects the new file's row alone.
    for (const n of [1, 2]) world.sim.insertRow('UsrChatAvatarFile', { Name: `old${n}.png`, UsrContact: mira.contactId, Data: Buffer.from([n]), Size: 1 });
    const { fileId } = await repo(mira).pictures!.setAvatar({ contactId: mira.contactId, name: '', mimeType: '', data: new Uint8Array([9, 9]) });
    const rows = world.sim.db.prepare('SELECT "Id" AS id, "Name" AS name, "MimeType" AS mime FROM "UsrChatAvatarFile" WHERE "UsrContact" = ?').all(mira.contactId);
    expect(rows).toEqual([{ id: fileId, name: 'avatar.png', mime: 'image/png' }]);
  });

  it('a poll asks in one insert for the poll, one per answer, and the announcement; a page of polls is three reads', async () => {
    const id = await channel();
    await Promise.all([repo(mira).warmUp, repo(jonas).warmUp]);
    world.sim.stats.reset();
    const { pollId } = await repo(mira).polls!.createPoll({ conversationId: id, authorId: mira.contactId, authorName: mira.name, question: 'Q', options: ['a', 'b', 'c'] });
    // Three answers make five inserts: one poll, three options and one announcement message. The
    // counter counts the operations, even where several travel in one request.
    expect(world.sim.stats.dataService.byOperation.insert).toBe(5);
    expect(count('SELECT COUNT(*) AS n FROM "UsrChatPollOption" WHERE "UsrPoll" = ?', pollId)).toBe(3);
    // The first read is its probes and then its three reads, each round one batch; a look a tick later with no vote
    // cast is the probes alone, and the answer is the one kept.
    const polls = repo(jonas).polls!;
    await world.settle();
    world.sim.stats.reset();
    const first = await polls.getPolls([pollId], jonas.contactId);
    expect(world.sim.stats.dataService.requests).toBe(2);
    // The clock moves by 800 ms, so the second look is a new one in time, yet it costs one request
    // in place of two and gives an equal answer.
    world.clock.advance(800);
    world.sim.stats.reset();
    expect(await polls.getPolls([pollId], jonas.contactId)).toEqual(first);
    expect(world.sim.stats.dataService.requests).toBe(1);
  });
});

describe('on an instance without presence, signals, files and polls', () => {
  let world: CreatioWorld;
  beforeAll(async () => {
    // The file, poll and presence objects are missing while the core chat objects remain, so
    // discovery still returns a map and creatioWorld does not throw.
    world = await creatioWorld({ omitObjects: ['ChatPresence', 'ChatSignal', 'ChatMessageFile', 'ChatAvatarFile', 'ChatPoll', 'ChatPollOption', 'ChatPollVote'] });
  });
  afterAll(async () => {
    await world.settle();
    await world.close();
  });

  it('has no presence, signal, attachment, picture or poll group, and says why; typing and messages still work', async () => {
    const [mira, jonas] = world.people;
    const repo = world.repoFor(mira) as CreatioChatRepo;
    // A feature without its objects is null as a whole group, so callers have to test the group
    // before using it; capabilitiesOf turns the same absence into a reason for the reader.
    expect([repo.presence, repo.signals, repo.attachments, repo.pictures, repo.polls]).toEqual([null, null, null, null, null]);
    expect(capabilitiesOf(repo)).toMatchObject({
      presence: { available: false, reason: 'Presence and status are not installed on this instance.' },
      polls: { available: false, reason: 'This instance does not have polls.' },
      typing: { available: true },
    });
    const id = await repo.createConversation({ name: 'bare', ownerId: mira.contactId, ownerName: mira.name });
    await repo.addMember({ conversationId: id, contactId: jonas.contactId, contactName: jonas.name });
    // Typing is set through Jonas's repository and read through Mira's, so it has to travel by a
    // way that needs no ChatSignal object.
    await world.repoFor(jonas).typing!.setTyping({ conversationId: id, contactId: jonas.contactId });
    expect(await repo.typing!.getTyping({ conversationId: id, contactId: mira.contactId })).toEqual([jonas.name]);
    await repo.sendMessage({ conversationId: id, authorId: mira.contactId, text: 'hello' });
    expect((await repo.getMessages(id)).map((m) => m.text)).toEqual(['hello']);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_GUID, SEED_USERS, startSim, uidOf, type SimHandle, type SimOptions } from '../../../../sim/server.ts';
import { CreatioClient, equalsFilter, parseCreatioDate, readLookup } from '../../creatio/client.ts';
import { discoverChatSchemas, type ChatSchemaMap } from '../discovery.ts';
import { DIALECTS } from '../../../../sim/testing.ts';
import { repoSuite, type SuitePerson, type SuiteWorld } from '../repo-suite.ts';
import { CreatioChatRepo } from './creatio-chat-repo.ts';

const START_MS = Date.parse('2026-03-02T09:00:00.000Z');

interface CreatioWorld extends SuiteWorld {
  sim: SimHandle;
  map: ChatSchemaMap;
  clientOf(person: SuitePerson): CreatioClient;
}

async function signedIn(url: string, login: string): Promise<CreatioClient> {
  const user = SEED_USERS.find((u) => u.login === login)!;
  const client = new CreatioClient(url);
  await client.login(user.login, user.password);
  return client;
}

/** The simulated instance with three people signed in for themselves and two more acted for by the administrator. */
async function creatioWorld(options: SimOptions = {}): Promise<CreatioWorld> {
  const sim = await startSim({ seed: false, ...options });
  let now = START_MS;
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  const admin = await signedIn(sim.url, 'Supervisor');
  const map = await discoverChatSchemas(admin);
  if (map === null) throw new Error('The simulated instance should host the chat objects.');

  const people: SuitePerson[] = [];
  const clients = new Map<string, CreatioClient>();
  for (const login of ['mira', 'jonas', 'priya']) {
    const user = SEED_USERS.find((u) => u.login === login)!;
    people.push({ contactId: user.contactId, name: user.name });
    clients.set(user.contactId, await signedIn(sim.url, login));
  }
  for (const name of ['Dana Whit', 'Eli Park']) {
    const contactId = sim.insertRow('Contact', { Name: name });
    people.push({ contactId, name });
    clients.set(contactId, admin);
  }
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
      accountOf: async (conversationId) => {
        const [row] = await admin.select(map.conversation, ['Id', map.prefix + 'Account'], equalsFilter('Id', conversationId), 1);
        return readLookup(row?.[map.prefix + 'Account'])?.value.toLowerCase() ?? null;
      },
      task: async (activityId) => {
        const [row] = await admin.select('Activity', ['Id', 'Title', 'Owner', 'Type', 'Status', 'Notes', 'StartDate', 'DueDate'], equalsFilter('Id', activityId), 1);
        if (!row) throw new Error(`No activity ${activityId}.`);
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
    repoFor: (person) => {
      let repo = repos.get(person.contactId);
      if (!repo) repos.set(person.contactId, (repo = make(person)));
      return repo;
    },
    freshRepoFor: make,
    settle: async () => {
      await Promise.all(made.map((r) => r.whenIdle()));
    },
    close: () => sim.close(),
  };
}

repoSuite('on the instance, default prefix', () => creatioWorld());
repoSuite('on the instance, prefix "Acme"', () => creatioWorld({ prefix: 'Acme' }));
// Each person writes and reads in the zone of their own profile (Tokyo, Los Angeles, Kolkata, London), so a time
// taken in the wrong zone misorders the messages or miscounts what is unread.
repoSuite('on the instance, platform dialect under a virtual directory', () => creatioWorld(DIALECTS[1].options));
repoSuite('on the instance without thread cursors, mentions, reactions and blocks', () =>
  creatioWorld({ omitObjects: ['ChatThreadRead', 'ChatMention', 'ChatReaction', 'ChatBlock'] }),
);

describe('CreatioChatRepo on the instance', () => {
  let world: CreatioWorld;
  let mira: SuitePerson, jonas: SuitePerson, priya: SuitePerson;
  beforeAll(async () => {
    world = await creatioWorld();
    [mira, jonas, priya] = world.people;
  });
  afterAll(async () => {
    await world.settle();
    await world.close();
  });

  const tick = () => world.clock.advance(1000);
  const selects = () => world.sim.stats.dataService.byOperation.select;
  const channel = async (owner: SuitePerson, others: SuitePerson[]) => {
    tick();
    const id = await world.repoFor(owner).createConversation({ name: `c${world.clock.now()}`, ownerId: owner.contactId, ownerName: owner.name });
    for (const p of others) await world.repoFor(owner).addMember({ conversationId: id, contactId: p.contactId, contactName: p.name });
    return id;
  };
  const say = async (who: SuitePerson, conversationId: string, text: string, clientMessageId?: string) => {
    tick();
    return world.repoFor(who).sendMessage({ conversationId, authorId: who.contactId, text, clientMessageId });
  };
  const messageRows = (conversationId: string) =>
    world.sim.db.prepare('SELECT COUNT(*) AS n FROM "UsrChatMessage" WHERE "UsrConversation" = ?').get(conversationId) as { n: number };

  it('answers an unchanged list after one probe request, and reads again only the conversations that moved', async () => {
    // A person of their own, so earlier tests' conversations do not count.
    const [, , , dana] = world.people;
    const ids = [await channel(jonas, [dana]), await channel(jonas, [dana]), await channel(priya, [dana])];
    ids.push(await world.repoFor(jonas).findOrCreateDirect({ myContactId: jonas.contactId, myName: jonas.name, otherContactId: dana.contactId, otherName: dana.name }));
    await say(jonas, ids[0], 'hello');
    await world.settle();
    const repo = world.repoFor(dana) as CreatioChatRepo;
    await repo.warmUp;
    const cost = async () => {
      tick();
      world.sim.stats.reset();
      const list = await repo.listConversations(dana.contactId);
      const { requests, rowsRead } = world.sim.stats.dataService;
      expect(list).toEqual(await world.freshRepoFor(dana).listConversations(dana.contactId));
      return { requests, rowsRead, list };
    };
    // Probes, then memberships with thread cursors and mentions, the conversations, and the scans with the direct
    // members: each step one batch.
    expect((await cost()).requests).toBe(4);
    // The message probe over the conversations just found is new: its first answer is compared against nothing.
    expect((await cost()).requests).toBe(4);
    const unchanged = await cost();
    expect(unchanged).toMatchObject({ requests: 1 });
    expect(unchanged.rowsRead).toBeLessThanOrEqual(3);

    await say(priya, ids[2], 'news');
    await world.settle();
    const afterNews = await cost();
    expect(afterNews.requests).toBe(4);
    expect(afterNews.list.find((c) => c.id === ids[2])?.unread).toBe(1);
    expect((await cost()).requests).toBe(1);

    // Cursors move without a new scan: the rows scanned are still the newest ones.
    tick();
    await repo.markRead({ conversationId: ids[2], contactId: dana.contactId });
    const afterRead = await cost();
    expect(afterRead.requests).toBe(4);
    expect(afterRead.list.find((c) => c.id === ids[2])?.unread).toBe(0);

    // The safety read reads the list again, but no conversation's rows: the probe replaced the timed recount.
    world.clock.advance(30_000);
    const safety = await cost();
    expect(safety.requests).toBe(4);
    expect(safety.rowsRead).toBeLessThan(40);
  });

  it('a message whose last-message update never came is counted at the next read: the probe names its conversation', async () => {
    const id = await channel(mira, [jonas]);
    const repo = world.repoFor(mira);
    await repo.listConversations(mira.contactId);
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
    expect(list.find((c) => c.id === id)?.unread).toBe(1);
    expect(list).toEqual(await world.freshRepoFor(mira).listConversations(mira.contactId));
  });

  it('a send whose answer was lost is recognised by its client id', async () => {
    const id = await channel(mira, [jonas]);
    // The look-up read and the insert both lose their answers; the insert was performed all the same.
    await world.settle();
    world.sim.faults.loseNextAnswers(2);
    const sent = await say(jonas, id, 'lost on the way back', 'b7e3a1c2-0d4f-4e5a-9b6c-7d8e9f0a1b2c');
    expect(messageRows(id).n).toBe(1);
    expect((await world.repoFor(mira).getMessages(id)).map((m) => m.id)).toEqual([sent]);
  });

  it('sending again after a failed send stores nothing twice', async () => {
    const id = await channel(mira, [jonas]);
    const clientMessageId = 'c8f4b2d3-1e5a-4f6b-8c7d-9e0f1a2b3c4d';
    // Look-up, insert and the second look-up all lose their answers: the send fails, though the row is there.
    await world.settle();
    world.sim.faults.loseNextAnswers(3);
    await expect(say(jonas, id, 'once only', clientMessageId)).rejects.toThrow();
    const again = await say(jonas, id, 'once only', clientMessageId);
    expect(messageRows(id).n).toBe(1);
    expect((await world.repoFor(mira).getMessages(id))[0]).toMatchObject({ id: again, clientMessageId });
  });

  it('a withdrawn message takes its file along unless a forward still names it', async () => {
    const id = await channel(jonas, [mira]);
    const said = await say(jonas, id, 'see attached');
    const fileId = world.sim.insertRow('UsrChatMessageFile', { Name: 'plan.pdf', UsrMessage: said, CreatedBy: jonas.contactId });
    await world.clientOf(jonas).update('UsrChatMessage', said, {
      UsrFileId: { dataValueType: 1, value: fileId },
      UsrFileName: 'plan (final).pdf',
      UsrFileSize: 1234,
    });
    const fwd = await world.repoFor(jonas).forwardMessage({ messageId: said, toConversationId: id, byContactId: jonas.contactId });
    const files = () => world.sim.db.prepare('SELECT COUNT(*) AS n FROM "UsrChatMessageFile" WHERE "Id" = ?').get(fileId) as { n: number };
    const page = await world.repoFor(mira).getMessages(id);
    expect(page.map((m) => m.file)).toEqual([
      { id: fileId, name: 'plan (final).pdf', size: 1234 },
      { id: fileId, name: 'plan (final).pdf', size: 1234 },
    ]);
    await world.repoFor(jonas).deleteMessage({ messageId: said });
    expect(files().n).toBe(1);
    await world.repoFor(jonas).deleteMessage({ messageId: fwd });
    expect(files().n).toBe(0);
    const row = world.sim.db.prepare('SELECT "UsrText" AS text, "UsrIsDeleted" AS deleted FROM "UsrChatMessage" WHERE "Id" = ?').get(said);
    expect(row).toEqual({ text: 'see attached', deleted: 1 });
  });

  it('a withdrawn poll announcement takes its votes, answers and poll along, one delete at a time', async () => {
    const id = await channel(jonas, [mira, priya]);
    const said = await say(jonas, id, 'Lunch?');
    const poll = world.sim.insertRow('UsrChatPoll', { UsrConversation: id, UsrQuestion: 'Lunch?', UsrAuthor: jonas.contactId });
    const options = ['Noodles', 'Salad'].map((text, position) => world.sim.insertRow('UsrChatPollOption', { UsrPoll: poll, UsrText: text, UsrPosition: position }));
    for (const [who, option] of [[jonas, 0], [mira, 1], [priya, 1]] as const) {
      world.sim.insertRow('UsrChatPollVote', { UsrPoll: poll, UsrOption: options[option], UsrParticipant: who.contactId });
    }
    await world.clientOf(jonas).update('UsrChatMessage', said, { UsrPoll: poll });

    // The same session, watched: how many deletes are out at once.
    const client = world.clientOf(jonas);
    let inFlight = 0;
    let most = 0;
    const watched = {
      select: client.select.bind(client),
      insert: client.insert.bind(client),
      update: client.update.bind(client),
      remove: async (schema: string, recordId: string) => {
        most = Math.max(most, ++inFlight);
        try {
          return await client.remove(schema, recordId);
        } finally {
          inFlight -= 1;
        }
      },
    };
    await new CreatioChatRepo(watched, world.map).deleteMessage({ messageId: said });
    const left = (table: string) => (world.sim.db.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE "UsrPoll" = ?`).get(poll) as { n: number }).n;
    expect([left('UsrChatPollVote'), left('UsrChatPollOption')]).toEqual([0, 0]);
    expect(world.sim.db.prepare('SELECT COUNT(*) AS n FROM "UsrChatPoll" WHERE "Id" = ?').get(poll)).toEqual({ n: 0 });
    expect(most).toBe(1);
    expect((await world.repoFor(mira).getMessages(id)).at(-1)).toMatchObject({ id: said, deleted: true, pollId: null });
  });

  it('remembers a missing lookup row without asking again, and names a schema by its UId', async () => {
    const repo = world.repoFor(mira) as CreatioChatRepo;
    expect(await repo._lookupId(world.map.conversationType, 'Nonexistent')).toBeNull();
    const before = selects();
    expect(await repo._lookupId(world.map.conversationType, 'Nonexistent')).toBeNull();
    expect(selects()).toBe(before);
    expect(await repo._schemaNameOf(world.map.messageFileUId)).toBe('UsrChatMessageFile');
    expect(await repo._schemaNameOf(null)).toBeNull();
  });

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
    const cost = async (query: string) => {
      world.sim.stats.reset();
      const hits = await repo.search!.searchMessages({ query, contactId: mira.contactId });
      return { hits: hits.length, requests: world.sim.stats.dataService.requests };
    };
    expect(await cost('c')).toEqual({ hits: 0, requests: 0 });
    expect(await cost('costly')).toEqual({ hits: 1, requests: 2 });
    expect(await cost(`from:jonas in:"${(await repo.getConversationMeta(id))!.name}" costly`)).toEqual({ hits: 1, requests: 4 });
    // A person with no conversations is answered after the one membership read.
    const eli = world.people[4];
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
    expect(await repo.pins!.listPinned(id)).toEqual([]);
    tick();
    world.sim.stats.reset();
    expect(await repo.pins!.listPinned(id)).toEqual([]);
    expect(world.sim.stats.dataService.requests).toBe(1);
    await world.repoFor(jonas).pins!.setPinned({ messageId: m, contactId: jonas.contactId, pinned: true });
    tick();
    expect((await repo.pins!.listPinned(id)).map((p) => [p.id, p.pinnedBy])).toEqual([[m, jonas.name]]);
  });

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
    world.sim.db.transaction(() => {
      for (let i = 0; i < stored; i++) {
        world.sim.insertRow('UsrChatMessage', { UsrConversation: id, UsrAuthor: mira.contactId, UsrText: `m${i}`, UsrSentOn: new Date(start + i * 1000) });
      }
    })();
    const record = await world.repoFor(mira).records!.getRecord(id);
    expect(record.truncated).toBe(truncated);
    expect(record.messages).toHaveLength(answered);
    expect(record.messages[0].text).toBe(`m${stored - answered}`);
    expect(record.messages.at(-1)!.text).toBe(`m${stored - 1}`);
  });

  it('a page asked for 1000 messages reads at most 1500 rows and answers at most 500', async () => {
    const id = await channel(mira, [jonas]);
    const start = world.clock.now();
    for (let i = 0; i < 1600; i++) {
      world.sim.insertRow('UsrChatMessage', { UsrConversation: id, UsrAuthor: jonas.contactId, UsrText: `m${i}`, UsrSentOn: new Date(start + i) });
    }
    world.clock.advance(2000);
    await world.settle();
    const fresh = world.freshRepoFor(mira) as CreatioChatRepo;
    await fresh.warmUp;
    world.sim.stats.reset();
    const page = await fresh.getMessages(id, { limit: 1000 });
    // The page's own read and the two rows of its probe.
    expect(world.sim.stats.dataService.rowsRead).toBe(1500 + 2);
    expect(page).toHaveLength(500);
    expect([page[0].text, page[499].text]).toEqual(['m1100', 'm1599']);
  });

  it('fails an operation with the instance\'s own error when a read fails', async () => {
    const id = await channel(mira, []);
    await world.settle();
    world.sim.faults.failNext(1);
    await expect(world.repoFor(mira).getMessages(id)).rejects.toThrow('Reading UsrChatMessage failed.');
  });
});

// What the chat store costs the instance: DataService requests and rows read per conversation-list read for a
// person in 10, 100 and 400 conversations (first read, then steady state with nothing new and with one new
// message), and per page of 50, 150 and 500 messages, and for finding a message 450 back; each in both dialects side
// by side. The goal: a steady list read costs a fixed number of requests plus one per changed conversation, and a page
// costs one request whatever its size. On the platform's dialect a page reads only the rows it shows (replies are
// left out by a null test) and looking further back reads each row once (by offset), where the default dialect reads
// three times a page's width and every wider window again from the start.

import { SEED_USERS, chatLookupId, startSim, type SimHandle, type SimOptions } from '../sim/server.ts';
import { DIALECTS } from '../sim/testing.ts';
import { CreatioClient } from '../src/main/creatio/client.ts';
import { discoverChatSchemas, type ChatSchemaMap } from '../src/main/chat-repo/discovery.ts';
import { CreatioChatRepo } from '../src/main/chat-repo/creatio/creatio-chat-repo.ts';
import { median, type BenchRow } from './types.ts';

const ROUNDS = 5;
const MESSAGES_PER_CONVERSATION = 5;
/** Memberships, thread cursors, mentions, the conversations, the members of direct conversations. */
const STEADY_LIST_REQUESTS = 5;

interface Instance {
  sim: SimHandle;
  map: ChatSchemaMap;
  clock: { now(): number; advance(ms: number): void };
  repoOf(login: string): Promise<CreatioChatRepo>;
}

async function instance(options: SimOptions = {}): Promise<Instance> {
  const sim = await startSim({ seed: false, ...options });
  let now = Date.parse('2026-03-02T09:00:00.000Z');
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  const repoOf = async (login: string) => {
    const user = SEED_USERS.find((u) => u.login === login)!;
    const client = new CreatioClient(sim.url);
    await client.login(user.login, user.password);
    const map = await discoverChatSchemas(client);
    if (map === null) throw new Error('The simulated instance has no chat objects.');
    const repo = new CreatioChatRepo(client, map, { clock: clock.now });
    await repo.warmUp;
    return repo;
  };
  const probe = await repoOf('Supervisor');
  return { sim, map: probe.schemas, clock, repoOf };
}

/** Mira in `count` conversations with Jonas (every fifth one direct), each holding a few of his messages. */
function populate(inst: Instance, count: number): string[] {
  const [, mira, jonas] = SEED_USERS;
  const { sim } = inst;
  const p = inst.map.prefix;
  const start = inst.clock.now() - count * 60_000;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const direct = i % 5 === 0;
    const at = (offset: number) => new Date(start + i * 60_000 + offset);
    const id = sim.insertRow(inst.map.conversation, {
      [`${p}Name`]: direct ? `${mira.name} & ${jonas.name}` : `channel ${i}`,
      [`${p}Type`]: chatLookupId(p, 'ChatConversationType', direct ? 'Direct' : 'Channel'),
      [`${p}IsPrivate`]: direct,
      [`${p}IsArchived`]: false,
      [`${p}LastMessageOn`]: at(MESSAGES_PER_CONVERSATION * 1000),
    });
    for (const who of [mira, jonas]) {
      sim.insertRow(inst.map.member, {
        [`${p}Name`]: who.name,
        [`${p}Conversation`]: id,
        [`${p}Participant`]: who.contactId,
        [`${p}Role`]: chatLookupId(p, 'ChatMemberRole', who === mira ? 'Owner' : 'Member'),
        [`${p}JoinedOn`]: at(0),
        [`${p}LastReadOn`]: at(0),
      });
    }
    for (let m = 1; m <= MESSAGES_PER_CONVERSATION; m++) {
      sim.insertRow(inst.map.message, {
        [`${p}Conversation`]: id,
        [`${p}Author`]: jonas.contactId,
        [`${p}Text`]: `message ${m}`,
        [`${p}SentOn`]: at(m * 1000),
        [`${p}Type`]: chatLookupId(p, 'ChatMessageType', 'Text'),
      });
    }
    ids.push(id);
  }
  return ids;
}

async function measure(sim: SimHandle, work: () => Promise<unknown>): Promise<{ requests: number; rows: number }> {
  sim.stats.reset();
  await work();
  return { requests: sim.stats.dataService.requests, rows: sim.stats.dataService.rowsRead };
}

type DialectCase = (typeof DIALECTS)[number];
/** The default dialect keeps the figures' names as they were; the platform's are marked. */
const named = (dialect: DialectCase, figure: string) => (dialect.dialect === 'default' ? figure : `${dialect.name}: ${figure}`);

async function listFigures(count: number, dialect: DialectCase = DIALECTS[0]): Promise<BenchRow[]> {
  const inst = await instance(dialect.options);
  try {
    const ids = populate(inst, count);
    const [, mira] = SEED_USERS;
    const repo = await inst.repoOf('mira');
    const jonasRepo = await inst.repoOf('jonas');
    const list = () => repo.listConversations(mira.contactId);

    const first = await measure(inst.sim, list);
    const idle: { requests: number; rows: number }[] = [];
    const oneNew: { requests: number; rows: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      inst.clock.advance(1000);
      idle.push(await measure(inst.sim, list));
      inst.clock.advance(1000);
      await jonasRepo.sendMessage({ conversationId: ids[round % ids.length], authorId: SEED_USERS[2].contactId, text: `news ${round}` });
      await jonasRepo.whenIdle();
      oneNew.push(await measure(inst.sim, list));
    }
    const rows = (label: string, values: { requests: number; rows: number }[], bound: number | null): BenchRow[] => [
      { figure: named(dialect, `list of ${count}, ${label}: requests`), median: median(values.map((v) => v.requests)), bound, unit: 'requests' },
      { figure: named(dialect, `list of ${count}, ${label}: rows read`), median: median(values.map((v) => v.rows)), bound: null, unit: 'rows' },
    ];
    return [
      ...rows('first read', [first], STEADY_LIST_REQUESTS + count),
      ...rows('nothing new', idle, STEADY_LIST_REQUESTS),
      ...rows('one new message', oneNew, STEADY_LIST_REQUESTS + 1),
    ];
  } finally {
    await inst.sim.close();
  }
}

async function pageFigures(dialect: DialectCase): Promise<BenchRow[]> {
  const inst = await instance(dialect.options);
  try {
    const ids = populate(inst, 1);
    const p = inst.map.prefix;
    const [, , jonas] = SEED_USERS;
    const start = inst.clock.now() - 2_000_000;
    for (let m = 0; m < 1500; m++) {
      inst.sim.insertRow(inst.map.message, {
        [`${p}Conversation`]: ids[0],
        [`${p}Author`]: jonas.contactId,
        [`${p}Text`]: `older ${m}`,
        [`${p}SentOn`]: new Date(start + m * 1000),
        [`${p}Type`]: chatLookupId(p, 'ChatMessageType', 'Text'),
      });
    }
    // Every other message of the newest 300 has a reply in a thread under the oldest, so replies share the rows.
    const oldest = inst.sim.db.prepare(`SELECT "Id" AS id FROM "${inst.map.message}" WHERE "${p}Text" = 'older 0'`).get() as { id: string };
    for (let r = 0; r < 150; r++) {
      inst.sim.insertRow(inst.map.message, {
        [`${p}Conversation`]: ids[0],
        [`${p}Author`]: jonas.contactId,
        [`${p}ParentMessage`]: oldest.id,
        [`${p}Text`]: `reply ${r}`,
        [`${p}SentOn`]: new Date(inst.clock.now() - 300_000 + r * 2000 + 500),
        [`${p}Type`]: chatLookupId(p, 'ChatMessageType', 'Text'),
      });
    }
    const figures: BenchRow[] = [];
    for (const size of [50, 150, 500]) {
      const runs: { requests: number; rows: number }[] = [];
      // A repository of its own each round: the first read of a page, not the gate's kept answer.
      for (let round = 0; round < ROUNDS; round++) {
        const repo = await inst.repoOf('mira');
        runs.push(await measure(inst.sim, () => repo.getMessages(ids[0], { limit: size })));
      }
      figures.push(
        { figure: named(dialect, `page of ${size}: requests`), median: median(runs.map((r) => r.requests)), bound: 1, unit: 'requests' },
        { figure: named(dialect, `page of ${size}: rows read`), median: median(runs.map((r) => r.rows)), bound: dialect.dialect === 'platform' ? size : size * 3, unit: 'rows' },
      );
    }
    const target = inst.sim.db.prepare(`SELECT "Id" AS id FROM "${inst.map.message}" WHERE "${p}Text" = 'older 1050'`).get() as { id: string };
    const around: { requests: number; rows: number }[] = [];
    let found = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const repo = await inst.repoOf('mira');
      around.push(await measure(inst.sim, async () => (found += (await repo.getMessagesAround(ids[0], target.id)).found ? 1 : 0)));
    }
    figures.push(
      // Replies crowding the newest rows make the default dialect's widening read give up before it gets there.
      { figure: named(dialect, 'a message 450 back: found'), median: found / ROUNDS, bound: 1, unit: 'share' },
      { figure: named(dialect, 'a message 450 back: requests'), median: median(around.map((r) => r.requests)), bound: null, unit: 'requests' },
      { figure: named(dialect, 'a message 450 back: rows read'), median: median(around.map((r) => r.rows)), bound: null, unit: 'rows' },
    );
    return figures;
  } finally {
    await inst.sim.close();
  }
}

export default async function repoBench(): Promise<BenchRow[]> {
  const figures: BenchRow[] = [];
  for (const count of [10, 100, 400]) figures.push(...(await listFigures(count)));
  figures.push(...(await listFigures(100, DIALECTS[1])));
  for (const dialect of DIALECTS) figures.push(...(await pageFigures(dialect)));
  return figures;
}

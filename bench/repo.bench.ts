// What the chat store costs the instance: DataService requests and rows read per conversation-list read for a
// person in 10, 100 and 400 conversations (first read, then steady state with nothing new and with one new
// message), and per page of 50, 150 and 500 messages. The goal: a steady list read costs a fixed number of
// requests plus one per changed conversation, and a page costs one request whatever its size.

import { SEED_USERS, chatLookupId, startSim, type SimHandle } from '../sim/server.ts';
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

async function instance(): Promise<Instance> {
  const sim = await startSim({ seed: false });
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

async function listFigures(count: number): Promise<BenchRow[]> {
  const inst = await instance();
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
      { figure: `list of ${count}, ${label}: requests`, median: median(values.map((v) => v.requests)), bound, unit: 'requests' },
      { figure: `list of ${count}, ${label}: rows read`, median: median(values.map((v) => v.rows)), bound: null, unit: 'rows' },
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

async function pageFigures(): Promise<BenchRow[]> {
  const inst = await instance();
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
    const repo = await inst.repoOf('mira');
    const figures: BenchRow[] = [];
    for (const size of [50, 150, 500]) {
      const runs: { requests: number; rows: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) runs.push(await measure(inst.sim, () => repo.getMessages(ids[0], { limit: size })));
      figures.push(
        { figure: `page of ${size}: requests`, median: median(runs.map((r) => r.requests)), bound: 1, unit: 'requests' },
        { figure: `page of ${size}: rows read`, median: median(runs.map((r) => r.rows)), bound: size * 3, unit: 'rows' },
      );
    }
    return figures;
  } finally {
    await inst.sim.close();
  }
}

export default async function repoBench(): Promise<BenchRow[]> {
  const figures: BenchRow[] = [];
  for (const count of [10, 100, 400]) figures.push(...(await listFigures(count)));
  figures.push(...(await pageFigures()));
  return figures;
}

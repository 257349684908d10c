// What the simulated instance itself costs per read when it holds a big customer's history: 1,000,000 messages in
// 2,000 conversations. The figures are medians over HTTP through the DataService (Node's own client on a kept-alive
// connection, the answer parsed), read against the round trip of a trivial select measured in the same run; the
// simulator must never be what limits the client's own benchmarks.

import * as http from 'node:http';
import { loadBulk } from '../sim/bulk.ts';
import { SEED_USERS, startSim } from '../sim/server.ts';
import { column, compare, group, param, select, signIn, type RawSession } from '../sim/testing.ts';
import { median, type BenchRow } from './types.ts';

const CONVERSATIONS = 2_000;
const MESSAGES = 1_000_000;
const MEMBERS_PER_CONVERSATION = 5;
const PAGE_ROWS = 150;
const IN_LIST_IDS = 200;
const WARM_UP_ROUNDS = 5;
const ROUNDS = 40;

/** The columns a message page reads, as the chat store asks for them. */
const MESSAGE_COLUMNS = [
  'Author', 'Text', 'Type', 'ClientMessageId', 'EditedOn', 'ParentMessage', 'IsDeleted', 'FileId', 'FileName',
  'FileSize', 'ForwardedFrom', 'IsPinned', 'PinnedBy', 'PinnedOn', 'Poll',
].map((stem) => `Usr${stem}`);
const MEMBER_COLUMNS = ['Conversation', 'Participant', 'Role', 'LastReadOn', 'LeftOn', 'IsMuted'].map((stem) => `Usr${stem}`);

const pageOf = (conversationId: string) => ({
  rootSchemaName: 'UsrChatMessage',
  operationType: 0,
  columns: {
    items: {
      Id: column('Id'),
      ...Object.fromEntries(MESSAGE_COLUMNS.map((c) => [c, column(c)])),
      UsrSentOn: column('UsrSentOn', { direction: 2 }),
    },
  },
  filters: group({ c: compare('UsrConversation', 3, 0, conversationId) }),
  rowCount: PAGE_ROWS,
});

const membersOf = (conversationIds: string[]) =>
  select('UsrChatMember', ['Id', ...MEMBER_COLUMNS], {
    filters: group({
      in: {
        filterType: 4,
        comparisonType: 3,
        leftExpression: { expressionType: 0, columnPath: 'UsrConversation' },
        rightExpressions: conversationIds.map((id) => param(0, id)),
      },
    }),
    rowCount: conversationIds.length * MEMBERS_PER_CONVERSATION,
  });

const TRIVIAL = select('SysAdminUnit', ['Id'], { rowCount: 1 });

/** What every send asks first: is a message with this client id stored already? */
const byClientId = (clientMessageId: string) =>
  select('UsrChatMessage', ['Id', 'UsrConversation'], { filters: group({ c: compare('UsrClientMessageId', 3, 1, clientMessageId) }), rowCount: 1 });

/** One select over a kept-alive connection of Node's own client, as the app's client sends them. */
function selectOver(agent: http.Agent, session: RawSession, body: unknown): Promise<{ status: number; text: string }> {
  const payload = Buffer.from(JSON.stringify(body));
  const url = new URL('/0/DataService/json/SyncReply/SelectQuery', session.url);
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length, Cookie: session.cookie, BPMCSRF: session.csrf },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function timed(agent: http.Agent, session: RawSession, body: unknown, expectedRows: number): Promise<number> {
  const started = performance.now();
  const answer = await selectOver(agent, session, body);
  const rows = answer.status === 200 ? (JSON.parse(answer.text) as { rows?: unknown }).rows : undefined;
  const ms = performance.now() - started;
  if (!Array.isArray(rows) || rows.length !== expectedRows) {
    throw new Error(`A benchmark read answered ${answer.status} with ${Array.isArray(rows) ? rows.length : 'no'} rows, not ${expectedRows}: ${answer.text.slice(0, 200)}`);
  }
  return ms;
}

export default async function simBenchmark(): Promise<BenchRow[]> {
  const sim = await startSim({ seed: false });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const buildStarted = performance.now();
    const bulk = loadBulk(sim, { conversations: CONVERSATIONS, messages: MESSAGES, membersPerConversation: MEMBERS_PER_CONVERSATION });
    const buildSeconds = (performance.now() - buildStarted) / 1000;
    const mira = SEED_USERS.find((u) => u.login === 'mira')!;
    const session = await signIn(sim.url, mira.login, mira.password);

    const clientIds = (sim.db.prepare('SELECT "UsrClientMessageId" AS id FROM "UsrChatMessage" ORDER BY random() LIMIT ?').all(WARM_UP_ROUNDS + ROUNDS) as { id: string }[]).map((r) => r.id);
    const trivial: number[] = [];
    const page: number[] = [];
    const members: number[] = [];
    const sends: number[] = [];
    const ids = bulk.conversationIds;
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      // A different conversation and a different slice of ids each round, so no round reads what the last one did.
      const conversation = ids[(round * 37) % ids.length];
      const from = (round * IN_LIST_IDS) % (ids.length - IN_LIST_IDS);
      const t = await timed(agent, session, TRIVIAL, 1);
      const p = await timed(agent, session, pageOf(conversation), PAGE_ROWS);
      const m = await timed(agent, session, membersOf(ids.slice(from, from + IN_LIST_IDS)), IN_LIST_IDS * MEMBERS_PER_CONVERSATION);
      const c = await timed(agent, session, byClientId(clientIds[round]), 1);
      if (round < WARM_UP_ROUNDS) continue;
      trivial.push(t);
      page.push(p);
      members.push(m);
      sends.push(c);
    }
    const reference = median(trivial);
    const perConversation = MESSAGES / CONVERSATIONS;
    return [
      { figure: `sim: build ${MESSAGES.toLocaleString('en')} messages in ${CONVERSATIONS.toLocaleString('en')} conversations`, median: buildSeconds, bound: null, unit: 's' },
      { figure: 'sim: trivial select round trip (reference)', median: reference, bound: null, unit: 'ms' },
      { figure: `sim: ${PAGE_ROWS} newest of a conversation's ${perConversation} messages`, median: median(page), bound: null, unit: 'ms' },
      { figure: `sim: members of ${IN_LIST_IDS} conversations by in-list`, median: median(members), bound: null, unit: 'ms' },
      { figure: `sim: one message by its client id among ${MESSAGES.toLocaleString('en')}`, median: median(sends), bound: null, unit: 'ms' },
      { figure: `sim: ${PAGE_ROWS}-message page / reference`, median: median(page) / reference, bound: null, unit: '×' },
      { figure: `sim: ${IN_LIST_IDS}-id member read / reference`, median: median(members) / reference, bound: null, unit: '×' },
    ];
  } finally {
    agent.destroy();
    await sim.close();
  }
}

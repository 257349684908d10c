// Core-side latency of the live channel: a message row inserted through the DataService by another person, until
// the notice for it comes out of a RealtimeChannel; read against one DataService read's round trip in the same run.
import * as signalR from '@microsoft/signalr';
import { startSim, SEED_USERS } from '../sim/server.ts';
import { SEED_IDS } from '../sim/seed.ts';
import { RealtimeChannel, type RealtimeClient } from '../src/main/realtime.ts';
import { median, type BenchRow } from './types.ts';

const RUNS = 40;

type Sim = Awaited<ReturnType<typeof startSim>>;

async function signIn(sim: Sim, login: string): Promise<RealtimeClient & { csrfToken: string | null }> {
  const user = SEED_USERS.find((u) => u.login === login)!;
  const answer = await fetch(`${sim.url}/ServiceModel/AuthService.svc/Login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ UserName: user.login, UserPassword: user.password }),
  });
  const jar = new Map<string, string>();
  for (const line of answer.headers.getSetCookie()) {
    const pair = line.split(';')[0];
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(at + 1)) jar.set(pair.slice(0, at), pair.slice(at + 1));
  }
  const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  return { origin: sim.url, _cookieHeader: () => cookie, csrfToken: jar.get('BPMCSRF') ?? jar.get('CRT_CSRF') ?? null };
}

function dataService(sim: Sim, client: RealtimeClient & { csrfToken: string | null }, operation: string, body: unknown) {
  return fetch(`${sim.url}/0/DataService/json/SyncReply/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: client._cookieHeader(), BPMCSRF: client.csrfToken ?? '' },
    body: JSON.stringify(body),
  }).then(async (answer) => {
    const json = (await answer.json()) as { success?: boolean; errorInfo?: { message?: string } };
    if (!answer.ok || json.success === false) throw new Error(`${operation} failed: ${json.errorInfo?.message ?? answer.status}`);
    return json;
  });
}

const param = (dataValueType: number, value: unknown) => ({ expressionType: 2, parameter: { dataValueType, value } });

export default async function liveBench(): Promise<BenchRow[]> {
  const sim = await startSim();
  const mira = await signIn(sim, 'mira');
  const jonas = await signIn(sim, 'jonas');
  const jonasContact = SEED_USERS.find((u) => u.login === 'jonas')!.contactId;
  const channel = new RealtimeChannel(mira, { logger: signalR.NullLogger.instance });
  let waiting: ((messageId: string | null) => void) | null = null;
  channel.on('message', ({ messageId }) => waiting?.(messageId));
  try {
    if (!(await channel.connect())) throw new Error('the live channel did not connect');
    const hubMs: number[] = [];
    const readMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const startedAt = performance.now();
      const heard = new Promise<void>((resolve) => {
        waiting = () => resolve();
      });
      await dataService(sim, jonas, 'InsertQuery', {
        rootSchemaName: 'UsrChatMessage',
        operationType: 1,
        columnValues: {
          items: {
            UsrConversation: param(10, SEED_IDS.general),
            UsrAuthor: param(10, jonasContact),
            UsrText: param(1, `benchmark ${run}`),
            UsrSentOn: param(18, new Date().toISOString()),
          },
        },
      });
      await heard;
      hubMs.push(performance.now() - startedAt);

      const readStart = performance.now();
      await dataService(sim, jonas, 'SelectQuery', {
        rootSchemaName: 'UsrChatMessage',
        operationType: 0,
        columns: { items: { Id: { expression: { expressionType: 0, columnPath: 'Id' } } } },
        rowCount: 1,
      });
      readMs.push(performance.now() - readStart);
    }
    const hub = median(hubMs);
    const read = median(readMs);
    return [
      { figure: 'live: insert as another person → notice out of the channel', median: hub, bound: null, unit: 'ms' },
      { figure: 'live: one DataService read round trip (reference)', median: read, bound: null, unit: 'ms' },
      { figure: 'live: notice latency / read round trip', median: hub / read, bound: null, unit: 'ratio' },
    ];
  } finally {
    await channel.disconnect();
    await sim.close();
  }
}

// The reliability suite (`npm run soak`; not part of `npm test`, it runs for minutes). Two runs:
//
// 1. Sends through faults: the core's command surface signs in through a fault proxy in front of the simulated
//    instance that fails a tenth of the exchanges (500s before and after the work, connections dropped before and
//    after it, answers that never come); a third of the way in every session expires, two thirds of the way in
//    the instance restarts over its kept database. The driver plays the window: it retries a failed send under the
//    same client id, signs in again when the session is gone, and now and then presses Send twice. Afterwards the
//    instance's own rows are counted: every send stored exactly once.
// 2. Colleagues chatting: one real application (core, shell and window) signed in as Mira with a channel open,
//    while twenty colleagues, each with a session of their own, post in it; the core's resident memory is read at
//    minute 1 and at the end.
//
// 3. Writes through outages: a core (bench/outbox-soak-core.ts, in a process of its own) takes 300 writes into two
//    conversations while the instance is stopped and started again at random, and is killed outright five times;
//    a write it did not answer is written again under the same client id, as the window does. Afterwards the
//    instance's rows are counted: every write answered stored exactly once, in the order written.
//
// The figures go to bench/soak-figures.json, which `npm run bench` adds to its table. SOAK_SENDS, SOAK_MINUTES and
// SOAK_WRITES shorten a run (1000, 10 and 300 by default); SOAK_ONLY=sends, colleagues or outbox runs one of the
// three, and replaces only that run's figures in the file.

import { randomUUID } from 'node:crypto';
import { promises as fs, readFileSync, readdirSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFaultProxy, seededRandom } from '../sim/fault-proxy.ts';
import { SEED_IDS } from '../sim/seed.ts';
import { SEED_USERS, startSim, type SimHandle } from '../sim/server.ts';
import { createChatRepo } from '../src/main/chat-repo/discovery.ts';
import { createCommandSurface } from '../src/main/commands/surface.ts';
import { typedCaller } from '../src/main/commands/caller.ts';
import { SESSION_EXPIRED } from '../src/shared/envelope.ts';
import { CreatioClient } from '../src/main/creatio/client.ts';
import { headlessDesk } from '../test/headless-desk.ts';
import { createStore } from '../src/main/storage/store.ts';
import { signInThroughBridge, startApp } from '../test/e2e/harness.ts';
import type { BenchRow } from './types.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import * as readline from 'node:readline';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const SOAK_FIGURES_FILE = path.join(HERE, 'soak-figures.json');

const SENDS = Number(process.env.SOAK_SENDS ?? 1000);
const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
/** "sends" or "colleagues" runs one of the two; both by default. */
const ONLY = process.env.SOAK_ONLY ?? '';
const FAULT_RATE = 0.1;
const SEND_WORKERS = 8;
const DOUBLE_PRESS_SHARE = 0.05;
const COLLEAGUES = 20;
// Hung answers are given up on by the client's idle limit; a short one keeps the run short without changing what
// is tested (the product's limit is 30 s).
const SOAK_IDLE_MS = 1500;
const MIB = 1024 * 1024;

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- run 1: sends through faults --------------------------------------------------------------------------

async function sendsThroughFaults(): Promise<BenchRow[]> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-soak-'));
  const dbPath = path.join(folder, 'instance.db');
  let sim: SimHandle = await startSim({ dbPath });
  const port = sim.port;
  const random = seededRandom(13);
  const proxy = await startFaultProxy({ targetPort: port, rate: FAULT_RATE, random, hangMs: 30_000 });
  const store = await createStore(path.join(folder, 'data'), {
    isEncryptionAvailable: async () => false,
    encryptString: async () => new Uint8Array(),
    decryptString: async () => '',
  });
  const surface = createCommandSurface({
    ...headlessDesk({ window: { isOpen: () => false }, notifications: { hasWindow: () => false, isFocused: () => false } }),
    store,
    live: { start: async () => undefined, stop: async () => undefined },
    createClient: (baseUrl) => new CreatioClient(baseUrl, { timeouts: { jsonMs: SOAK_IDLE_MS, signInMs: SOAK_IDLE_MS * 2 } }),
    log: () => undefined,
  });

  let signIns = 0;
  let signingIn: Promise<void> | null = null;
  // As the window does after "Sign in again": one sign-in at a time, tried until it goes through.
  const signIn = () =>
    (signingIn ??= (async () => {
      for (;;) {
        signIns += 1;
        const answer = await typedCaller(surface)('auth:login', { baseUrl: proxy.url, username: mira.login, password: mira.password });
        if (answer.ok) return;
        await sleep(100);
      }
    })().finally(() => {
      signingIn = null;
    }));
  await signIn();

  let attempts = 0;
  let expiredAnswers = 0;
  let doublePresses = 0;
  const answered = new Map<string, Set<string>>();
  const sendOnce = async (clientMessageId: string, text: string): Promise<string> => {
    for (;;) {
      attempts += 1;
      const answer = await typedCaller(surface)('chat:send', { conversationId: SEED_IDS.general, text, clientMessageId });
      if (answer.ok) return answer.data.id;
      if (answer.error.code === SESSION_EXPIRED) {
        expiredAnswers += 1;
        await signIn();
      } else {
        await sleep(50);
      }
    }
  };

  const ids = Array.from({ length: SENDS }, () => randomUUID());
  let next = 0;
  let done = 0;
  let restarted = false;
  let expired = false;
  const started = performance.now();
  const worker = async () => {
    while (next < ids.length) {
      const index = next++;
      const clientMessageId = ids[index];
      const text = `soak ${index}`;
      const presses = random() < DOUBLE_PRESS_SHARE ? 2 : 1;
      if (presses === 2) doublePresses += 1;
      const got = await Promise.all(Array.from({ length: presses }, () => sendOnce(clientMessageId, text)));
      answered.set(clientMessageId, new Set(got));
      done += 1;
      if (!expired && done >= SENDS / 3) {
        expired = true;
        sim.faults.expireSessions();
      }
      if (!restarted && done >= (SENDS * 2) / 3) {
        restarted = true;
        await sim.close();
        sim = await startSim({ dbPath, port });
      }
    }
  };
  await Promise.all(Array.from({ length: SEND_WORKERS }, worker));
  const seconds = (performance.now() - started) / 1000;
  await surface.accounts.settled();

  const rows = sim.db
    .prepare('SELECT "UsrClientMessageId" AS id, COUNT(*) AS n FROM "UsrChatMessage" WHERE "UsrClientMessageId" IS NOT NULL GROUP BY "UsrClientMessageId"')
    .all() as { id: string; n: number }[];
  const stored = new Map(rows.map((r) => [r.id.toLowerCase(), r.n]));
  const lost = ids.filter((id) => !stored.has(id.toLowerCase())).length;
  const duplicated = ids.reduce((sum, id) => sum + Math.max(0, (stored.get(id.toLowerCase()) ?? 0) - 1), 0);
  const differingAnswers = [...answered.values()].filter((set) => set.size > 1).length;
  const counts = proxy.counts();
  const injected = counts['500-before'] + counts['500-after'] + counts['drop-before'] + counts['drop-after'] + counts.hang;
  process.stderr.write(`soak sends: ${JSON.stringify({ ...counts, attempts, signIns, expiredAnswers, doublePresses, differingAnswers })}\n`);

  await proxy.close();
  await sim.close();
  await fs.rm(folder, { recursive: true, force: true });
  return [
    { figure: `soak: sends through faults (${Math.round(FAULT_RATE * 100)} % of exchanges failed)`, median: SENDS, bound: null, unit: 'sends' },
    { figure: 'soak: faults injected (500s, drops, hung answers)', median: injected, bound: null, unit: 'exchanges' },
    { figure: 'soak: exchanges through the fault proxy', median: counts.exchanges, bound: null, unit: 'exchanges' },
    { figure: 'soak: send attempts (retries under one client id)', median: attempts, bound: null, unit: 'attempts' },
    { figure: 'soak: sends lost', median: lost, bound: 0, unit: 'messages' },
    { figure: 'soak: sends stored twice', median: duplicated, bound: 0, unit: 'messages' },
    { figure: 'soak: double presses answered with two ids', median: differingAnswers, bound: 0, unit: 'presses' },
    { figure: `soak: duration of ${SENDS} sends through faults`, median: seconds, bound: null, unit: 's' },
  ];
}

// ---- run 2: twenty colleagues chatting ----------------------------------------------------------------------

/** Resident memory of the core: the node process running main.ts among the process's descendants (tsx runs it in a child). */
function coreRssBytes(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone while reading.
    }
  }
  let best = 0;
  const visit = (pid: number) => {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes('main.ts') && !/chrom/i.test(cmdline)) {
        const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (rss) best = Math.max(best, Number(rss[1]) * 1024);
      }
    } catch {
      // Gone while reading.
    }
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(rootPid);
  return best;
}

async function colleaguesChatting(): Promise<BenchRow[]> {
  const app = await startApp();
  try {
    const { sim, page } = app;
    await signInThroughBridge(app, 'mira');
    // The channel and its members, made by Mira through a session of her own.
    const miraClient = new CreatioClient(sim.url);
    await miraClient.login(mira.login, mira.password);
    const miraRepo = await createChatRepo({ client: miraClient, openLocal: () => Promise.reject(new Error('no chat objects')) });
    const channelId = await miraRepo.createConversation({ name: 'soak', topic: 'twenty colleagues', ownerId: mira.contactId!, ownerName: 'Mira Okafor' });
    const colleagues: { contactId: string; repo: Awaited<ReturnType<typeof createChatRepo>> }[] = [];
    for (let i = 0; i < COLLEAGUES; i++) {
      const login = `soak${i}`;
      const name = `Soak Colleague ${i}`;
      const contactId = sim.addPerson({ login, name, password: 'soak-password' });
      await miraRepo.addMember({ conversationId: channelId, contactId, contactName: name });
      const client = new CreatioClient(sim.url);
      await client.login(login, 'soak-password');
      const repo = await createChatRepo({ client, openLocal: () => Promise.reject(new Error('no chat objects')) });
      colleagues.push({ contactId, repo });
    }
    await page.reload();
    const row = page.locator(`.conv-row[data-id="${channelId}"]`);
    await row.waitFor({ timeout: 30_000 });
    await row.click();

    const random = seededRandom(20);
    let stop = false;
    let posted = 0;
    let failed = 0;
    const chatter = async (colleague: (typeof colleagues)[number], index: number) => {
      await sleep(random() * 5000);
      while (!stop) {
        try {
          await colleague.repo.sendMessage({
            conversationId: channelId,
            authorId: colleague.contactId,
            text: `message ${posted} from colleague ${index}: ${'words '.repeat(1 + Math.floor(random() * 40))}`,
            clientMessageId: randomUUID(),
          });
          posted += 1;
          // A colleague reads the conversation now and then, as their own window would.
          if (random() < 0.2) await colleague.repo.getMessages(channelId, { limit: 50 });
        } catch {
          failed += 1;
        }
        await sleep(2000 + random() * 6000);
      }
    };
    const started = Date.now();
    const running = colleagues.map(chatter);
    const corePid = app.core.child.pid!;
    await sleep(60_000);
    const atMinute1 = coreRssBytes(corePid);
    const samples = [atMinute1];
    while (Date.now() - started < MINUTES * 60_000) {
      await sleep(Math.min(30_000, MINUTES * 60_000 - (Date.now() - started)));
      samples.push(coreRssBytes(corePid));
    }
    const atEnd = coreRssBytes(corePid);
    stop = true;
    await Promise.all(running);
    const minutes = (Date.now() - started) / 60_000;
    const drawn = await page.locator('.message-list .msg').count();
    process.stderr.write(`soak colleagues: ${JSON.stringify({ posted, failed, drawn, samplesMiB: samples.map((s) => Math.round(s / MIB)) })}\n`);
    return [
      { figure: `soak: ${COLLEAGUES} colleagues, messages posted in ${Math.round(minutes)} min`, median: posted, bound: null, unit: 'messages' },
      { figure: 'soak: colleague sends that failed', median: failed, bound: 0, unit: 'messages' },
      { figure: 'soak: core resident memory at minute 1', median: atMinute1 / MIB, bound: null, unit: 'MiB' },
      { figure: `soak: core resident memory at minute ${Math.round(minutes)}`, median: atEnd / MIB, bound: atMinute1 / MIB, unit: 'MiB' },
      { figure: 'soak: core resident memory, highest sample', median: Math.max(...samples) / MIB, bound: null, unit: 'MiB' },
    ];
  } finally {
    await app.close();
  }
}

// ---- run 3: writes through outages and kills ------------------------------------------------------------

const WRITES = Number(process.env.SOAK_WRITES ?? 300);
const KILLS = 5;

interface Core {
  child: ChildProcess;
  ask(line: object, match: (answer: Record<string, unknown>) => boolean, ms: number): Promise<Record<string, unknown> | null>;
  exited: Promise<void>;
}

async function startOutboxCore(dataDir: string, keyFile: string, url: string): Promise<Core> {
  // The loader in the same process (the tsx command would start a second one), so a kill ends the core itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'outbox-soak-core.ts'), dataDir, keyFile, url, mira.login, mira.password], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // A write to a core just killed finds its end closed; the answer it never gives is what the soak counts on.
  child.stdin!.on('error', () => undefined);
  const waiting = new Set<(answer: Record<string, unknown>) => boolean>();
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    let answer: Record<string, unknown>;
    try {
      answer = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    for (const take of [...waiting]) if (take(answer)) waiting.delete(take);
  });
  const ask: Core['ask'] = (line, match, ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(take);
        resolve(null);
      }, ms);
      const take = (answer: Record<string, unknown>) => {
        if (!match(answer)) return false;
        clearTimeout(timer);
        resolve(answer);
        return true;
      };
      waiting.add(take);
      void exited.then(() => {
        if (waiting.delete(take)) {
          clearTimeout(timer);
          resolve(null);
        }
      });
      if (Object.keys(line).length > 0) child.stdin!.write(`${JSON.stringify(line)}\n`);
    });
  const ready = await ask({}, (a) => a.ready === true, 30_000);
  if (!ready) throw new Error('The soak core did not start.');
  return { child, ask, exited };
}

async function startSimOn(dbPath: string, port: number): Promise<SimHandle> {
  for (let tries = 1; ; tries++) {
    try {
      return await startSim({ dbPath, port });
    } catch (error) {
      if (tries >= 50) throw error;
      await sleep(100);
    }
  }
}

async function writesThroughOutages(): Promise<BenchRow[]> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-soak-outbox-'));
  const dbPath = path.join(folder, 'instance.db');
  const dataDir = path.join(folder, 'data');
  const keyFile = path.join(folder, 'key');
  const random = seededRandom(Number(process.env.SOAK_SEED ?? 33));
  let sim: SimHandle | null = await startSim({ dbPath });
  const port = sim.port;
  const url = sim.url;
  const conversations = [SEED_IDS.general, SEED_IDS.random];
  const written = new Map<string, string[]>(conversations.map((c) => [c, []]));
  let stops = 0;
  let kills = 0;
  let retries = 0;
  let waitingAnswers = 0;
  const notices: string[] = [];
  let core = await startOutboxCore(dataDir, keyFile, url);
  const killAt = new Set(Array.from({ length: KILLS }, (_, i) => Math.round(((i + 1) * WRITES) / (KILLS + 1))));
  const started = performance.now();
  // The instance stops and starts again at random moments of its own, whatever the writes are doing.
  let writing = true;
  const outages = (async () => {
    while (writing) {
      await sleep(50 + Math.floor(random() * 400));
      if (!writing) break;
      if (sim) {
        const closing = sim;
        sim = null;
        await closing.close();
        stops += 1;
      } else {
        // The port may still be letting go of the last run's connections: tried again until it is free.
        sim = await startSimOn(dbPath, port);
      }
    }
  })();
  for (let i = 0; i < WRITES; i++) {
    // The kill lands at a random moment in the next few writes, while the outbox may be sending.
    if (killAt.has(i)) {
      const victim = core;
      setTimeout(() => victim.child.kill('SIGKILL'), Math.floor(random() * 200));
      kills += 1;
    }
    if (i % 50 === 0) process.stderr.write(`soak outbox: ${i} of ${WRITES} written, ${stops} stops, ${kills} kills, ${retries} written again\n`);
    // Written at a brisk typist's pace, so the outages fall among the writes.
    await sleep(Math.floor(random() * 60));
    const conversationId = conversations[Math.floor(random() * conversations.length)];
    const clientId = randomUUID();
    const text = `outbox soak ${i}`;
    for (;;) {
      const answer = await core.ask({ op: 'send', clientId, conversationId, text }, (a) => a.op === 'send' && a.clientId === clientId, 20_000);
      if (core.child.exitCode !== null || core.child.signalCode !== null) {
        await core.exited;
        if (core.child.signalCode !== 'SIGKILL') process.stderr.write(`soak outbox: the core ended by itself (${core.child.exitCode})\n`);
        core = await startOutboxCore(dataDir, keyFile, url);
      }
      if (answer?.ok) {
        if (answer.waiting) waitingAnswers += 1;
        written.get(conversationId)!.push(clientId.toLowerCase());
        break;
      }
      retries += 1;
      if (answer && typeof answer.error === 'string' && !notices.includes(answer.error)) notices.push(answer.error);
      await sleep(100);
    }
  }
  writing = false;
  await outages;
  sim ??= await startSimOn(dbPath, port);
  // Everything answered must go out once the instance answers and stays up.
  const deadline = Date.now() + Number(process.env.SOAK_DRAIN_MS ?? 180_000);
  for (;;) {
    if (core.child.exitCode !== null || core.child.signalCode !== null) {
      await core.exited;
      core = await startOutboxCore(dataDir, keyFile, url);
    }
    const answer = await core.ask({ op: 'outbox' }, (a) => a.op === 'outbox', 10_000);
    const left = answer?.left as { state: string; error: string | null }[] | null | undefined;
    if (left && left.length === 0) break;
    if (process.env.SOAK_DEBUG) process.stderr.write(`soak outbox: draining, ${left ? left.length : 'no answer'} left\n`);
    if (Date.now() > deadline) {
      process.stderr.write(`soak outbox: still waiting ${JSON.stringify(left)} (core ${core.child.pid}: exit ${core.child.exitCode} ${core.child.signalCode})\n`);
      break;
    }
    await sleep(500);
  }
  const seconds = (performance.now() - started) / 1000;
  core.child.kill('SIGKILL');
  await core.exited;

  let lost = 0;
  let twice = 0;
  let outOfOrder = 0;
  for (const [conversationId, ids] of written) {
    const rows = sim.db
      .prepare('SELECT lower("UsrClientMessageId") AS id FROM "UsrChatMessage" WHERE "UsrConversation" = ? AND "UsrText" LIKE \'outbox soak %\' ORDER BY "CreatedOn", rowid')
      .all(conversationId) as { id: string }[];
    const counts = new Map<string, number>();
    for (const r of rows) counts.set(r.id, (counts.get(r.id) ?? 0) + 1);
    lost += ids.filter((id) => !counts.has(id)).length;
    twice += [...counts.values()].reduce((sum, n) => sum + Math.max(0, n - 1), 0);
    // In the order written: each stored write's place among the written ones only ever grows.
    const place = new Map(ids.map((id, i) => [id, i]));
    let last = -1;
    for (const r of rows) {
      const at = place.get(r.id);
      if (at === undefined) continue;
      if (at < last) outOfOrder += 1;
      last = Math.max(last, at);
    }
  }
  process.stderr.write(`soak outbox: ${JSON.stringify({ stops, kills, retries, waitingAnswers, notices })}\n`);
  await sim.close();
  await fs.rm(folder, { recursive: true, force: true });
  return [
    { figure: `soak: outbox, writes through ${stops} stops of the instance and ${kills} kills of the core`, median: WRITES, bound: null, unit: 'writes' },
    { figure: 'soak: outbox, writes answered as waiting', median: waitingAnswers, bound: null, unit: 'writes' },
    { figure: 'soak: outbox, writes written again after no answer', median: retries, bound: null, unit: 'writes' },
    { figure: 'soak: outbox, writes lost', median: lost, bound: 0, unit: 'writes' },
    { figure: 'soak: outbox, writes stored twice', median: twice, bound: 0, unit: 'writes' },
    { figure: 'soak: outbox, writes out of order within a conversation', median: outOfOrder, bound: 0, unit: 'writes' },
    { figure: `soak: outbox, duration of ${WRITES} writes`, median: seconds, bound: null, unit: 's' },
  ];
}

async function main(): Promise<void> {
  const rows = [
    ...(ONLY === '' || ONLY === 'sends' ? await sendsThroughFaults() : []),
    ...(ONLY === '' || ONLY === 'colleagues' ? await colleaguesChatting() : []),
    ...(ONLY === '' || ONLY === 'outbox' ? await writesThroughOutages() : []),
  ];
  const fmt = (n: number | null) => (n === null ? '' : Number.isInteger(n) ? String(n) : n.toFixed(2));
  const table = [['figure', 'median', 'bound', 'unit'], ...rows.map((r) => [r.figure, fmt(r.median), fmt(r.bound), r.unit])];
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  for (const r of table) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  if (ONLY !== '') {
    // One run's figures replace that run's own in the file; the others stay as they were measured.
    if (rows.length === 0) return;
    const kept = JSON.parse(await fs.readFile(SOAK_FIGURES_FILE, 'utf8').catch(() => '{"rows":[]}')) as { rows: BenchRow[] } & Record<string, unknown>;
    const mine = new Set(rows.map((r) => r.figure.replace(/\d+/g, '#')));
    const others = kept.rows.filter((r) => !mine.has(r.figure.replace(/\d+/g, '#')));
    await fs.writeFile(SOAK_FIGURES_FILE, `${JSON.stringify({ ...kept, [`${ONLY}MeasuredAt`]: new Date().toISOString(), rows: [...others, ...rows] }, null, 2)}\n`);
    return;
  }
  await fs.writeFile(SOAK_FIGURES_FILE, `${JSON.stringify({ measuredAt: new Date().toISOString(), sends: SENDS, minutes: MINUTES, writes: WRITES, rows }, null, 2)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

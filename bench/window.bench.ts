// The message view in headless Chromium, on a page built from the window's own modules with the conversation
// data handed in through a bridge object that answers from memory: the time to draw 500 messages, the time to
// switch back to a conversation already read (drawn from the cache before its read returns), the DOM
// mutations of a refresh tick that finds nothing new, one arrival in a drawn conversation of 500 (time and
// nodes made), and the size of the window's script.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { buildWindow } from '../scripts/build.ts';
import { median, type BenchRow } from './types.ts';

/**
 * The folder above `bench/`, taken from this module's own location, so the imports inside ENTRY
 * and the style sheet paths resolve the same way whatever directory the run starts in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Used twice: for the draw and switch rounds, and again for the appends. With the default of 9 the
 * median is a time that was really measured, the fifth of the sorted values; an even count would
 * give the mean of the two middle ones.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
/**
 * Any non-empty BENCH_MIN, even "0", makes each figure the smallest of its samples instead of
 * their median. The two script sizes are measured once and don't pass through here.
 */
const pick = process.env.BENCH_MIN ? (v: number[]) => Math.min(...v) : median;

/** The window's script as shipped, minified, and its gzipped size. */
async function windowBundle(): Promise<{ bytes: number; gzip: number }> {
  // A fresh temporary folder for each call keeps this build apart from any other output, and from
  // a second run going on at the same time.
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-window-'));
  try {
    await buildWindow({ outDir, minify: true });
    // Read without an encoding, so `script` is a Buffer and its `length` counts bytes; a decoded
    // string would count UTF-16 units and come out short for non-ASCII text.
    const script = await readFile(path.join(outDir, 'main.js'));
    return { bytes: script.length, gzip: gzipSync(script, { level: 9 }).length };
  } finally {
    // Runs after the sizes are computed, and also when the build or the read throws, so the folder
    // doesn't outlive the call.
    await rm(outDir, { recursive: true, force: true });
  }
}

// Runs inside the page. Everything it imports is the window's real code; only `tovrin` answers from memory.
const ENTRY = `
import { createState } from './src/renderer/state.ts';
import { h, render, Fragment } from 'preact';
import { MessageViewInPlace } from './src/renderer/features/message-view/message-view.tsx';
import { ComposerInPlace } from './src/renderer/features/composer/composer.tsx';

const ME = '00000000-0000-4000-8000-000000000001';
const OTHER = '00000000-0000-4000-8000-000000000002';
const start = Date.parse('2026-11-01T08:00:00.000Z');
function message(conversationId, i) {
  return {
    id: conversationId.slice(0, 24) + String(i).padStart(12, '0'),
    text: i % 7 === 0 ? 'See https://example.com/page_' + i + ' for the notes, @Jonas Reyes' : 'Message number ' + i + ' with a few words in it',
    deleted: false, authorId: i % 3 === 0 ? ME : OTHER, authorName: i % 3 === 0 ? 'Mira Okafor' : 'Jonas Reyes',
    sentOn: new Date(start + i * 47 * 60_000).toISOString(), type: 'Text', clientMessageId: null, editedOn: null,
    parentId: null, forwardedFrom: null, pollId: null, pinned: false, pinnedBy: null, pinnedOn: null, file: null,
  };
}
const history = (conversationId, count) => Array.from({ length: count }, (_, i) => message(conversationId, i));
const store = { A: history('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', 500), B: history('bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', 500) };
const ok = (data) => { const answer = { ok: true, data: JSON.parse(JSON.stringify(data)) }; window.bench.answeredAt = performance.now(); return Promise.resolve(answer); };
window.bench = { messageCalls: [], answerAll: false };
const rows = () => document.querySelectorAll('.message-list .msg').length;
const chat = {
  messages: ({ conversationId, limit }) => {
    const list = document.querySelector('.message-list');
    window.bench.messageCalls.push({ conversationId, at: performance.now(), rows: rows(), height: list.scrollHeight });
    const all = store[conversationId] ?? [];
    return ok(window.bench.answerAll ? all.slice(-500) : all.slice(Math.max(0, all.length - (limit || 50))));
  },
  reactions: () => ok({}), threadSummaries: () => ok({}), mentions: () => ok({}),
  readCursors: () => ok([{ contactId: ME, name: 'Mira Okafor', lastReadOn: null }, { contactId: OTHER, name: 'Jonas Reyes', lastReadOn: '2026-11-10T00:00:00.000Z' }]),
  whoIsTyping: () => ok([]), markRead: () => ok(true), typing: () => ok(true), openUrl: () => ok({ url: '' }),
};
const state = createState();
state.session.entered({ user: { contactId: ME, displayName: 'Mira Okafor' }, instance: '', mode: 'creatio', capabilities: null });
state.conversationList.set([
  { id: 'A', name: 'Launch', topic: '', lastReadOn: null, type: 'Channel' },
  { id: 'B', name: 'Design', topic: '', lastReadOn: null, type: 'Channel' },
]);
const call = async (request) => { const e = await request; return e.ok ? e.data : undefined; };
const api = { chat };
const conversation = state.openConversation.connect({ api, call, notice: () => {}, refreshConversations: () => {}, hidden: () => false });
// The two features in their places, as the App puts them.
const tree = document.createElement('div');
document.body.append(tree);
render(
  h(Fragment, null,
    h(MessageViewInPlace, { container: document.getElementById('pane'), deps: { api, state, conversation } }),
    h(ComposerInPlace, { container: document.getElementById('composer'), deps: { api, state, call, conversation, notice: () => {}, refreshConversations: () => {} } })),
  tree,
);
/** Lets the drawing scheduled by a notice happen, then has the page laid out. */
const drawn = async () => {
  await new Promise((r) => queueMicrotask(r));
  return document.querySelector('.message-list').scrollHeight;
};

// From an empty pane, a conversation whose read answers 500 messages.
window.bench.drawAll = async (id) => {
  conversation.forget();
  await drawn();
  window.bench.answerAll = true;
  const t0 = performance.now();
  await conversation.open(id);
  await drawn();
  const ms = performance.now() - t0;
  const firstRows = rows();
  // The older rows follow in the next frame.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const height = await drawn();
  const all = performance.now() - t0;
  window.bench.answerAll = false;
  conversation.readAtLeast(500);
  return { ms, all, firstRows, rows: rows(), height };
};
window.bench.switchBack = async (from, to) => {
  await window.bench.drawAll(from);
  await window.bench.drawAll(to);
  // Both are in the cache now, with 500 messages each.
  conversation.keepInCache(from, store[from].slice(-500));
  window.bench.messageCalls = [];
  // Held until the cached rows have been drawn and laid out, so the time is that of the cache alone.
  let answer = () => {};
  const held = new Promise((r) => (answer = r));
  const messages = chat.messages;
  chat.messages = (...args) => held.then(() => messages(...args));
  const t0 = performance.now();
  const opening = conversation.open(from);
  await drawn();
  const ms = performance.now() - t0;
  const drawnRows = [...document.querySelectorAll('.message-list .msg')].filter((r) => r.dataset.id.startsWith(from === 'A' ? 'aaaa' : 'bbbb')).length;
  chat.messages = messages;
  answer();
  await opening;
  return { ms, rowsBeforeRead: drawnRows };
};
window.bench.quietTicks = async (ticks) => {
  await conversation.refreshTick();
  await drawn();
  const counts = [];
  for (let i = 0; i < ticks; i++) {
    const seen = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // Due again, as after 8 s: the cursors are read on this tick too.
    if (state.readCursors) state.readCursors.at = 0;
    await conversation.refreshTick();
    await drawn();
    seen.push(...observer.takeRecords());
    observer.disconnect();
    counts.push(seen.length);
  }
  return counts;
};
// One message arrives in a drawn conversation of 500 and is read, as on a live notice: the DOM nodes made
// (each added node and everything under it) and the time to the list laid out again.
window.bench.appendOne = async (id, times, draw = true) => {
  if (draw) await window.bench.drawAll(id);
  // What the drawing scheduled for its next frames (the rows older than the first ones, following the end) is
  // done before the clock starts.
  for (let f = 0; f < 5; f++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const out = [];
  for (let k = 0; k < times; k++) {
    const all = store[id];
    all.push({ ...message(id, 100000 + k), authorId: OTHER, authorName: 'Jonas Reyes', text: 'Arrived ' + k, sentOn: new Date(Date.parse(all[all.length - 1].sentOn) + 60_000).toISOString() });
    let nodes = 0;
    const count = (records) => { for (const r of records) for (const n of r.addedNodes) nodes += 1 + (n.querySelectorAll ? n.querySelectorAll('*').length + [...n.querySelectorAll('*')].reduce((t, e) => t + [...e.childNodes].filter((c) => c.nodeType === 3).length, 0) + [...n.childNodes].filter((c) => c.nodeType === 3).length : 0); };
    const observer = new MutationObserver(count);
    observer.observe(document.querySelector('.message-list'), { subtree: true, childList: true });
    // Timed from the read's answer in hand (the bridge's copy made), as the drawing starts from it.
    window.bench.answeredAt = 0;
    const read = conversation.read();
    const firstAnswer = window.bench.answeredAt;
    await read;
    await drawn();
    const ms = performance.now() - firstAnswer;
    count(observer.takeRecords());
    observer.disconnect();
    out.push({ ms, nodes, rows: rows() });
  }
  return out;
};
`;

/**
 * Bundles ENTRY into one page and drives it from Node through `window.bench`. The order matters:
 * the draw and switch rounds leave conversation A open for the quiet ticks, and the appends run
 * last because each one adds a message to the page's store, which the earlier rounds expect to
 * hold exactly 500. Times are taken inside the page, so the round trip of `evaluate` isn't part of
 * them.
 */
export default async function windowBench(): Promise<BenchRow[]> {
  // ENTRY has no file of its own, so `resolveDir` is what lets its relative imports and `preact`
  // be found. The result stays in memory, and `iife` suits the plain inline script it becomes,
  // where import statements would be a syntax error.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: root, sourcefile: 'window-bench-entry.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    jsx: 'automatic',
    jsxImportSource: 'preact',
  });
  // esbuild asks for an `outdir` when there is more than one entry point, even though `write:
  // false` means nothing lands there.
  const css = await build({
    entryPoints: [path.join(root, 'src/renderer/styles/messages.css'), path.join(root, 'src/renderer/styles/composer.css')],
    bundle: true,
    write: false,
    outdir: 'out',
  });
  const styles = css.outputFiles.map((f) => f.text).join('\n');
  // The HTML parser ends an inline script at the first `</script`, even inside a string literal.
  // With the backslash the parser reads on, and in a JavaScript string `<\/script` still has the
  // same value.
  const script = bundle.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  // `#pane` and `#composer` must stand before the script, because ENTRY looks both up as soon as
  // it runs. The pane leaves 90 px for the composer: at the viewport's 780 px it is 690 px high.
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; height: 100%; font: 14px system-ui, sans-serif; }
    #pane { display: flex; flex-direction: column; height: calc(100% - 90px); }
  </style><style>${styles}</style></head><body><main id="pane"></main><div id="composer"></div><script>${script}</script></body></html>`;

  // playwright-core brings no browser of its own, hence the explicit path. Chromium refuses to
  // start as root with its sandbox on, so the flag is added for uid 0 only; where `getuid` doesn't
  // exist, as on Windows, the optional call gives undefined and no flag is passed.
  const browser = await chromium.launch({
    executablePath: process.env.TOVRIN_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    // A fixed size, since line wrapping and the amount of layout depend on it; changing it makes
    // the figures incomparable with earlier ones.
    const page = await browser.newPage({ viewport: { width: 1180, height: 780 } });
    // Resolves after the page's load event, by which time the inline script has run and
    // `window.bench` exists.
    await page.setContent(html);
    const draws: number[] = [];
    const drawsAll: number[] = [];
    const switches: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Begins with B and then alternates. The id goes in as an argument because the function is
      // serialized and run in the page, where this module's variables can't be reached.
      const drawn = await page.evaluate((id) => (globalThis as unknown as BenchPage).bench.drawAll(id), i % 2 ? 'A' : 'B');
      // `rows` is counted after the older rows have followed, so a drawing that stopped short ends
      // the bench instead of passing for a fast one.
      if (drawn.rows !== 500) throw new Error(`drew ${drawn.rows} rows, not 500`);
      draws.push(drawn.ms);
      drawsAll.push(drawn.all);
      // Draws A and then B itself, outside its clock, and times only the return to A while the
      // read's answer is held back.
      const switched = await page.evaluate(() => (globalThis as unknown as BenchPage).bench.switchBack('A', 'B'));
      // The newest rows at once, the rest a frame later (as in a first drawing).
      if (switched.rowsBeforeRead < 60) throw new Error(`the cache drew ${switched.rowsBeforeRead} rows before the read`);
      switches.push(switched.ms);
    }
    const mutations = await page.evaluate(() => (globalThis as unknown as BenchPage).bench.quietTicks(10));
    // Where an append's time goes, from Chromium's own counters around each one: script, style, layout.
    const cdp = await page.context().newCDPSession(page);
    // Chromium fills in the counters of `getMetrics` only once this domain is enabled.
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      // Turns the list into a lookup by name. The duration counters add up over the page's life,
      // in seconds, so only the difference between two readings means anything.
      return Object.fromEntries(list.map((m) => [m.name, m.value])) as Record<string, number>;
    };
    // Drawn once, before tracing and profiling start, so neither recording contains the full
    // drawing. The appends below pass `false` for `draw` and build on this list.
    await page.evaluate(() => (globalThis as unknown as BenchPage).bench.drawAll('A'));
    // BENCH_TRACE=file.json keeps Chromium's timeline of the appends, to be read in the browser's performance tools.
    if (process.env.BENCH_TRACE) await browser.startTracing(page, { path: process.env.BENCH_TRACE, categories: ['devtools.timeline', 'blink'] });
    const appended: { ms: number; nodes: number; rows: number }[] = [];
    const spent = { script: [] as number[], style: [] as number[], layout: [] as number[] };
    // BENCH_PROFILE=file.cpuprofile keeps the page's script profile of the appends.
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      // In microseconds, and it has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
    }
    for (let i = 0; i < ROUNDS; i++) {
      // The two readings enclose the whole `appendOne` call, including the five frames it waits
      // before starting its clock, so script, style and layout needn't add up to `ms`.
      const before = await metrics();
      const [one] = await page.evaluate(() => (globalThis as unknown as BenchPage).bench.appendOne('A', 1, false));
      const after = await metrics();
      appended.push(one);
      // Seconds to milliseconds: a counter going from 1.2040 to 1.2065 gives 2.5 ms.
      spent.script.push((after.ScriptDuration - before.ScriptDuration) * 1000);
      spent.style.push((after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000);
      spent.layout.push((after.LayoutDuration - before.LayoutDuration) * 1000);
    }
    // Tests the same variable as the start did, since stopping a trace that was never started
    // throws.
    if (process.env.BENCH_TRACE) await browser.stopTracing();
    if (process.env.BENCH_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      await writeFile(process.env.BENCH_PROFILE, JSON.stringify(profile));
    }
    // Checked only after the trace and profile are saved, so both can still be studied when this
    // throws. The store has grown past 500 by now, yet the list must still show 500.
    for (const a of appended) if (a.rows !== 500) throw new Error(`drew ${a.rows} rows after an arrival, not 500`);
    // Inside this block the name hides the page's bundle above, which has already gone into
    // `html`.
    const bundle = await windowBundle();
    // `bound` is only reported: nothing here compares a median with it.
    return [
      // Figures of the window before it drew with components, on the same machine and bench, for comparison.
      { figure: 'draw a conversation of 500 messages: the newest rows on screen (before, all 500 at once: 34.5)', median: pick(draws), bound: 50, unit: 'ms' },
      { figure: 'draw a conversation of 500 messages: all 500 drawn, the older ones a frame later', median: pick(drawsAll), bound: null, unit: 'ms' },
      { figure: 'switch back to a conversation already read (500, from the cache): the newest rows on screen (before, all 500: 30.8)', median: pick(switches), bound: 50, unit: 'ms' },
      { figure: 'DOM mutations of a refresh tick that finds nothing new (before: 0)', median: pick(mutations), bound: 0, unit: 'mutations' },
      { figure: 'append one message to a drawn conversation of 500 (before: 32.7)', median: pick(appended.map((a) => a.ms)), bound: 2, unit: 'ms' },
      { figure: 'DOM nodes made by that append (before: 4266)', median: pick(appended.map((a) => a.nodes)), bound: null, unit: 'nodes' },
      { figure: 'that append: script (the page\'s own and the drawing), as Chromium counts it', median: pick(spent.script), bound: null, unit: 'ms' },
      { figure: 'that append: style recalculation', median: pick(spent.style), bound: null, unit: 'ms' },
      { figure: 'that append: layout', median: pick(spent.layout), bound: null, unit: 'ms' },
      { figure: 'window script, minified (before: 50401)', median: bundle.bytes, bound: null, unit: 'bytes' },
      { figure: 'window script, minified and gzipped (before: 17370)', median: bundle.gzip, bound: null, unit: 'bytes' },
    ];
  } finally {
    // Also reached when a row check throws; otherwise the Chromium process would be left running.
    await browser.close();
  }
}

/**
 * The Node side's view of what ENTRY puts on `window.bench`. ENTRY is a string, so the compiler
 * can't compare the two; a change to either has to be carried over by hand.
 */
interface BenchPage {
  bench: {
    /**
     * `ms` stops once the first rows are laid out, `all` after the older ones have followed; both
     * count from the same start.
     */
    drawAll(id: string): Promise<{ ms: number; all: number; rows: number; height: number }>;
    /**
     * `rowsBeforeRead` counts only rows whose id belongs to `from`, so rows left over from the
     * other conversation don't pass for cached ones.
     */
    switchBack(from: string, to: string): Promise<{ ms: number; rowsBeforeRead: number }>;
    /**
     * One count of mutation records per tick; a first tick, run to settle the page, isn't among
     * them.
     */
    quietTicks(ticks: number): Promise<number[]>;
    /**
     * `nodes` counts elements and text alike: an added row holding one span with text makes 3.
     */
    appendOne(id: string, times: number, draw?: boolean): Promise<{ ms: number; nodes: number; rows: number }[]>;
  };
}

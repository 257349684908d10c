// The message view in headless Chromium, on a page built from the window's own modules with the conversation
// data handed in through a bridge object that answers from memory: the time to draw 500 messages, the time to
// switch back to a conversation already read (drawn from the cache before its read returns), and the DOM
// mutations of a refresh tick that finds nothing new.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { median, type BenchRow } from './types.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 9;

// Runs inside the page. Everything it imports is the window's real code; only `tovrin` answers from memory.
const ENTRY = `
import { mountMessageView, openConversation, renderMessages, refreshOpenConversation } from './src/renderer/features/message-view.ts';
import { mountComposer } from './src/renderer/features/composer.ts';

const ME = '00000000-0000-4000-8000-000000000001';
const OTHER = '00000000-0000-4000-8000-000000000002';
function history(conversationId, count) {
  const start = Date.parse('2026-11-01T08:00:00.000Z');
  return Array.from({ length: count }, (_, i) => ({
    id: conversationId.slice(0, 24) + String(i).padStart(12, '0'),
    text: i % 7 === 0 ? 'See https://example.com/page_' + i + ' for the notes, @Jonas Reyes' : 'Message number ' + i + ' with a few words in it',
    deleted: false, authorId: i % 3 === 0 ? ME : OTHER, authorName: i % 3 === 0 ? 'Mira Okafor' : 'Jonas Reyes',
    sentOn: new Date(start + i * 47 * 60_000).toISOString(), type: 'Text', clientMessageId: null, editedOn: null,
    parentId: null, forwardedFrom: null, pollId: null, pinned: false, pinnedBy: null, pinnedOn: null, file: null,
  }));
}
const store = { A: history('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', 500), B: history('bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', 500) };
const ok = (data) => Promise.resolve({ ok: true, data: JSON.parse(JSON.stringify(data)) });
window.bench = { messageCalls: [] };
const chat = {
  messages: (conversationId, limit) => {
    const list = document.querySelector('.message-list');
    window.bench.messageCalls.push({ conversationId, at: performance.now(), rows: list.querySelectorAll('.msg').length, height: list.scrollHeight });
    const all = store[conversationId] ?? [];
    return ok(all.slice(Math.max(0, all.length - (limit || 50))));
  },
  reactions: () => ok({}), threadSummaries: () => ok({}), mentions: () => ok({}),
  readCursors: () => ok([{ contactId: ME, name: 'Mira Okafor', lastReadOn: null }, { contactId: OTHER, name: 'Jonas Reyes', lastReadOn: '2026-11-10T00:00:00.000Z' }]),
  whoIsTyping: () => ok([]), markRead: () => ok(true), typing: () => ok(true), openUrl: () => ok({ url: '' }),
};
const state = {
  user: { contactId: ME, displayName: 'Mira Okafor' },
  conversations: [
    { id: 'A', name: 'Launch', topic: '', lastReadOn: null, type: 'Channel' },
    { id: 'B', name: 'Design', topic: '', lastReadOn: null, type: 'Channel' },
  ],
  activeId: null, lastActivityAt: 0, lastTypingSentAt: 0, someoneTyping: false, refreshing: false,
  renderedMessageIds: [], renderedSignature: null, lastServerMessages: null, messageCache: new Map(),
  historyLimit: 50, moreHistory: false, unreadSince: null, mentions: {}, reactions: {}, threadSummaries: {},
  polls: {}, threadMessages: [], threadParentId: null, readCursors: null, stickToBottom: true,
  scrollingItself: false, pending: [], editingId: null, retry: null, drafts: null,
};
const call = async (request) => { const e = await request; return e.ok ? e.data : undefined; };
const deps = { api: { chat }, state, call, notice: () => {}, refreshConversations: () => {} };
const pane = document.getElementById('pane');
mountMessageView(pane, deps);
mountComposer(document.getElementById('composer'), deps);

window.bench.drawAll = async (id) => {
  await openConversation(id);
  state.historyLimit = 500;
  state.renderedSignature = null;
  const t0 = performance.now();
  await renderMessages();
  const height = document.querySelector('.message-list').scrollHeight;
  return { ms: performance.now() - t0, rows: document.querySelectorAll('.message-list .msg').length, height };
};
window.bench.switchBack = async (from, to) => {
  await window.bench.drawAll(from);
  await window.bench.drawAll(to);
  window.bench.messageCalls = [];
  const t0 = performance.now();
  await openConversation(from);
  const first = window.bench.messageCalls.find((c) => c.conversationId === from);
  return { ms: first.at - t0, rowsBeforeRead: first.rows };
};
window.bench.quietTicks = async (ticks) => {
  await refreshOpenConversation();
  const counts = [];
  for (let i = 0; i < ticks; i++) {
    const seen = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // Due again, as after 8 s: the cursors are read on this tick too.
    if (state.readCursors) state.readCursors.at = 0;
    await refreshOpenConversation();
    seen.push(...observer.takeRecords());
    observer.disconnect();
    counts.push(seen.length);
  }
  return counts;
};
`;

export default async function windowBench(): Promise<BenchRow[]> {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: root, sourcefile: 'window-bench-entry.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const css = await build({
    entryPoints: [path.join(root, 'src/renderer/styles/messages.css'), path.join(root, 'src/renderer/styles/composer.css')],
    bundle: true,
    write: false,
    outdir: 'out',
  });
  const styles = css.outputFiles.map((f) => f.text).join('\n');
  const script = bundle.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; height: 100%; font: 14px system-ui, sans-serif; }
    #pane { display: flex; flex-direction: column; height: calc(100% - 90px); }
  </style><style>${styles}</style></head><body><main id="pane"></main><div id="composer"></div><script>${script}</script></body></html>`;

  const browser = await chromium.launch({
    executablePath: process.env.TOVRIN_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1180, height: 780 } });
    await page.setContent(html);
    const draws: number[] = [];
    const switches: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const drawn = await page.evaluate((id) => (globalThis as unknown as BenchPage).bench.drawAll(id), i % 2 ? 'A' : 'B');
      if (drawn.rows !== 500) throw new Error(`drew ${drawn.rows} rows, not 500`);
      draws.push(drawn.ms);
      const switched = await page.evaluate(() => (globalThis as unknown as BenchPage).bench.switchBack('A', 'B'));
      if (switched.rowsBeforeRead !== 500) throw new Error(`the cache drew ${switched.rowsBeforeRead} rows before the read`);
      switches.push(switched.ms);
    }
    const mutations = await page.evaluate(() => (globalThis as unknown as BenchPage).bench.quietTicks(10));
    return [
      { figure: 'draw a conversation of 500 messages', median: median(draws), bound: 50, unit: 'ms' },
      { figure: 'switch back to a conversation already read (500, from the cache)', median: median(switches), bound: 50, unit: 'ms' },
      { figure: 'DOM mutations of a refresh tick that finds nothing new', median: median(mutations), bound: 0, unit: 'mutations' },
    ];
  } finally {
    await browser.close();
  }
}

interface BenchPage {
  bench: {
    drawAll(id: string): Promise<{ ms: number; rows: number; height: number }>;
    switchBack(from: string, to: string): Promise<{ ms: number; rowsBeforeRead: number }>;
    quietTicks(ticks: number): Promise<number[]>;
  };
}

// Decisions of the composer, kept apart from drawing: drafts, the typing beat, pending copies, the client id
// of a retry, the message Up edits and the caret.
import type { ShownMessage } from '../models/shown-message.ts';

export const DRAFTS_KEY = 'tovrin.drafts';
/** The reply boxes' drafts, by the thread's parent id, kept as the composer's are. */
export const THREAD_DRAFTS_KEY = 'tovrin.threadDrafts';
export const DRAFTS_KEPT = 50;
export const TYPING_BEAT_MS = 3000;
export const COMPOSER_MAX_HEIGHT_PX = 160;

export interface Draft {
  /** As typed, untrimmed. */
  text: string;
  /** When last written, ms since the epoch. */
  at: number;
}

export type Drafts = Record<string, Draft>;

/** The subset of window-local storage the drafts need; reads and writes may throw. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Storage that keeps nothing: drafts then hold in memory for the run. */
export const NO_STORE: KeyValueStore = { getItem: () => null, setItem: () => undefined };

/** The stored drafts; anything unreadable, or not a map of drafts, counts as none. */
export function parseDrafts(raw: string | null): Drafts {
  if (!raw) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const drafts: Drafts = {};
  for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
    if (entry === null || typeof entry !== 'object') continue;
    const { text, at } = entry as { text?: unknown; at?: unknown };
    if (typeof text === 'string' && text.trim() !== '') drafts[id] = { text, at: typeof at === 'number' ? at : 0 };
  }
  return drafts;
}

export function loadDrafts(store: KeyValueStore, key = DRAFTS_KEY): Drafts {
  try {
    return parseDrafts(store.getItem(key));
  } catch {
    return {};
  }
}

/**
 * Stores or removes a conversation's draft in place and writes the map back; a failed write is ignored, as the
 * drafts still hold in memory for this run. Answers whether the conversation went from having a draft to not,
 * or back, which is when the conversation list's "Draft" mark changes.
 */
export function saveDraft(
  drafts: Drafts,
  conversationId: string | null,
  text: string,
  nowMs: number,
  store: KeyValueStore | null,
  key = DRAFTS_KEY,
): boolean {
  if (!conversationId) return false;
  const had = conversationId in drafts;
  if (text.trim() !== '') drafts[conversationId] = { text, at: nowMs };
  else delete drafts[conversationId];
  const ids = Object.keys(drafts);
  if (ids.length > DRAFTS_KEPT) {
    ids.sort((a, b) => drafts[a].at - drafts[b].at);
    for (const id of ids.slice(0, ids.length - DRAFTS_KEPT)) delete drafts[id];
  }
  if (store) {
    try {
      store.setItem(key, JSON.stringify(drafts));
    } catch {
      // Storage full or refused: the drafts still hold in memory for this run.
    }
  }
  return had !== conversationId in drafts;
}

export function draftFor(drafts: Drafts, conversationId: string | null): string {
  return (conversationId && drafts[conversationId]?.text) || '';
}

/** A typing signal is due when the box holds words and the last signal is at least a beat old. */
export function typingDue(text: string, lastSentAtMs: number, nowMs: number): boolean {
  return text.trim() !== '' && nowMs - lastSentAtMs >= TYPING_BEAT_MS;
}

/** The typing line for the names of those typing. */
export function typingLine(names: readonly string[]): string {
  switch (names.length) {
    case 0:
      return '';
    case 1:
      return `${names[0]} is typing…`;
    case 2:
      return `${names[0]} and ${names[1]} are typing…`;
    default:
      return `${names.length} people are typing…`;
  }
}

export interface Retry {
  conversationId: string;
  text: string;
  clientMessageId: string;
}

/**
 * A send of the same words to the same conversation after a failure reuses its client id, so that a message
 * stored whose answer was lost is stored once; anything else is a new message.
 */
export function clientIdFor(retry: Retry | null | undefined, conversationId: string, body: string, fresh: () => string): string {
  if (retry && retry.conversationId === conversationId && retry.text === body) return retry.clientMessageId;
  return fresh();
}

/** What a press of Enter does with the composer's content. */
export type SendPlan =
  | { kind: 'nothing' }
  | { kind: 'command'; text: string }
  | { kind: 'send'; text: string; body: string };

export function planSend(
  rawText: string,
  opts: { conversationOpen: boolean; fileName: string | null; isCommand?: (text: string) => boolean },
): SendPlan {
  const text = rawText.trim();
  if (!opts.conversationOpen || (text === '' && opts.fileName === null)) return { kind: 'nothing' };
  if (opts.fileName === null && text.startsWith('/') && opts.isCommand?.(text)) return { kind: 'command', text };
  return { kind: 'send', text, body: text !== '' ? text : `Shared ${opts.fileName}` };
}

export function pendingMessage(opts: {
  conversationId: string;
  text: string;
  clientMessageId: string;
  authorId: string | null;
  authorName: string;
  now: Date;
}): ShownMessage {
  return {
    id: null,
    clientMessageId: opts.clientMessageId,
    conversationId: opts.conversationId,
    text: opts.text,
    authorId: opts.authorId,
    authorName: opts.authorName,
    sentOn: opts.now.toISOString(),
    type: 'Text',
    deleted: false,
    sending: true,
    editedOn: null,
    forwardedFrom: null,
    pollId: null,
    pinned: false,
    file: null,
  };
}

/** The text put in at the selection, or the caret, or the end; and where the caret goes after it. */
export function insertAt(
  value: string,
  selectionStart: number | null,
  selectionEnd: number | null,
  text: string,
): { value: string; caret: number } {
  const start = selectionStart ?? value.length;
  const end = Math.max(start, selectionEnd ?? start);
  return { value: value.slice(0, start) + text + value.slice(end), caret: start + text.length };
}

/** Of the messages shown, the last one of mine that can be edited: what Up in an empty composer edits. */
export function lastEditableOwn(messages: readonly ShownMessage[], meId: string | null): ShownMessage | null {
  if (!meId) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.id && !m.sending && !m.deleted && m.authorId === meId && m.type === 'Text' && !m.pollId) return m;
  }
  return null;
}


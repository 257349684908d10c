// The one way an arrival is announced: unless it is quiet time, a desktop notification through the core and the
// chime. A burst from one conversation (arrivals each within a few seconds of the last) is one notification, a
// mention after plain messages still being told. The title is the conversation; the body names the sender (a
// direct conversation's title already does) and, unless the person turned previews off, the start of the
// message, read from the conversation's newest messages. Counts and the badge are the refresh loop's and never
// pass through here.
import type { TovrinApi } from '../../../shared/commands.ts';
import type { MessageRecord } from '../../../shared/records.ts';
import type { KeyValueStore } from '../../state.ts';
import { chimeTones, loadQuiet, previewOn, quietAt, soundOn, type ChimeKind } from '../../models/settings.ts';

/** Arrivals of one conversation closer together than this are one burst. */
export const BURST_MS = 5000;
/** A conversation that never stops still gets told again after this long. */
export const BURST_MAX_MS = 60_000;
/** How much of a message a notification shows. */
export const PREVIEW_CHARS = 100;

export type ArrivalKind = 'message' | 'reply' | 'mention';

export interface Arrival {
  conversationId: string;
  title: string;
  /** Said when nothing better is known of the message. */
  body: string;
  kind: ArrivalKind;
  /** A direct conversation: the title is the sender. */
  direct?: boolean;
  /** The message itself, when the caller has it in hand. */
  message?: Pick<MessageRecord, 'authorName' | 'text' | 'deleted' | 'file'>;
}

export interface Burst {
  startedAt: number;
  lastAt: number;
  kind: ArrivalKind;
}

/** Whether an arrival is told or folded into the burst its conversation is in; updates the bursts. */
export function burstStep(bursts: Map<string, Burst>, arrival: Pick<Arrival, 'conversationId' | 'kind'>, now: number): 'announce' | 'fold' {
  const burst = bursts.get(arrival.conversationId);
  const inBurst = burst && now - burst.lastAt < BURST_MS && now - burst.startedAt < BURST_MAX_MS;
  const newsworthy = arrival.kind === 'mention' && burst?.kind !== 'mention';
  if (burst && inBurst && !newsworthy) {
    burst.lastAt = now;
    return 'fold';
  }
  bursts.set(arrival.conversationId, { startedAt: now, lastAt: now, kind: arrival.kind });
  return 'announce';
}

/** The start of a message for a notification: one line, cut at a whole character. */
export function previewText(text: string, max = PREVIEW_CHARS): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  const chars = Array.from(line);
  return chars.length > max ? `${chars.slice(0, max - 1).join('').trimEnd()}…` : line;
}

/** "Sender: start of the message", or null when the message says nothing to show. */
export function previewBody(message: { authorName: string; text: string | null; deleted: boolean; file?: { name: string } | null }): string | null {
  if (message.deleted) return null;
  const words = previewText(message.text ?? '') || (message.file ? message.file.name : '');
  if (!words) return null;
  const who = previewText(message.authorName || '', 60);
  return who ? `${who}: ${words}` : words;
}

/** What the message was, in words: its start, or its file's name; null when it says nothing (withdrawn). */
function wordsOf(message: { text: string | null; deleted: boolean; file?: { name: string } | null }): string | null {
  if (message.deleted) return null;
  return previewText(message.text ?? '') || (message.file ? message.file.name : '') || null;
}

/**
 * A notification's body: who wrote (unless the title, a direct conversation, already names them) and, with
 * previews on, the start of what they wrote. Null when the message is not known well enough to say so.
 */
export function notificationBody(
  arrival: Pick<Arrival, 'kind' | 'direct'>,
  message: { authorName: string; text: string | null; deleted: boolean; file?: { name: string } | null },
  preview: boolean,
): string | null {
  const who = previewText(message.authorName || '', 60);
  const words = preview ? wordsOf(message) : null;
  if (arrival.direct) {
    if (words) return arrival.kind === 'reply' ? `In a thread: ${words}` : words;
    return arrival.kind === 'mention' ? 'You were mentioned' : arrival.kind === 'reply' ? 'New reply in a thread' : 'New message';
  }
  if (!who) return words;
  const said = arrival.kind === 'mention' ? `${who} mentioned you` : arrival.kind === 'reply' ? `${who} replied in a thread` : who;
  if (words) return `${said}: ${words}`;
  return arrival.kind === 'message' ? `New message from ${who}` : said;
}

export interface AnnouncerDeps {
  api: Pick<TovrinApi, 'ui' | 'chat'>;
  storage: KeyValueStore;
  /** The signed-in person's contact id: their own messages are never the preview. */
  selfId(): string | null;
  now?(): number;
  /** The page's audio; null where there is none. */
  audio?(): AudioContext | null;
}

export interface Announcer {
  /** Answers whether the arrival was told. */
  announce(arrival: Arrival): Promise<boolean>;
  /** Plays the chime unless sound is off or there is no audio; answers whether it played. */
  playChime(kind: ChimeKind): boolean;
}

export function createAnnouncer(deps: AnnouncerDeps): Announcer {
  const now = deps.now ?? (() => Date.now());
  const bursts = new Map<string, Burst>();
  let audio: AudioContext | null | undefined;

  const audioOf = (): AudioContext | null => {
    if (audio !== undefined) return audio;
    try {
      audio = deps.audio ? deps.audio() : typeof AudioContext === 'function' ? new AudioContext() : null;
    } catch {
      audio = null;
    }
    return audio;
  };

  const playChime = (kind: ChimeKind): boolean => {
    if (!soundOn(deps.storage)) return false;
    try {
      const out = audioOf();
      if (!out) return false;
      if (out.state === 'suspended') void out.resume().catch(() => undefined);
      chimeTones(kind).forEach((hz, index) => {
        const start = out.currentTime + index * 0.11;
        const tone = out.createOscillator();
        const gain = out.createGain();
        tone.type = 'sine';
        tone.frequency.value = hz;
        gain.gain.setValueAtTime(0.0001, start);
        gain.gain.exponentialRampToValueAtTime(0.09, start + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.16);
        tone.connect(gain).connect(out.destination);
        tone.start(start);
        tone.stop(start + 0.18);
      });
      return true;
    } catch {
      // A chime must never disturb the arrival it goes with.
      return false;
    }
  };

  const messageOf = async (arrival: Arrival): Promise<Arrival['message'] | null> => {
    if (arrival.message) return arrival.message;
    try {
      const self = deps.selfId();
      const reply = arrival.kind === 'reply';
      const answer = await deps.api.chat.messages({ conversationId: arrival.conversationId, limit: reply ? 30 : 5 });
      if (!answer.ok) return null;
      if (!reply) return [...answer.data].reverse().find((m) => !m.parentId && m.authorId !== self) ?? null;
      // A reply: the thread that had the newest reply, and its newest reply by someone else.
      const summaries = await deps.api.chat.threadSummaries({ parentIds: answer.data.map((m) => m.id) });
      if (!summaries.ok) return null;
      const newest = Object.entries(summaries.data)
        .filter(([, t]) => t.lastReplyOn)
        .sort(([, a], [, b]) => Date.parse(b.lastReplyOn!) - Date.parse(a.lastReplyOn!))[0];
      if (!newest) return null;
      const thread = await deps.api.chat.thread({ parentId: newest[0] });
      if (!thread.ok) return null;
      return [...thread.data].reverse().find((m) => m.authorId !== self) ?? null;
    } catch {
      return null;
    }
  };
  const bodyFor = async (arrival: Arrival): Promise<string> => {
    const message = await messageOf(arrival);
    return (message && notificationBody(arrival, message, previewOn(deps.storage))) ?? arrival.body;
  };

  return {
    playChime,
    async announce(arrival) {
      if (quietAt(loadQuiet(deps.storage), new Date(now()))) return false;
      if (burstStep(bursts, arrival, now()) === 'fold') return false;
      const chime: ChimeKind = arrival.kind === 'mention' ? 'mention' : 'message';
      playChime(chime);
      const body = await bodyFor(arrival);
      void deps.api.ui.notify({ title: arrival.title, body, conversationId: arrival.conversationId, mention: arrival.kind === 'mention' }).catch(() => undefined);
      return true;
    },
  };
}

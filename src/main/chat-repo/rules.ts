// Rules both repositories share: the one-line preview, group names, and the order of the conversation list.

import type { ConversationRecord } from '../../shared/records.ts';
import { MESSAGE_NAME_MAX_LENGTH } from './constants.ts';

/**
 * The first `count` UTF-16 code units, less one where the cut would split a character made of two (an emoji):
 * half of one is not text, and the instance would keep a broken character.
 */
function head(text: string, count: number): string {
  const kept = text.slice(0, Math.max(0, count));
  const last = kept.charCodeAt(kept.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? kept.slice(0, -1) : kept;
}

/** One line, runs of white space made one blank, never longer than `max` (a cut ends in "…"). */
export function preview(text: string | null | undefined, max = MESSAGE_NAME_MAX_LENGTH): string {
  const line = (text ?? '').replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  return head(line, max - 1) + '…';
}

/** Cut to at most `max` UTF-16 code units, as the instance measures its text columns. */
export function cut(text: string, max: number): string {
  return text.length <= max ? text : head(text, max);
}

/** A group's name, made from its people's names every time somebody joins. */
export function groupNameFrom(names: readonly (string | null | undefined)[]): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of names) {
    const name = (raw ?? '').trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    kept.push(name);
  }
  if (kept.length === 0) return 'Group';
  if (kept.length <= 4) return kept.join(', ');
  return `${kept.slice(0, 3).join(', ')} and ${kept.length - 3} others`;
}

/** Pinned first; then newest last message first, a missing time the oldest; ties keep their order. */
export function sortConversations(records: readonly ConversationRecord[]): ConversationRecord[] {
  const time = (r: ConversationRecord) => {
    const t = r.lastMessageOn === null ? NaN : Date.parse(r.lastMessageOn);
    return Number.isNaN(t) ? -Infinity : t;
  };
  return records
    .map((record, index) => ({ record, index, t: time(record) }))
    .sort((a, b) => {
      if (a.record.isPinned !== b.record.isPinned) return a.record.isPinned ? -1 : 1;
      if (a.t !== b.t) return a.t > b.t ? -1 : 1;
      return a.index - b.index;
    })
    .map((x) => x.record);
}

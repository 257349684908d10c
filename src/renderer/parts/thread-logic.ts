// The decisions of the thread pane, apart from drawing: the count words, the summary line under a parent, which
// thread opens by itself, and which of the replies being sent are still to be drawn.
import type { ThreadSummary } from '../../shared/records.ts';
import type { ShownMessage } from '../models/shown-message.ts';
import { timeOf } from './message-view-logic.ts';

/** "1 reply", "4 replies". */
export function replyCountText(count: number): string {
  return count === 1 ? '1 reply' : `${count} replies`;
}

/** The count line of the pane under the parent. */
export function paneCountText(count: number): string {
  return count === 0 ? 'No replies yet' : replyCountText(count);
}

export interface SummaryLine {
  /** The button's words: "{n} reply" or "{n} replies". */
  label: string;
  tooltip: string;
  /** "{n} new", or null with nothing unread. */
  fresh: string | null;
  /** "Last reply {time}", or null. */
  last: string | null;
}

/** The line under a message in the conversation; null when its thread holds no reply. */
export function summaryLine(summary: ThreadSummary | undefined, locale?: string): SummaryLine | null {
  if (!summary || summary.count <= 0) return null;
  const names = summary.names.filter((n) => n !== '');
  const time = summary.lastReplyOn ? timeOf(summary.lastReplyOn, locale) : '';
  return {
    label: replyCountText(summary.count),
    tooltip: names.length > 0 ? `Replies from ${names.join(', ')}` : 'Open thread',
    fresh: summary.unread > 0 ? `${summary.unread} new` : null,
    last: time ? `Last reply ${time}` : null,
  };
}

/** The oldest loaded message whose thread holds replies the reader has not seen. */
export function firstUnreadThread(
  messages: readonly ShownMessage[],
  summaries: Readonly<Record<string, ThreadSummary>>,
): ShownMessage | null {
  for (const m of messages) if (m.id && !m.deleted && (summaries[m.id]?.unread ?? 0) > 0) return m;
  return null;
}

/**
 * The replies being sent that are still to be drawn under this parent: those of another thread are left out,
 * and a copy whose client id came back in the read has become the stored reply.
 */
export function unconfirmedReplies(
  pending: readonly ShownMessage[],
  read: readonly ShownMessage[],
  parentId: string | null,
): ShownMessage[] {
  const confirmed = new Set<string>();
  for (const m of read) if (m.clientMessageId) confirmed.add(m.clientMessageId);
  return pending.filter((p) => p.parentId === parentId && !(p.clientMessageId && confirmed.has(p.clientMessageId)));
}

/** Whether a read brought replies other than those held (by id), which changes the parent's summary. */
export function repliesChanged(before: readonly ShownMessage[], after: readonly ShownMessage[]): boolean {
  if (before.length !== after.length) return true;
  for (let i = 0; i < before.length; i++) if (before[i].id !== after[i].id) return true;
  return false;
}

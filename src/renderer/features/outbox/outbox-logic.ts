// What the outbox strip and the copy's banner say: pure, so they are tested without a page.
import type { OutboxEntry } from '../../../shared/commands.ts';
import { clockTime } from '../../parts/message-view-logic.ts';

/** The time of day a copy was kept, as the person's clock shows it; the date too when it was not today. */
export function keptAt(iso: string | null, now: Date = new Date()): string {
  if (!iso) return 'an earlier start';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return 'an earlier start';
  const time = clockTime(at);
  const sameDay = at.toDateString() === now.toDateString();
  return sameDay ? time : `${at.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })} ${time}`;
}

export function copyBannerText(reason: 'opening' | 'unanswered' | null, savedAt: string | null, instance: string, now?: Date): string {
  const when = keptAt(savedAt, now);
  if (reason === 'opening') return `Showing what this computer kept at ${when} — updating…`;
  return `No answer from ${instance || 'the instance'}. Showing what this computer kept at ${when}; what you write waits here and goes when it answers.`;
}

export function searchedCopyText(savedAt: string | null, now?: Date): string {
  return `These results are from the copy this computer kept at ${keptAt(savedAt, now)}: the instance did not answer.`;
}

/** The line an entry of the outbox is drawn with, before its own words. */
export function entryLabel(entry: Pick<OutboxEntry, 'kind' | 'parentId' | 'state' | 'error' | 'emoji'>): string {
  const what =
    entry.kind === 'edit' ? 'Edit' : entry.kind === 'react' ? `Reaction ${entry.emoji ?? ''}`.trim() : entry.parentId ? 'Reply' : 'Message';
  if (entry.state === 'refused') return `${what} not sent: ${entry.error ?? 'the instance refused it.'}`;
  if (entry.state === 'sending') return `${what} sending…`;
  return `${what} waiting to send`;
}

/** The entries the open conversation's strip draws: its own, in the order written. */
export function entriesFor(entries: readonly OutboxEntry[], conversationId: string | null): OutboxEntry[] {
  if (!conversationId) return [];
  return entries.filter((e) => e.conversationId === conversationId);
}

// Read state kept on the instance: a person's thread read cursors, the messages that name them, and the counting
// of unread rows against the cursors. Dates are compared here, after reading, since the instance cannot compare
// them in a filter.

import { equalsFilter } from '../../creatio/filters.ts';
import { MENTION_SCAN_LIMIT, THREAD_CURSOR_SCAN_LIMIT } from '../constants.ts';
import type { RepoContext } from './context.ts';
import { lookupId, time } from './rows.ts';

/** Parent id to the person's thread cursor (time text, or null for a row without a time). */
export type ThreadCursors = Map<string, string | null>;

/** The person's thread read cursors; a later row for the same parent wins. */
export async function readThreadCursors(
  ctx: RepoContext,
  contactId: string,
  parents?: ReadonlySet<string>,
): Promise<ThreadCursors> {
  const cursors: ThreadCursors = new Map();
  if (!ctx.schema.has.threadRead) return cursors;
  const c = ctx.schema.col;
  const rows = await ctx.client.select(
    ctx.schema.map.threadRead,
    ['Id', c('ParentMessage'), c('LastReadOn')],
    equalsFilter(c('Participant'), contactId),
    THREAD_CURSOR_SCAN_LIMIT,
  );
  for (const row of rows) {
    const parent = lookupId(row, c('ParentMessage'));
    if (parent === null || (parents && !parents.has(parent))) continue;
    cursors.set(parent, time(row, c('LastReadOn')));
  }
  return cursors;
}

/** Ids of the messages that name the person. */
export async function readMentionedIds(ctx: RepoContext, contactId: string): Promise<Set<string>> {
  const ids = new Set<string>();
  if (!ctx.schema.has.mention) return ids;
  const c = ctx.schema.col;
  const rows = await ctx.client.select(
    ctx.schema.map.mention,
    [c('Message')],
    equalsFilter(c('Participant'), contactId),
    MENTION_SCAN_LIMIT,
  );
  for (const row of rows) {
    const id = lookupId(row, c('Message'));
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** The facts of one message row that the unread counts need. */
export interface ScannedMessage {
  id: string;
  authorId: string | null;
  sentMs: number | null;
  parentId: string | null;
}

export interface UnreadCounts {
  messages: number;
  replies: number;
  mentions: number;
}

/**
 * Counts the unread among a conversation's newest rows. A reply is measured against its own thread's cursor,
 * never the conversation's: opening a conversation must not clear replies nobody has seen. A message sent exactly
 * at a cursor is read.
 */
export function countUnread(
  rows: readonly ScannedMessage[],
  viewerContactId: string,
  lastReadOn: string | null,
  cursors: ThreadCursors,
  mentioned: ReadonlySet<string>,
): UnreadCounts {
  const readMs = lastReadOn === null ? null : Date.parse(lastReadOn);
  const counts: UnreadCounts = { messages: 0, replies: 0, mentions: 0 };
  for (const row of rows) {
    if (row.sentMs === null) continue;
    if (row.authorId === viewerContactId) continue;
    if (row.parentId !== null) {
      const cursor = cursors.get(row.parentId) ?? null;
      if (cursor !== null && row.sentMs <= Date.parse(cursor)) continue;
      counts.replies += 1;
    } else {
      if (readMs !== null && row.sentMs <= readMs) continue;
      counts.messages += 1;
    }
    if (mentioned.has(row.id)) counts.mentions += 1;
  }
  return counts;
}

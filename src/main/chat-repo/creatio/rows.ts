// Reading the rows the instance answers. A row is unknown data keyed by the column paths asked for: text, numbers,
// flags, lookups as {value, displayValue} (or "" when empty) and date-times as zone-less UTC text. Each value is
// read once here into the plain records the rest of the store works with.

import type { ConversationType, LinkedRecord, MessageRecord } from '../../../shared/records.ts';
import { parseCreatioDate, isGuid } from '../../creatio/client.ts';
import { EMPTY_GUID } from '../../creatio/values.ts';
import { isRecord } from '../../../shared/guards.ts';

export type Row = Record<string, unknown>;

/** Text of a column, empty text when the column is empty or holds something else. */
export function text(row: Row, key: string): string {
  const v = row[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Text of a column, null when empty. */
export function optionalText(row: Row, key: string): string | null {
  const v = text(row, key);
  return v === '' ? null : v;
}

/** The linked id of a lookup column (or a plain id column); null when empty or not linked. */
export function lookupId(row: Row, key: string): string | null {
  const v = row[key];
  const id = isRecord(v) ? v.value : v;
  if (typeof id !== 'string' || !isGuid(id) || id === EMPTY_GUID) return null;
  return id.toLowerCase();
}

/** The display name of a lookup column; empty text when empty. */
export function lookupName(row: Row, key: string): string {
  const v = row[key];
  if (!isRecord(v)) return '';
  return typeof v.displayValue === 'string' ? v.displayValue : '';
}

/** A date-time column as UTC text with milliseconds and "Z"; null when empty or unreadable. */
export function time(row: Row, key: string): string | null {
  const v = row[key];
  if (typeof v !== 'string' && !(v instanceof Date)) return null;
  const date = parseCreatioDate(v);
  return date === null || Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function timeMs(row: Row, key: string): number | null {
  const t = time(row, key);
  return t === null ? null : Date.parse(t);
}

/** A column holds a value: how "left" and similar marks are read, since they are never tested in a query. */
export function isSet(row: Row, key: string): boolean {
  const v = row[key];
  return v !== null && v !== undefined && v !== '';
}

export function flag(row: Row, key: string): boolean {
  const v = row[key];
  return v === true || v === 1;
}

export function integer(row: Row, key: string): number {
  const v = row[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A conversation type name as the window knows it; an empty (or unknown) type reads as a channel. */
export function conversationType(name: string): ConversationType {
  return name === 'Direct' || name === 'Group' ? name : 'Channel';
}

/**
 * The CRM record a conversation row is linked to. Not linked is stored as the all-zero id in both columns (the
 * instance cannot test for null), so either id missing, empty or all-zero reads as no link.
 */
export function linkedRecordOf(row: Row, schemaUIdKey: string, recordIdKey: string, titleKey: string): LinkedRecord | null {
  const schemaUId = lookupId(row, schemaUIdKey);
  const recordId = lookupId(row, recordIdKey);
  if (schemaUId === null || recordId === null) return null;
  return { schemaUId, recordId, title: text(row, titleKey) };
}

/** Column stems of every message read, in the order asked for. */
export const MESSAGE_STEMS = [
  'Text',
  'Author',
  'SentOn',
  'IsDeleted',
  'Type',
  'ClientMessageId',
  'EditedOn',
  'ParentMessage',
  'FileId',
  'FileName',
  'FileSize',
  'ForwardedFrom',
  'IsPinned',
  'PinnedBy',
  'PinnedOn',
  'Poll',
] as const;

/** A message row read with the message columns, as the record the window draws. */
export function messageFromRow(row: Row, col: (stem: string) => string): MessageRecord {
  const deleted = flag(row, col('IsDeleted'));
  const fileId = text(row, col('FileId')).trim();
  const pinnedBy = lookupName(row, col('PinnedBy'));
  return {
    id: lookupId(row, 'Id') ?? text(row, 'Id'),
    text: deleted ? null : text(row, col('Text')),
    deleted,
    authorId: lookupId(row, col('Author')),
    authorName: lookupName(row, col('Author')) || 'Unknown',
    sentOn: time(row, col('SentOn')),
    type: lookupName(row, col('Type')) || 'Text',
    clientMessageId: optionalText(row, col('ClientMessageId')),
    editedOn: time(row, col('EditedOn')),
    parentId: lookupId(row, col('ParentMessage')),
    forwardedFrom: optionalText(row, col('ForwardedFrom')),
    pollId: lookupId(row, col('Poll')),
    pinned: flag(row, col('IsPinned')),
    pinnedBy: pinnedBy === '' ? null : pinnedBy,
    pinnedOn: time(row, col('PinnedOn')),
    file:
      fileId === ''
        ? null
        : { id: fileId, name: text(row, col('FileName')) || 'file', size: integer(row, col('FileSize')) },
  };
}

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

/**
 * Names, titles and file names read from the instance are cut to the length of their columns before they go on:
 * anybody can write a row, and a megabyte name would travel to every window that lists it.
 */
export const SHOWN_NAME_MAX_LENGTH = 250;
export const SHOWN_TOPIC_MAX_LENGTH = 500;

/** A text column cut to at most `max` UTF-16 code units. */
export function shortText(row: Row, key: string, max: number = SHOWN_NAME_MAX_LENGTH): string {
  const value = text(row, key);
  return value.length <= max ? value : value.slice(0, max);
}

/** The display name of a lookup column, cut to a name's length; empty text when empty. */
export function lookupName(row: Row, key: string): string {
  const v = row[key];
  if (!isRecord(v)) return '';
  const name = typeof v.displayValue === 'string' ? v.displayValue : '';
  return name.length <= SHOWN_NAME_MAX_LENGTH ? name : name.slice(0, SHOWN_NAME_MAX_LENGTH);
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
  return { schemaUId, recordId, title: shortText(row, titleKey) };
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
    forwardedFrom: optionalText(row, col('ForwardedFrom'))?.slice(0, SHOWN_NAME_MAX_LENGTH) ?? null,
    pollId: lookupId(row, col('Poll')),
    pinned: flag(row, col('IsPinned')),
    pinnedBy: pinnedBy === '' ? null : pinnedBy,
    pinnedOn: time(row, col('PinnedOn')),
    file:
      // A file is fetched by its id: text that is not one names no file.
      !isGuid(fileId)
        ? null
        : { id: fileId, name: shortText(row, col('FileName')) || 'file', size: integer(row, col('FileSize')) },
  };
}

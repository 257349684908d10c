// A conversation written to a file the owner chose: CSV for a spreadsheet, or the complete record
// as JSON. The path always comes from the core's own save dialog, never from the window. The file is written
// beside its place and renamed over it, so a full disc or a crash mid-write leaves the owner's earlier export whole.

import { replaceFile } from '../storage/private-files.ts';
import type { ConversationMeta, MemberRecord, MessageRecord } from '../../shared/records.ts';

export const EXPORT_DIALOG_TITLE = 'Export conversation';
export const EXPORT_FILTERS = [
  { name: 'Spreadsheet (CSV)', extensions: ['csv'] },
  { name: 'Complete record (JSON)', extensions: ['json'] },
];
const FILE_STEM_MAX_LENGTH = 60;
const EXPORT_FILE_MODE = 0o644;
const CSV_HEADER = ['sent', 'author', 'text', 'reply_to', 'edited', 'withdrawn', 'file', 'forwarded_from', 'id'];

/** "Sales / Q3 (EU)" exported on 27 August 2026 is proposed as "Sales_Q3_EU_-2026-08-27.csv". */
export function exportFileName(conversationName: string, now: Date): string {
  const stem = conversationName.replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, FILE_STEM_MAX_LENGTH) || 'conversation';
  return `${stem}-${now.toISOString().slice(0, 10)}.csv`;
}

/**
 * One cell: quoted when it holds a separator, a quote or a line break, so every row keeps its nine cells. Anyone in
 * a conversation can write a message that starts like a formula ("=HYPERLINK(…)"), and a spreadsheet would run it
 * when the owner opens the file, so such a cell is led by an apostrophe, which the spreadsheet shows as text.
 */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  const raw = String(value);
  const text = /^[=+\-@\t\r]/.test(raw) ? `'${raw}` : raw;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function recordToCsv(messages: readonly MessageRecord[]): string {
  const rows = messages.map((m) =>
    [
      m.sentOn,
      m.type === 'System' ? '(system)' : m.authorName,
      m.text,
      m.parentId,
      m.editedOn,
      m.deleted ? 'yes' : '',
      m.file?.name,
      m.forwardedFrom,
      m.id,
    ]
      .map(csvCell)
      .join(','),
  );
  // The byte-order mark makes spreadsheet programs read accented names correctly.
  return `\uFEFF${CSV_HEADER.join(',')}\r\n${rows.join('\r\n')}\r\n`;
}

export interface ExportInput {
  path: string;
  meta: ConversationMeta;
  members: readonly MemberRecord[];
  messages: readonly MessageRecord[];
  truncated: boolean;
  exportedBy: string;
  instance: string;
  now: Date;
}

export async function writeExport(input: ExportInput): Promise<void> {
  const { meta } = input;
  const content = input.path.toLowerCase().endsWith('.json')
    ? JSON.stringify(
        {
          conversation: {
            id: meta.id,
            name: meta.name,
            type: meta.type,
            topic: meta.topic,
            isPrivate: meta.isPrivate,
            isArchived: meta.isArchived,
          },
          exportedOn: input.now.toISOString(),
          exportedBy: input.exportedBy,
          instance: input.instance,
          complete: !input.truncated,
          members: input.members.map((m) => ({ name: m.name, role: m.role })),
          messages: input.messages,
        },
        null,
        2,
      )
    : recordToCsv(input.messages);
  await replaceFile(input.path, content, EXPORT_FILE_MODE);
}

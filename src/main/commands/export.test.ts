/*
 * Fixes the exact output of the conversation export: the suggested file name, the CSV text and the
 * JSON file. The first two are compared as plain strings without touching the disk. The JSON case
 * writes twice to one path in a temporary folder, reads the results back and removes the folder at
 * the end. The expected strings are the format itself, so a changed column, quote or line end
 * shows up here.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../shared/records.ts';
import { csvCell, exportFileName, recordToCsv, writeExport } from './export.ts';

/**
 * Gives a complete, ordinary message, so a test names only the fields it is about. The overrides
 * are spread last and therefore win.
 */
const message = (over: Partial<MessageRecord>): MessageRecord => ({
  id: 'm1',
  text: 'hello',
  deleted: false,
  authorId: 'a1',
  authorName: 'Mira Okafor',
  sentOn: '2026-08-27T09:00:00.000Z',
  type: 'Text',
  clientMessageId: null,
  editedOn: null,
  parentId: null,
  forwardedFrom: null,
  pollId: null,
  pinned: false,
  pinnedBy: null,
  pinnedOn: null,
  file: null,
  ...over,
});

describe('export file names', () => {
  // In the first row " / ", " (" and ")" each become one "_", which gives "Sales_Q3_EU_" before
  // the date. The two rows of 60 and 61 characters stand on either side of the length limit, which
  // does not count the date or the ending.
  it.each([
    ['runs of other characters become one "_"', 'Sales / Q3 (EU)', 'Sales_Q3_EU_-2026-08-27.csv'],
    ['60 characters stay', 'a'.repeat(60), `${'a'.repeat(60)}-2026-08-27.csv`],
    ['61 characters are cut to 60', 'a'.repeat(61), `${'a'.repeat(60)}-2026-08-27.csv`],
    ['nothing left is "conversation"', '', 'conversation-2026-08-27.csv'],
  ])('%s', (_case, name, expected) => {
    // One minute before midnight UTC, the name must still carry the 27th; a date taken in local
    // time would say the 28th on a machine east of UTC.
    expect(exportFileName(name, new Date('2026-08-27T23:59:00Z'))).toBe(expected);
  });
});

describe('CSV', () => {
  // The apostrophe and the quoting are separate steps: "-2+3" gets only the apostrophe, while the
  // HYPERLINK text also holds commas and quotes, so it is wrapped and its quotes are doubled with
  // the apostrophe inside.
  it.each([
    ['plain text', 'plain', 'plain'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['nothing', null, ''],
    ['a formula is kept as text', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a leading "+", "-" or "@" too', '-2+3', "'-2+3"],
    ['a sign further in stays as typed', 'a=b', 'a=b'],
  ])('csvCell: %s', (_case, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it('writes the mark, the header, one row of nine cells per message and CR LF ends', () => {
    const csv = recordToCsv([
      message({ text: 'a, "quoted"\nline', file: { id: 'f', name: 'plan.pdf', size: 3 } }),
      message({ id: 'm2', type: 'System', authorName: 'Nobody', text: null, deleted: true, parentId: 'm1', forwardedFrom: 'Jonas' }),
    ]);
    // The line feed typed in the first message stays a bare one inside its quotes, while rows end
    // in CR LF. In the second row a System message shows "(system)" in place of its authorName,
    // and its null text leaves an empty cell.
    expect(csv).toBe(
      '\uFEFFsent,author,text,reply_to,edited,withdrawn,file,forwarded_from,id\r\n' +
        '2026-08-27T09:00:00.000Z,Mira Okafor,"a, ""quoted""\nline",,,,plan.pdf,,m1\r\n' +
        '2026-08-27T09:00:00.000Z,(system),,m1,,yes,,Jonas,m2\r\n',
    );
    expect(recordToCsv([])).toBe('\uFEFFsent,author,text,reply_to,edited,withdrawn,file,forwarded_from,id\r\n\r\n');
  });

  it('writes the JSON record when the chosen name ends in ".JSON"', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-export-'));
    try {
      // The capitals in the ending show that the format is chosen without regard to letter case.
      const file = path.join(folder, 'out.JSON');
      await writeExport({
        path: file,
        meta: { id: 'c1', name: 'general', type: 'Channel', topic: '', isPrivate: false, isArchived: false },
        members: [{ id: 'x', contactId: 'a1', name: 'Mira Okafor', role: 'Owner', lastReadOn: null, hasLeft: false }],
        messages: [message({})],
        truncated: true,
        exportedBy: 'Mira Okafor',
        instance: 'https://crm.example',
        now: new Date('2026-08-27T09:30:00Z'),
      });
      // Parsed before the second export replaces the file, because the last two checks still need
      // the first record. JSON.parse would also fail on a leading byte order mark, so the JSON
      // file must not carry the one the CSV has.
      const record = JSON.parse(await fs.readFile(file, 'utf8'));
      // An earlier, longer export at the same name is replaced whole, and nothing is left beside it.
      await writeExport({ path: file, meta: { id: 'c1', name: 'general', type: 'Channel', topic: '', isPrivate: false, isArchived: false },
        members: [], messages: [], truncated: false, exportedBy: 'Mira Okafor', instance: 'https://crm.example', now: new Date('2026-08-27T09:31:00Z') });
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ complete: true, messages: [] });
      // The folder was made for this test alone, so any leftover working file from the export
      // would show up in the listing.
      expect(await fs.readdir(folder)).toEqual(['out.JSON']);
      // The order of the keys is part of the check, since parsing keeps the order in which they
      // were written.
      expect(Object.keys(record)).toEqual(['conversation', 'exportedOn', 'exportedBy', 'instance', 'complete', 'members', 'messages']);
      // A truncated export has to say complete: false, and its time comes from the given now and
      // not from the clock.
      expect(record).toMatchObject({ complete: false, exportedOn: '2026-08-27T09:30:00.000Z', members: [{ name: 'Mira Okafor', role: 'Owner' }] });
    } finally {
      // Runs after a failed check as well, so no folder is left behind in the system's temporary
      // directory.
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});

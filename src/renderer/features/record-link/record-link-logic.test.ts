/*
 * Checks how a conversation's linked record is worded and matched: the button's label by
 * conversation type and present link, the chip's text from the section list, and when a link into
 * the app is taken up. The cases pass plain literals straight to the functions.
 */
import { describe, expect, it } from 'vitest';
import { linkButtonLabel, recordChipLabel, sectionOf, takesDeeplink } from './record-link-logic.ts';

/**
 * The two UIds are in opposite cases, and the lookups below use the other case for each, so
 * folding only one side of the comparison would fail.
 */
const sections = [
  { schemaName: 'Account', schemaUId: 'AAAA-1', caption: 'Accounts' },
  { schemaName: 'Case', schemaUId: 'cccc-2', caption: 'Cases' },
];
const linked = (schemaUId: string) => ({ schemaUId, recordId: 'r', title: 'Northwind' });

describe('record linking', () => {
  it.each([
    ['a direct conversation offers none', 'Direct', null, null],
    ['an unlinked channel offers a link', 'Channel', null, 'Link a record'],
    ['a linked group offers a change', 'Group', linked('x'), 'Change record'],
  ] as const)('%s', (_case, type, link, label) => expect(linkButtonLabel(type, link)).toBe(label));

  it('names the kind of record when it is among the sections, matching its UId in any case', () => {
    expect(recordChipLabel(sections, linked('aaaa-1'))).toBe('Accounts: Northwind');
    // With no matching section the title stands alone, without a prefix.
    expect(recordChipLabel(sections, linked('other'))).toBe('Northwind');
    expect(sectionOf(sections, linked('CCCC-2'))?.schemaName).toBe('Case');
    expect(sectionOf(sections, null)).toBeNull();
  });

  it.each([
    ['both ids while signed in', { conversationId: 'c', messageId: 'm' }, true, true],
    ['nobody signed in', { conversationId: 'c', messageId: 'm' }, false, false],
    ['no message id', { conversationId: 'c', messageId: '' }, true, false],
    ['nothing', null, true, false],
  ])('a link into the app with %s', (_case, link, signedIn, expected) => expect(takesDeeplink(link, signedIn)).toBe(expected));
});

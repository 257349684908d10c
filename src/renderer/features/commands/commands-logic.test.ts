/*
 * Pins the pure text rules of slash commands with literal inputs and outputs: which texts parse as
 * a command, then how the words after the name are read. Each case calls a function directly, with
 * no window or composer set up. The real command table is imported, so reordering or renaming a
 * command fails here just as a changed rule does.
 */
import { describe, expect, it } from 'vitest';
import { COMMANDS, dndChange, findSection, firstWordAndRest, foundTitle, noSuchSection, parseCommand, sayWhenThenWhat } from './commands-logic.ts';

describe('which texts are commands', () => {
  // "/helpme" and "/s" fit the pattern and fail only at the table lookup; "/etc/hosts", "/ help"
  // and "/dnd4" fail the pattern itself, which wants letters followed by a blank or the end.
  it.each([
    ['/help', { name: 'help', rest: '' }],
    ['/HELP', { name: 'help', rest: '' }],
    ['  /topic   Q4 planning  ', { name: 'topic', rest: 'Q4 planning' }],
    ['/task Call Acme\nabout the renewal', { name: 'task', rest: 'Call Acme\nabout the renewal' }],
    ['/helpme', null],
    ['/s', null],
    ['/etc/hosts is wrong', null],
    ['/ help', null],
    ['help', null],
    ['/dnd4', null],
  ])('%j', (text, expected) => expect(parseCommand(text)).toEqual(expected));

  it('the table holds the commands in their order, with two blanks around each "·"', () => {
    expect(COMMANDS.map((c) => c.name)).toEqual(['task', 'find', 'topic', 'rename', 'later', 'remind', 'scheduled', 'saved', 'dnd', 'help']);
    expect(COMMANDS.find((c) => c.name === 'dnd')!.usage).toBe('/dnd 60  ·  /dnd off');
    expect(sayWhenThenWhat('later')).toBe('Say when, then what: /later 16:30 …  or  /later 45m …');
  });
});

describe('the words of a command', () => {
  it('splits the first word from the rest, line breaks becoming blanks', () => {
    expect(firstWordAndRest('account  acme\ncorp')).toEqual({ first: 'account', others: 'acme corp' });
    expect(firstWordAndRest('')).toEqual({ first: '', others: '' });
  });

  // The upper bound is inclusive: 1440 is 24 × 60 and passes, 1441 does not. "off" answers an
  // object holding null, distinct from the bare null for words not understood.
  it.each([
    ['60', { minutes: 60 }],
    ['1440', { minutes: 1440 }],
    ['OFF', { until: null }],
    ['0', null],
    ['1441', null],
    ['', null],
    ['1.5', null],
    ['soon', null],
  ])('/dnd %j', (rest, expected) => expect(dndChange(rest)).toEqual(expected));

  const sections = [
    { schemaUId: '1', schemaName: 'Contact', caption: 'Contacts' },
    { schemaUId: '2', schemaName: 'Account', caption: 'Accounts' },
    { schemaUId: '3', schemaName: 'Case', caption: 'Cases' },
    { schemaUId: '4', schemaName: 'UsrOpportunityX', caption: 'Deals' },
  ];
  // "accounts" loses its final "s" and equals a schema name; "Deal" gets there by the caption
  // "Deals"; "usropp" matches only as the start of "UsrOpportunityX".
  it('finds the section by schema name, then by caption, then by the start of the schema name', () => {
    expect(findSection('accounts', sections)?.schemaName).toBe('Account');
    expect(findSection('Deal', sections)?.schemaName).toBe('UsrOpportunityX');
    expect(findSection('usropp', sections)?.schemaName).toBe('UsrOpportunityX');
    expect(findSection('xyz', sections)).toBeNull();
    expect(noSuchSection('xyz', sections)).toBe('This instance has no "xyz". Try one of: Contacts, Accounts, Cases, Deals.');
    expect(foundTitle(2, 'Accounts', 'acme')).toBe('2 in Accounts for “acme”');
    expect(foundTitle(0, 'Accounts', 'zz')).toBe('Nothing in Accounts for “zz”');
  });
});

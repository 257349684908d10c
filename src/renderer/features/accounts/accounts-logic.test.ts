/*
 * Runs tables of inputs through small functions behind the accounts screen and the ask dialog and
 * compares what each returns, so nothing is rendered here. Each row's values also fill in its test
 * title, and no row depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { submittedText } from '../../parts/ask-dialog.tsx';
import { accountAddress, accountsButtonTooltip, isAnotherAccount } from './accounts-logic.ts';

describe('the accounts screen', () => {
  // One and two accounts sit on either side of the "accounts > 1" test.
  it.each([
    [1, 'Add another Creatio instance'],
    [2, 'Switch, add or remove an instance'],
  ])('with %i accounts the switch button says "%s"', (n, tooltip) => expect(accountsButtonTooltip(n)).toBe(tooltip));

  // The upper-case row holds the match to ignoring case and shows that port and path survive. The
  // last row has no scheme and comes back unchanged.
  it.each([
    ['https://crm.example.test', 'crm.example.test'],
    ['HTTP://127.0.0.1:5000/crm', '127.0.0.1:5000/crm'],
    ['crm.example.test', 'crm.example.test'],
  ])('shows %s as %s', (url, shown) => expect(accountAddress(url)).toBe(shown));

  it.each([
    ['nobody before', null, { contactId: 'a', instance: 'https://x' }, false],
    ['the same person on the same instance', { contactId: 'A', instance: 'https://X' }, { contactId: 'a', instance: 'https://x' }, false],
    ['another instance', { contactId: 'a', instance: 'https://x' }, { contactId: 'a', instance: 'https://y' }, true],
    ['another person', { contactId: 'a', instance: 'https://x' }, { contactId: 'b', instance: 'https://x' }, true],
  ])('entering the app after %s forgets what was drawn: %s', (_case, before, after, forget) =>
    expect(isAnotherAccount(before, after)).toBe(forget),
  );
});

describe('the ask dialog', () => {
  // Three spaces trim to nothing and give the error; one space with allowEmpty true gives an empty
  // text instead.
  it.each([
    ['a name is trimmed', '  Deal room ', false, { text: 'Deal room' }],
    ['an empty name is refused', '   ', false, { error: 'Give it a name first.' }],
    ['an empty topic is allowed where the caller allows it', ' ', true, { text: '' }],
  ])('%s', (_case, typed, allowEmpty, expected) => expect(submittedText(typed, allowEmpty)).toEqual(expected));
});

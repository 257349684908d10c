/*
 * Pins which codes count as known, and how a thrown value of whatever shape is read into a
 * message, a code and a detail. Both tables feed one value per row, so a change in the reading
 * fails under the title of the case it broke.
 */
import { describe, expect, it } from 'vitest';
import { CANCELLED, DIALECT_UNKNOWN, ERROR_CODES, errorEnvelope, FALLBACK_MESSAGE, isErrorCode, SESSION_EXPIRED, UNAVAILABLE } from '../../shared/envelope.ts';

/**
 * The result stays a real Error with its name and stack, which is why the expected details below
 * can begin with "Error: ".
 */
const withStack = (message: string, extra: Record<string, unknown>) => Object.assign(new Error(message), extra);

describe('the error codes', () => {
  it('are the four the window acts on, each in capitals', () => {
    // Sorted on both sides because the order carries no meaning, and copied first because sort
    // works in place and would reorder the shared list.
    expect([...ERROR_CODES].sort()).toEqual([CANCELLED, DIALECT_UNKNOWN, SESSION_EXPIRED, UNAVAILABLE].sort());
    for (const code of ERROR_CODES) expect(code).toMatch(/^[A-Z]+(_[A-Z]+)*$/);
  });

  it.each([
    ['a code of the union', SESSION_EXPIRED, true],
    ['a code in another casing', 'cancelled', false],
    ['a system code', 'ENOENT', false],
    ['a number', 1, false],
    ['nothing', null, false],
  ])('knows %s', (_case, value, known) => {
    expect(isErrorCode(value)).toBe(known);
  });
});

describe('reading a thrown value into an envelope', () => {
  it.each([
    ['a code the window acts on is kept', withStack('Sign in again.', { code: SESSION_EXPIRED }), 'Sign in again.', SESSION_EXPIRED, /^Error: Sign in again\./],
    ['a code in another casing is only logged', withStack('Closed.', { code: 'cancelled' }), 'Closed.', null, /^\[cancelled\] Error: Closed\./],
    ['a system code is only logged', withStack('No such file.', { code: 'ENOENT' }), 'No such file.', null, /^\[ENOENT\] /],
    ['the sign-in service\'s code is only logged', withStack('Locked out.', { serviceCode: 1 }), 'Locked out.', null, /^\[1\] Error: Locked out\./],
    ['a known code beside the service\'s keeps both apart', withStack('Gone.', { code: UNAVAILABLE, serviceCode: 'X' }), 'Gone.', UNAVAILABLE, /^\[X\] /],
    ['an empty message becomes the fallback sentence', { message: '  ' }, FALLBACK_MESSAGE, null, new RegExp(`^${FALLBACK_MESSAGE}$`)],
    ['a thrown sentence is the message', 'The instance said no.', 'The instance said no.', null, /^The instance said no\.$/],
    ['anything else is the fallback sentence', 42, FALLBACK_MESSAGE, null, new RegExp(`^${FALLBACK_MESSAGE}$`)],
  ])('%s', (_case, thrown, message, code, detail) => {
    const { error } = errorEnvelope(thrown);
    // Compared exactly, while the detail is matched by its beginning: a stack goes on with paths
    // that differ between machines.
    expect({ message: error.message, code: error.code }).toEqual({ message, code });
    expect(error.detail).toMatch(detail);
  });
});

/*
 * Checks the pure functions behind the sign-in screen, with no page, timers or requests involved.
 * Inputs with stray spaces, tabs or nothing at all go in, and the exact text or object that comes
 * out is compared. Whole sentences are spelled out here, so rewording one in the logic means
 * changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import { instanceLabel, loginRequest, signInFocus, slowSignInText, ssoTarget, versionLine } from './sign-in-logic.ts';

describe('sign-in decisions', () => {
  it('trims the address and user name and sends the password exactly as typed', () => {
    expect(loginRequest({ address: '  https://crm.example.com/ ', username: ' mira\t', password: '  pass word  ' })).toEqual({
      baseUrl: 'https://crm.example.com/',
      username: 'mira',
      password: '  pass word  ',
    });
  });

  // The %j in the title prints the address as JSON, which keeps the empty and the blank case apart
  // in the test report.
  it.each([
    ['', { error: 'Enter your instance address first.' }],
    ['   ', { error: 'Enter your instance address first.' }],
    [' https://crm.example.com ', { baseUrl: 'https://crm.example.com' }],
  ])('single sign-on with address %j', (address, target) => expect(ssoTarget(address)).toEqual(target));

  it.each([
    ['https://crm.example.com', 'crm.example.com'],
    ['http://127.0.0.1:5000', '127.0.0.1:5000'],
    ['crm.example.com', 'crm.example.com'],
  ])('instance line of %s', (origin, label) => expect(instanceLabel(origin)).toBe(label));

  it('words the slow answer with the trimmed address, focuses the user name once an address is known', () => {
    expect(slowSignInText(' https://crm.example.com ')).toBe('Still trying to reach https://crm.example.com… It gives up after 15 seconds.');
    expect(signInFocus('https://crm.example.com')).toBe('username');
    expect(signInFocus(' ')).toBe('address');
  });

  it('writes the version line only with a version', () => {
    expect(versionLine('1.4.2')).toEqual({ text: 'v1.4.2', title: 'Tovrin 1.4.2' });
    expect(versionLine(undefined)).toEqual({ text: '', title: '' });
  });
});

/*
 * Checks where the wrapper sends each kind of answer: data to the awaiting caller, an expired
 * session to its notice, other failures to the handler or the log. Each case gets fresh spies from
 * `setup`. A failure resolves to undefined whatever its kind, so the spies are what tells the
 * routes apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { fail, ok, SESSION_EXPIRED, UNAVAILABLE } from '../../shared/envelope.ts';
import { createCall } from './call.ts';

function setup() {
  const sessionExpired = vi.fn();
  const log = vi.fn();
  return { call: createCall({ sessionExpired, log }), sessionExpired, log };
}

describe('call wrapper', () => {
  it('yields the data of a success', async () => {
    const { call, log } = setup();
    await expect(call(Promise.resolve(ok({ version: '1.0.0' })))).resolves.toEqual({ version: '1.0.0' });
    expect(log).not.toHaveBeenCalled();
  });

  it('an expired session goes to the session notice and never to the caller', async () => {
    const { call, sessionExpired, log } = setup();
    const onError = vi.fn();
    // A handler is passed on purpose: the session code is tested before the handler is considered.
    const answer = await call(Promise.resolve(fail('Your session on https://crm.example.com has ended.', SESSION_EXPIRED)), onError);
    expect(answer).toBeUndefined();
    expect(sessionExpired).toHaveBeenCalledWith('Your session on https://crm.example.com has ended.');
    expect(onError).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('another failure goes to the caller, or without one its detail to the log', async () => {
    const { call, log, sessionExpired } = setup();
    const onError = vi.fn();
    await call(Promise.resolve(fail('Nope.', UNAVAILABLE, 'trace here')), onError);
    expect(onError).toHaveBeenCalledWith({ message: 'Nope.', code: UNAVAILABLE, detail: 'trace here' });
    // The same failure without a handler, so its detail is logged instead.
    await call(Promise.resolve(fail('Nope.', null, 'trace here')));
    expect(log).toHaveBeenCalledWith('trace here');
    expect(sessionExpired).not.toHaveBeenCalled();
  });

  it('a bridge that throws becomes a failure, not an exception', async () => {
    const { call, log } = setup();
    await expect(call(Promise.reject(new Error('bridge broke')))).resolves.toBeUndefined();
    // The logged text may be a whole stack trace, so only the message within it is checked.
    expect(log.mock.calls[0][0]).toContain('bridge broke');
  });
});

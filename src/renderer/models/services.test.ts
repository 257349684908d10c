import { describe, expect, it, vi } from 'vitest';
import { fail, SESSION_EXPIRED } from '../../shared/envelope.ts';
import type { TovrinApi } from './bridge.ts';
import { createServices } from './services.ts';

const expiredAnswer = () => Promise.resolve(fail('Your session has ended.', SESSION_EXPIRED));

describe('the window services', () => {
  it('hand an expired session to the mounted window only while it is mounted, and a remount takes it over', async () => {
    const log = vi.fn();
    const services = createServices({ api: {} as TovrinApi, log });
    // Before any window is up, and after it is gone, an expired session is only logged.
    await services.call(expiredAnswer());
    expect(log).toHaveBeenLastCalledWith('Your session has ended.');

    const first = vi.fn();
    const endFirst = services.whenSessionExpires(first);
    await services.call(expiredAnswer());
    expect(first).toHaveBeenCalledTimes(1);

    // The window mounted again takes the answer over; the first one's end, run late, does not take it away.
    const second = vi.fn();
    const endSecond = services.whenSessionExpires(second);
    endFirst();
    await services.call(expiredAnswer());
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);

    endSecond();
    log.mockClear();
    await services.call(expiredAnswer());
    expect(log).toHaveBeenCalledWith('Your session has ended.');
    expect(second).toHaveBeenCalledTimes(1);
  });
});

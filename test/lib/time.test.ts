/*
 * Checks withTimeout on fake timers: the error it raises at the limit, and that it settles with
 * the operation and drops its timer when the operation ends first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from '../../lib/time';

afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it.each([
    [30_000, '30 s'],
    [1_500, '2 s'],
  ])('names a limit of %i ms as %s', async (ms, text) => {
    vi.useFakeTimers();
    // This promise never settles, so only the limit can end the wait. The text gives whole
    // seconds, rounded: 1_500 ms reads '2 s'.
    const p = withTimeout(new Promise(() => {}), ms, 'Copying x');
    vi.advanceTimersByTime(ms);
    await expect(p).rejects.toMatchObject({
      code: 'ETIMEDOUT',
      message: `Copying x did not finish within ${text} (an antivirus scan or another program is holding the file)`,
    });
    vi.useRealTimers();
  });

  it('settles with the operation when it is in time, leaving no timer behind', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 1000, 'x')).rejects.toThrow('boom');
    expect(vi.getTimerCount()).toBe(0);
  });
});

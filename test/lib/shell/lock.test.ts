import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { handOver, lockAddress, requestLock, type SecondStart, tryLock } from '../../../lib/shell/lock';

const key = () => `/tmp/qz-lock-${crypto.randomUUID()}`;

describe('single-instance lock', () => {
  it('the second start is handed to the holder with its command line, and gets no lock', async () => {
    const k = key();
    const seen: SecondStart[] = [];
    const first = await requestLock(k, (s) => seen.push(s));
    expect(first).not.toBeNull();
    const second = await requestLock(k, () => {}, { argv: ['--x', 'y z'], cwd: '/home/p' });
    expect(second).toBeNull();
    expect(seen).toEqual([{ argv: ['--x', 'y z'], cwd: '/home/p' }]);
    await first!.release();
    // Released: the next start takes it.
    const third = await requestLock(k, () => {});
    expect(third).not.toBeNull();
    await third!.release();
  });

  it('data folders lock independently; tryLock tells the holder nothing', async () => {
    const a = key();
    const seen: unknown[] = [];
    const la = await requestLock(a, (s) => seen.push(s));
    const lb = await requestLock(key(), () => {});
    expect(lb).not.toBeNull();
    expect(await tryLock(a)).toBeNull();
    expect(seen).toEqual([]);
    await la!.release();
    await lb!.release();
  });

  it('a hand-over to nobody fails quickly; the address is per platform', async () => {
    expect(await handOver(lockAddress(key()), { argv: [], cwd: '' }, 500)).toBe(false);
    expect(lockAddress('/d', 'win32')).toMatch(/^\\\\\.\\pipe\\emberline-launcher-[0-9a-f]{24}$/);
    expect(lockAddress('/d', 'linux')).toMatch(/^\0emberline-launcher-[0-9a-f]{24}$/);
    expect(lockAddress('/d', 'linux')).not.toBe(lockAddress('/e', 'linux'));
  });
});

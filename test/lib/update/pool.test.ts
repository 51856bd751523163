/*
 * Runs runPool with tasks that log their starts and ends around short timers, then reads those
 * logs once the pool has settled to check start order, the concurrency limit and the handling of
 * failures.
 */
import { describe, expect, it } from 'vitest';
import { runPool } from '../../../lib/update/pool';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('runPool', () => {
  it('starts items in order with at most n at once', async () => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await runPool(
      [1, 2, 3, 4, 5, 6, 7],
      async (x) => {
        started.push(x);
        most = Math.max(most, ++running);
        await tick();
        running--;
      },
      3,
    );
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(most).toBe(3);
    await expect(runPool([], async () => {}, 4)).resolves.toBeUndefined();
  });

  it('fails with the first failure, starts nothing more, and settles only after the running tasks', async () => {
    const started: number[] = [];
    const ended: number[] = [];
    const p = runPool(
      [1, 2, 3, 4, 5],
      async (x) => {
        started.push(x);
        await tick();
        if (x === 1) throw new Error('first');
        await tick();
        ended.push(x);
        // Item 1 fails one tick earlier, so this later error must not replace it. Waiting for item
        // 2 to end is what puts it in `ended` by the time the pool rejects.
        if (x === 2) throw new Error('second');
      },
      2,
    );
    await expect(p).rejects.toThrow('first');
    expect(started).toEqual([1, 2]);
    expect(ended).toEqual([2]);
  });
});

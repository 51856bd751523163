/*
 * Drives makeSticky with a clock the test sets by hand, so ages are exact and nothing waits. The
 * table replays good answers and failures in order on one instance per case and checks, after each
 * failure, whether the last good answer or null comes back. The final test sets tighter limits and
 * looks at the state behind that choice through last, fails and reset.
 */
import { describe, expect, it } from 'vitest';
import { makeSticky } from '../../lib/sticky';

describe('makeSticky', () => {
  // Each step: at time t, either a good answer or a failure and what it shows.
  it.each([
    [
      'two failures show the good answer, the third shows the failure',
      [
        [0, 'ok', 'A'],
        [10_000, 'fail', 'A'],
        [20_000, 'fail', 'A'],
        [30_000, 'fail', null],
        [40_000, 'fail', null],
      ],
    ],
    [
      'the age counts from the good answer, not from the first failure',
      [
        [0, 'ok', 'A'],
        [119_000, 'fail', 'A'],
        [120_000, 'fail', 'A'],
        [120_001, 'fail', null],
      ],
    ],
    [
      'a good answer 121 s old does not stand in even for the first failure',
      [
        [0, 'ok', 'A'],
        [121_000, 'fail', null],
      ],
    ],
    [
      'a new good answer starts the count again',
      [
        [0, 'ok', 'A'],
        [1, 'fail', 'A'],
        [2, 'fail', 'A'],
        [3, 'ok', 'B'],
        [4, 'fail', 'B'],
        [5, 'fail', 'B'],
        [6, 'fail', null],
      ],
    ],
    ['without any good answer a failure shows', [[0, 'fail', null]]],
  ] as const)('%s', (_name, steps) => {
    let t = 0;
    const s = makeSticky<string>({ now: () => t });
    for (const [at, what, shows] of steps) {
      // The now closure reads t when it is called, so the clock has to move before ok or fail. In
      // an 'ok' step the third item is the answer to store, in a 'fail' step the value expected
      // back.
      t = at;
      if (what === 'ok') s.ok(shows as string);
      else expect(s.fail()).toBe(shows);
    }
  });

  it('keeps the last answer for the caller however old, counts the failures and forgets on reset', () => {
    let t = 0;
    const s = makeSticky<number>({ maxFails: 1, maxAgeMs: 5, now: () => t });
    s.ok(7);
    t = 1;
    expect(s.fail()).toBeNull();
    expect([s.last(), s.fails]).toEqual([7, 1]);
    s.reset();
    expect([s.last(), s.fails]).toEqual([null, 0]);
  });
});

// A clock that moves only when the test moves it. Timers fire in the order
// they fall due; `step` waits (bounded) until the code under test has set a
// timer before it fires one, so a test never races the awaited work between
// two waits.
import type { Clock } from '../../lib/game/play/clock';

export interface ManualClock extends Clock {
  /** Timers set and not yet fired or cleared. */
  pending(): number;
  /** Waits for a timer, moves the time to it and fires it; false when none came. */
  step(): Promise<boolean>;
  /** Steps until `done` settles; fails after `max` steps. */
  run<T>(done: Promise<T>, max?: number): Promise<T>;
  /** Steps until `test` holds; fails after `max` steps. */
  stepUntil(test: () => boolean, max?: number): Promise<void>;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

export function manualClock(start = 1_000_000): ManualClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  // Real work (a file read, a child's event) may stand between two waits.
  const timerSet = async (stop: () => boolean) => {
    const end = Date.now() + 10_000;
    while (timers.size === 0 && !stop()) {
      if (Date.now() > end) return false;
      await turn();
    }
    return timers.size > 0;
  };
  const fire = async () => {
    const [id, t] = [...timers.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0]!;
    timers.delete(id);
    now = Math.max(now, t.at);
    t.fn();
    await turn();
  };
  const clock: ManualClock = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    pending: () => timers.size,
    async step() {
      if (!(await timerSet(() => false))) return false;
      await fire();
      return true;
    },
    async run(done, max = 10_000) {
      let settled = false;
      const out = done.finally(() => {
        settled = true;
      });
      out.catch(() => {});
      for (let i = 0; i < max; i++) {
        await turn();
        if (settled) return out;
        if (!(await timerSet(() => settled))) {
          if (settled) return out;
          throw new Error('the code under test set no timer and did not finish');
        }
        await fire();
      }
      throw new Error('still waiting after the steps allowed');
    },
    async stepUntil(test, max = 10_000) {
      for (let i = 0; i < max; i++) {
        if (test()) return;
        if (!(await clock.step())) break;
      }
      if (!test()) throw new Error('the awaited state never came');
    },
  };
  return clock;
}

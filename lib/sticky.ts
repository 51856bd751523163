// The last good answer of a snapshot that is built fresh on every request
// (the update state, the server status): shown in place of a failure while
// the failures are few and the good answer is recent, so one dropped request
// does not make the home screen flip to offline and back. A real outage still
// shows once the failures pile up or the good answer grows old.
export interface StickyOptions {
  /** Failures in a row after which the failure shows (3). */
  maxFails?: number;
  /** Oldest good answer still shown, in ms (two minutes). */
  maxAgeMs?: number;
  /** The clock in ms. */
  now?: () => number;
}

export interface Sticky<T> {
  /** Remembers a good answer. */
  ok(value: T): void;
  /** Counts a failure; answers the kept good answer when it may stand in for it, else null. */
  fail(): T | null;
  /** The last good answer, however old. */
  last(): T | null;
  readonly fails: number;
  reset(): void;
}

export const STICKY_MAX_FAILS = 3;
export const STICKY_MAX_AGE_MS = 120_000;

export function makeSticky<T>({
  maxFails = STICKY_MAX_FAILS,
  maxAgeMs = STICKY_MAX_AGE_MS,
  now = Date.now,
}: StickyOptions = {}): Sticky<T> {
  let good: T | null = null;
  let goodAt = 0;
  let fails = 0;
  return {
    ok(value) {
      good = value;
      goodAt = now();
      fails = 0;
    },
    fail() {
      fails++;
      // The age counts from the good answer, not from the first failure.
      if (good !== null && fails < maxFails && now() - goodAt <= maxAgeMs) return good;
      return null;
    },
    last: () => good,
    get fails() {
      return fails;
    },
    reset() {
      good = null;
      goodAt = 0;
      fails = 0;
    },
  };
}

// The main process's clock for the few waits it bounds itself (the quit, the
// presence swap, the ban check's period). One seam, so tests hold the clock
// instead of sleeping.
type Timer = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearTimeout: (t) => clearTimeout(t),
};

/**
 * Waits for `work` to settle, but at most `ms`; its failure is ignored. A hung
 * connection's teardown must never hold what comes after it.
 */
export function waitAtMost(work: () => unknown, ms: number, timers: Timers = realTimers): Promise<void> {
  return new Promise<void>((resolve) => {
    const bound = timers.setTimeout(resolve, ms);
    const settled = () => {
      timers.clearTimeout(bound);
      resolve();
    };
    Promise.resolve().then(work).then(settled, settled);
  });
}

/** The quit's wait for the presence connection; a changed presence setting waits as long. */
export const QUIT_WAIT_MS = 1500;

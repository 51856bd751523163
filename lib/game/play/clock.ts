// Time for the start watches: the clock and timers they wait on, replaceable
// so a test can run minutes of waiting without sleeping, and the one pause
// that every wait uses, which leaves no timer behind when it is cancelled.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Wall time. The timers never keep the launcher running on their own. */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('The wait was cancelled.'), { name: 'AbortError' });
}

/** Waits `ms` on the clock; a cancel rejects at once and clears the timer. */
export function pause(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(reasonOf(signal));
      return;
    }
    const onAbort = () => {
      clock.clearTimeout(timer);
      reject(reasonOf(signal!));
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The operation's outcome, or the cancel's as soon as it comes; the operation itself is left to finish. */
export function unlessCancelled<T>(op: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return op;
  if (signal.aborted) return Promise.reject(reasonOf(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reasonOf(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    op.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

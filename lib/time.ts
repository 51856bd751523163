// Waiting: a pause, a pause that blocks the thread (for the few synchronous
// paths that must hold still, such as a rename retried while a scanner holds
// the file), and a bound on how long anything may be waited for.

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
}

/**
 * Bounds an operation in time. The operation itself goes on in the background;
 * only the wait for it ends.
 */
export function withTimeout<T>(op: Promise<T> | (() => Promise<T>), ms: number, what: string): Promise<T> {
  const p = typeof op === 'function' ? op() : op;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const secs = Math.round(ms / 1000);
      reject(
        Object.assign(
          new Error(
            `${what} did not finish within ${secs} s (an antivirus scan or another program is holding the file)`,
          ),
          // The text is already meant for the player; no explainer rewrites it.
          { code: 'ETIMEDOUT', k4mExplained: true },
        ),
      );
    }, ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

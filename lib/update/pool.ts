// A bounded pool of asynchronous tasks.

/**
 * Runs `task` on the items in their order with at most `n` running at once.
 * Completes when every task has completed; the first failure fails the run.
 * After a failure no further item is started, and the run settles only once
 * the tasks already running have ended, so nobody keeps writing files after
 * the caller has been told it is over.
 */
export function runPool<T>(
  items: readonly T[],
  task: (item: T, index: number) => Promise<unknown>,
  n: number,
): Promise<void> {
  const width = Math.max(1, Math.floor(n) || 1);
  let next = 0;
  let failed = false;
  let first: unknown;

  async function worker(): Promise<void> {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        await task(items[i], i);
      } catch (err) {
        if (!failed) {
          failed = true;
          first = err;
        }
      }
    }
  }

  const workers: Promise<void>[] = [];
  for (let k = 0; k < Math.min(width, items.length); k++) workers.push(worker());
  return Promise.all(workers).then(() => {
    if (failed) throw first;
  });
}

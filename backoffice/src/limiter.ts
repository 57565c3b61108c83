/**
 * Runs at most `concurrency` pieces of work at once, the rest in order of arrival. With `maxWaiting`
 * already waiting, more work is refused with the error `full` makes rather than queued.
 */
export function createLimiter(
  concurrency: number,
  maxWaiting = Number.POSITIVE_INFINITY,
  full: () => Error = () => new Error('Too much work waiting.'),
) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (waiting.length >= maxWaiting) throw full();
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running++;
      }
      try {
        return await work();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    },
    /** Work running and waiting, for tests. */
    get load() {
      return { running, waiting: waiting.length };
    },
  };
}

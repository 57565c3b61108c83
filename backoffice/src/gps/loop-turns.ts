import { performance } from 'node:perf_hooks';

/** How often the watch's timer runs: it is how finely a late loop is told from a busy one. */
const TICK_MS = 10;

/**
 * How long the event loop has been on its present turn, read as the time since its timers last ran.
 * An idle loop runs them every few milliseconds; one that has more requests ready than its CPU can
 * answer works through them all before its timers come round again, and the requests it reaches
 * last have waited about that long already, unseen, in the system's buffers. A long wait in the
 * past does not count: the next turn starts afresh.
 */
export function watchLoopTurns() {
  let lastTick = performance.now();
  const timer = setInterval(() => (lastTick = performance.now()), TICK_MS);
  timer.unref();
  return {
    busyMs: () => performance.now() - lastTick,
    stop: () => clearInterval(timer),
  };
}

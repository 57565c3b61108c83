import { performance } from 'node:perf_hooks';

/** How often the watch's timer runs: it is how finely a late loop is told from a busy one. */
const TICK_MS = 10;

/**
 * Whether the event loop is behind, as the time since its timers last ran tells. An idle loop runs
 * them every few milliseconds; one that has more requests ready than its CPU can answer works through
 * them all before its timers come round again, and the requests it reaches last have waited about
 * that long already, unseen, in the system's buffers. Behind is the present turn and the one before it
 * both longer than `waitMs`: one long turn alone is a pause (a garbage collection, the process put
 * aside by the system), after which the loop is as quick as before, and refusing then would only
 * turn away reports it has the time for.
 */
export function watchLoopTurns() {
  let lastTick = performance.now();
  let lastTurnMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    lastTurnMs = now - lastTick;
    lastTick = now;
  }, TICK_MS);
  timer.unref();
  return {
    behind: (waitMs: number) => lastTurnMs > waitMs && performance.now() - lastTick > waitMs,
    stop: () => clearInterval(timer),
  };
}

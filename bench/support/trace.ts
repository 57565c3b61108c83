// Reading a Chromium trace (the JSON of `browser.stopTracing()`) for the tasks of one thread.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface Thread {
  pid: number;
  tid: number;
}

/** Between two `performance.mark`s of the page, in trace time, and the thread that made them. */
export interface TraceWindow {
  thread: Thread;
  from: number;
  to: number;
}

export function markWindow(events: TraceEvent[], from: string, to: string): TraceWindow {
  const mark = (name: string) => {
    const found = events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
    if (!found) throw new Error(`No mark "${name}" in the trace`);
    return found;
  };
  const start = mark(from);
  return { thread: { pid: start.pid, tid: start.tid }, from: start.ts, to: mark(to).ts };
}

/** The threads of process `pid` with the name `name`, such as "DedicatedWorker thread". */
export function threadsNamed(events: TraceEvent[], pid: number, name: string): Thread[] {
  return events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === name)
    .map((e) => ({ pid: e.pid, tid: e.tid }));
}

/**
 * The longest task of `threads` inside `window`, in ms; a task reaching over an end counts only
 * with its part inside.
 */
export function longestTask(events: TraceEvent[], window: TraceWindow, threads: Thread[]): number {
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || e.dur === undefined) continue;
    if (!threads.some((t) => t.pid === e.pid && t.tid === e.tid)) continue;
    const inside = Math.min(e.ts + e.dur, window.to) - Math.max(e.ts, window.from);
    longest = Math.max(longest, inside);
  }
  return longest / 1000;
}

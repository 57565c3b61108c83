// Loaded into a server process by the hostile replay (`node --import`): on SIGUSR2 it appends the
// main thread's event-loop delays since the last signal (longest, 99th percentile, in ms) as one JSON
// line to the file named by REPLAY_LOOP_DELAY_FILE, and starts counting afresh. The longest delay is
// the longest time the event loop could not run: a synchronous wait shows there in full.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.REPLAY_LOOP_DELAY_FILE;
if (file) {
  const delays = monitorEventLoopDelay({ resolution: 1 });
  delays.enable();
  process.on('SIGUSR2', () => {
    const line = { maxMs: delays.max / 1e6, p99Ms: delays.percentile(99) / 1e6 };
    fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
    delays.reset();
  });
}

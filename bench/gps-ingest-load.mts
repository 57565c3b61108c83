/**
 * One load generator of the GPS ingest benchmark, run in a process of its own so that the load and
 * its bookkeeping never compete with each other or with the servers for a thread. Started with an IPC
 * channel and an index; each `LoadOrder` it is sent is answered with a `LoadResult`.
 */
import autocannon from 'autocannon';
import { BENCH_STAFF_IDS } from './gps-ingest-modes.mts';

export interface LoadOrder {
  port: number;
  connections: number;
  bound: { duration: number } | { amount: number };
}

export interface LoadResult {
  twoxx: number;
  non2xx: number;
  errors: number;
  /** Milliseconds from each request sent to its reply, for percentiles over every generator. */
  latencies: number[];
  /**
   * When the load began and its last reply came, in milliseconds on a clock all processes share: the
   * generator itself notices the end only at its next one-second tick, so its own duration is coarse.
   */
  startedAt: number;
  lastReplyAt: number;
  /** CPU time this generator spent, in milliseconds: near the run's length, it was the bottleneck. */
  cpuMs: number;
}

const index = Number(process.argv[2]);
let sequence = 0;

/** Every request is a distinct fix (staff id and time stamp), here and in every other generator. */
function nextReport(): string {
  sequence += 1;
  return JSON.stringify({
    staffid: (sequence % BENCH_STAFF_IDS) + 1,
    latitude: 51.5 + (sequence % 1000) / 10_000,
    longitude: -0.12 - (sequence % 1000) / 10_000,
    speed: sequence % 30,
    gpstimestamp: 1_798_000_000_000 + index * 1_000_000_000 + sequence,
  });
}

const clock = () => performance.timeOrigin + performance.now();

process.on('message', (order: LoadOrder) => {
  const latencies: number[] = [];
  const startedAt = clock();
  const cpuBefore = process.cpuUsage();
  let lastReplyAt = startedAt;
  const run = autocannon({
    url: `http://127.0.0.1:${order.port}/gps_api.php`,
    connections: order.connections,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    requests: [{ setupRequest: (request) => ({ ...request, body: nextReport() }) }],
    ...order.bound,
  });
  run.on('response', (_client, _status, _bytes, milliseconds) => {
    latencies.push(milliseconds);
    lastReplyAt = clock();
  });
  run.then(
    (result) => {
      const answer: LoadResult = {
        twoxx: result['2xx'],
        non2xx: result.non2xx,
        errors: result.errors + result.timeouts,
        latencies,
        startedAt,
        lastReplyAt,
        cpuMs: ((cpu) => (cpu.user + cpu.system) / 1000)(process.cpuUsage(cpuBefore)),
      };
      process.send!(answer);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});

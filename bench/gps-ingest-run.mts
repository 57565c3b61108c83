/**
 * Position reports per second on 127.0.0.1: the back office's GPS endpoint (validated, durably stored
 * with group commit) against a bare Fastify route that validates the same JSON with the same schema
 * and stores nothing, in the same run, each in its own process and temp data folder.
 *   node --import tsx bench/gps-ingest.ts   (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
 * Exits non-zero when the rows stored differ from the 2xx replies: every accepted report must be kept once.
 */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const SECONDS = Math.min(Number(process.env.BENCH_SECONDS ?? 10), 60);
const CONNECTIONS = Math.min(Number(process.env.BENCH_CONNECTIONS ?? 50), 200);
const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'gps-ingest-server.mts');

interface Running {
  child: ChildProcess;
  port: number;
}

function startServer(mode: 'real' | 'bare', dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, '--mode', mode, '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} server did not start within 20 s`)), 20_000);
    child.once('exit', (code) => reject(new Error(`${mode} server exited early with code ${code}`)));
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
  });
}

function stopServer({ child }: Running): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

let sequence = 0;
/** Every request is a distinct fix (staff id and time stamp), so none is dropped as a repeat. */
function nextReport(): string {
  sequence += 1;
  return JSON.stringify({
    staffid: (sequence % 50) + 1,
    latitude: 51.5 + (sequence % 1000) / 10_000,
    longitude: -0.12 - (sequence % 1000) / 10_000,
    speed: sequence % 30,
    gpstimestamp: 1_798_000_000_000 + sequence,
  });
}

function countRows(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'backoffice.sqlite'));
  try {
    return db.prepare('SELECT count(*) FROM gps_reports').pluck().get() as number;
  } finally {
    db.close();
  }
}

const load = (port: number, bound: { duration: number } | { amount: number }) =>
  autocannon({
    url: `http://127.0.0.1:${port}/gps_api.php`,
    connections: CONNECTIONS,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    requests: [{ setupRequest: (request) => ({ ...request, body: nextReport() }) }],
    ...bound,
  });

/*
 * A run cut off by time aborts the requests in flight, which the server may still store, so rows and
 * 2xx replies could not be compared exactly. A one-second warm-up estimates the rate; the measured run
 * then sends a fixed count worth about SECONDS at that rate and waits for every reply.
 */
async function measure(mode: 'real' | 'bare') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `gps-bench-${mode}-`));
  const server = await startServer(mode, dataDir);
  try {
    const warmUp = await load(server.port, { duration: 1 });
    const amount = Math.max(1000, Math.round((warmUp['2xx'] / Math.max(warmUp.duration, 0.1)) * SECONDS));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = mode === 'real' ? countRows(dataDir) : 0;
    const started = performance.now();
    const result = await load(server.port, { amount });
    const seconds = (performance.now() - started) / 1000;
    const rows = mode === 'real' ? countRows(dataDir) - before : null;
    return { mode, result, rows, seconds };
  } finally {
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const runs = [await measure('bare'), await measure('real')];
const [bare, real] = runs as [(typeof runs)[0], (typeof runs)[0]];
const perSecond = (run: typeof bare) => run.result['2xx'] / run.seconds;

console.log(`\nGPS ingest, ${CONNECTIONS} connections, about ${SECONDS} s each, 127.0.0.1\n`);
console.table(
  runs.map((run) => ({
    server:
      run.mode === 'real' ? 'gps_api.php (SQLite, durable)' : 'bare Fastify (validates, stores nothing)',
    'reports/s': Math.round(perSecond(run)),
    s: Number(run.seconds.toFixed(1)),
    '2xx': run.result['2xx'],
    non2xx: run.result.non2xx,
    errors: run.result.errors + run.result.timeouts,
    'p50 ms': run.result.latency.p50,
    'p99 ms': run.result.latency.p99,
    'rows stored': run.rows ?? '-',
  })),
);
console.log(`real / bare: ${(perSecond(real) / perSecond(bare)).toFixed(2)}\n`);

if (real.rows !== real.result['2xx']) {
  console.error(`FAIL: ${real.rows} rows stored for ${real.result['2xx']} 2xx replies`);
  process.exit(1);
}
if (real.result['2xx'] === 0) {
  console.error('FAIL: no report was accepted');
  process.exit(1);
}
console.log(`OK: ${real.rows} rows stored = ${real.result['2xx']} 2xx replies`);

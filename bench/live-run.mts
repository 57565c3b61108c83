/**
 * The console's live stream under a fleet's load, on 127.0.0.1: simulated phones (one keep-alive
 * connection each, a report every 5 s at a fixed time of their own, open loop) post to the GPS
 * ports of back offices started as `npm start` does, while 20 console streams read `GET
 * /console/api/live` across them. Each run checks that every acknowledged report reached every
 * stream (the newest of each driver-second must: positions are held back to one a second per
 * driver), and measures the position-to-stream latency from the report's due time (target: p99 at
 * most 2 s) and the ingest reply latency from the same time (p99 at most 200 ms).
 *   1. 2,000 phones on two instances over one PostgreSQL, 10 streams on each;
 *   2. 2,000 phones on one instance over SQLite, its 20 streams;
 *   3. on one instance of each database, more phones a step at a time, until a target fails or the
 *      top step: how many phones one instance holds this way.
 *   node bench/live.ts
 *   BENCH_SECONDS (per run, 20), BENCH_STEP_SECONDS (per step, 15), BENCH_STEPS (phones per step,
 *   "4000,8000,12000,16000,20000"), BENCH_DATABASES ("postgres,sqlite").
 * An instance holds a socket for each phone: no step goes past the open files an instance may have
 * (20,000 on the machine this was written on, less some room for its other files; the phones'
 * processes have 5,000 sockets each).
 * The whole run stops its steps when it reaches 9 minutes. The machine may be shared with other
 * work: the figures are of this machine at that moment, and are printed with the load average.
 * Exits non-zero when the first two runs miss a target.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from '../scripts/pg-cluster.mjs';
import type { ConsoleMessage, ConsoleOrder, ConsoleResult } from './live-consoles.mts';
import type { PhoneMessage, PhoneOrder, PhoneResult } from './live-phones.mts';
import { startInstance, type Instance } from './support/instance.mts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
const seconds = (name: string, fallback: number) =>
  Math.max(5, Math.min(Number(process.env[name] ?? fallback), 120));
const RUN_SECONDS = seconds('BENCH_SECONDS', 20);
const STEP_SECONDS = seconds('BENCH_STEP_SECONDS', 15);
const STEPS = (process.env.BENCH_STEPS ?? '4000,8000,12000,16000,20000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0 && n <= 20_000);
const DATABASES = (process.env.BENCH_DATABASES ?? 'postgres,sqlite').split(',');
const PERIOD_MS = 5000;
const STREAMS = 20;
const PHONES_PER_PROCESS = 5000;
const FIRST_DRIVER = 1000;
const MOST_PHONES = Math.max(2000, ...STEPS);
const TARGET_STREAM_P99_MS = 2000;
const TARGET_INGEST_P99_MS = 200;
const BUDGET_MS = 9 * 60_000;
const began = Date.now();
const DEMO_PASSWORD = 'bench-password';

interface Backoffice {
  instance: Instance;
  cookie: string;
  gpsPort: number;
  dataDir: string;
}

/** Staff for every phone, straight into the database: the seed has a handful of drivers. */
async function addPhones(target: { url: string } | { file: string }): Promise<void> {
  const last = FIRST_DRIVER + MOST_PHONES - 1;
  if ('url' in target) {
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    await client.query(
      `INSERT INTO staff (id, email, password_hash, firstname, lastname, created_at)
       SELECT g, 'phone' || g || '@bench.example', 'x', 'Phone', g::text, '2027-01-01T00:00:00.000Z'
         FROM generate_series($1::int, $2::int) g ON CONFLICT DO NOTHING`,
      [FIRST_DRIVER, last],
    );
    await client.end();
    return;
  }
  const db = new Database(target.file);
  db.pragma('busy_timeout = 10000');
  const insert = db.prepare(
    `INSERT OR IGNORE INTO staff (id, email, password_hash, firstname, lastname, created_at)
     VALUES (?, ?, 'x', 'Phone', ?, '2027-01-01T00:00:00.000Z')`,
  );
  db.transaction(() => {
    for (let id = FIRST_DRIVER; id <= last; id++) insert.run(id, `phone${id}@bench.example`, String(id));
  })();
  db.close();
}

async function start(databaseUrl: string): Promise<Backoffice> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-bench-'));
  const instance = await startInstance({ cwd: root, databaseUrl, dataDir, stderr: 'inherit' });
  const origin = instance.api;
  const reply = await fetch(`${origin}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email: 'admin@example.com', password: DEMO_PASSWORD }),
  });
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0]!;
  if (!reply.ok || cookie === '') throw new Error(`console sign-in answered ${reply.status}`);
  return { instance, cookie, gpsPort: Number(new URL(instance.gps).port), dataDir };
}

function stop(backoffice: Backoffice): Promise<void> {
  const { child } = backoffice.instance;
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  }).finally(() => fs.rmSync(backoffice.dataDir, { recursive: true, force: true }));
}

/** The open files a process may have, from /proc. */
function openFilesOf(pid: number | undefined): number {
  const limits = fs.readFileSync(`/proc/${pid}/limits`, 'utf8');
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
  return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft);
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

const childOf = (script: string) =>
  fork(path.join(here, script), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const nextMessage = <T,>(child: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    const exited = (code: number | null) =>
      reject(new Error(`${child.spawnargs.at(-1)} exited with ${code}`));
    child.once('exit', exited);
    child.once('message', (message: T) => {
      child.off('exit', exited);
      resolve(message);
    });
  });

/** The value at `share` (0 to 1) of a histogram of whole milliseconds. */
function percentile(histogram: Map<number, number>, share: number): number {
  const total = [...histogram.values()].reduce((a, b) => a + b, 0);
  let seen = 0;
  for (const [ms, count] of [...histogram].sort((a, b) => a[0] - b[0])) {
    seen += count;
    if (seen >= share * total) return ms;
  }
  return NaN;
}
const merged = (pairs: [number, number][][]) => {
  const histogram = new Map<number, number>();
  for (const [ms, count] of pairs.flat()) histogram.set(ms, (histogram.get(ms) ?? 0) + count);
  return histogram;
};

interface Figures {
  phones: number;
  instances: number;
  acked: number;
  failures: number;
  problems: Record<string, number>;
  ingestP50: number;
  ingestP99: number;
  streamP50: number;
  streamP99: number;
  streamMax: number;
  missing: number;
  duplicates: number;
  endedStreams: number;
  cpuPerInstance: number;
  passed: boolean;
}

async function measure(backoffices: Backoffice[], phones: number, runSeconds: number): Promise<Figures> {
  const consoles = childOf('live-consoles.mts');
  const streams = Array.from({ length: STREAMS }, (_, i) => {
    const { instance, cookie } = backoffices[i % backoffices.length]!;
    return { origin: instance.api, cookie };
  });
  consoles.send({ streams } satisfies ConsoleOrder);
  await nextMessage<ConsoleMessage>(consoles);

  const loaders: ChildProcess[] = [];
  for (let from = 0; from < phones; from += PHONES_PER_PROCESS) {
    const loader = childOf('live-phones.mts');
    loader.send({
      ports: backoffices.map((b) => b.gpsPort),
      firstDriver: FIRST_DRIVER + from,
      phones: Math.min(PHONES_PER_PROCESS, phones - from),
      periodMs: PERIOD_MS,
      durationMs: runSeconds * 1000,
    } satisfies PhoneOrder);
    loaders.push(loader);
  }
  await Promise.all(loaders.map((loader) => nextMessage<PhoneMessage>(loader)));
  const results = loaders.map((loader) => nextMessage<PhoneMessage>(loader));
  const cpuBefore = backoffices.map((b) => cpuSeconds(b.instance.child.pid));
  const startAt = Date.now() + 100;
  loaders.forEach((loader) => loader.send({ startAt }));
  const phoneResults = (await Promise.all(results)).map((m) => (m as { result: PhoneResult }).result);
  const cpu = backoffices.map((b, i) => cpuSeconds(b.instance.child.pid) - cpuBefore[i]!);

  // The newest acknowledged fix of each driver and second, which every stream must have got.
  const newest = new Map<string, [number, number]>();
  for (const { acked } of phoneResults) {
    for (let i = 0; i < acked.length; i += 2) {
      const key = `${acked[i]}:${Math.floor(acked[i + 1]! / 1000)}`;
      const held = newest.get(key);
      if (!held || held[1] < acked[i + 1]!) newest.set(key, [acked[i]!, acked[i + 1]!]);
    }
  }
  const expected = [...newest.values()].flat();
  let checked: ConsoleResult | undefined;
  // Allowed a few seconds to come in; a position later than the target is a failure anyway.
  for (let round = 0; round < 5; round++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    consoles.send({ expected });
    checked = ((await nextMessage<ConsoleMessage>(consoles)) as { result: ConsoleResult }).result;
    if (checked.missing.every((n) => n === 0)) break;
  }
  consoles.disconnect();
  const ingest = merged(phoneResults.map((r) => r.latency));
  const stream = merged([checked!.latency]);
  const problems: Record<string, number> = {};
  for (const result of phoneResults)
    for (const [kind, count] of Object.entries(result.problems))
      problems[kind] = (problems[kind] ?? 0) + count;
  const figures: Figures = {
    phones,
    instances: backoffices.length,
    acked: expected.length / 2,
    failures: phoneResults.reduce((sum, r) => sum + r.failures, 0),
    problems,
    ingestP50: percentile(ingest, 0.5),
    ingestP99: percentile(ingest, 0.99),
    streamP50: percentile(stream, 0.5),
    streamP99: percentile(stream, 0.99),
    streamMax: Math.max(...stream.keys()),
    missing: checked!.missing.reduce((a, b) => a + b, 0),
    duplicates: checked!.duplicates,
    endedStreams: checked!.ended,
    cpuPerInstance: cpu.reduce((a, b) => a + b, 0) / cpu.length / runSeconds,
    passed: false,
  };
  figures.passed =
    figures.failures === 0 &&
    figures.missing === 0 &&
    figures.duplicates === 0 &&
    figures.endedStreams === 0 &&
    figures.ingestP99 <= TARGET_INGEST_P99_MS &&
    figures.streamP99 <= TARGET_STREAM_P99_MS;
  return figures;
}

function print(label: string, f: Figures): void {
  const problems = Object.entries(f.problems)
    .map(([kind, count]) => `${kind} ×${count}`)
    .join(', ');
  console.log(
    `${label.padEnd(34)} ${String(f.phones).padStart(6)} phones  ${String(f.acked).padStart(7)} acked` +
      `  ingest p50/p99 ${f.ingestP50}/${f.ingestP99} ms  stream p50/p99/max ${f.streamP50}/${f.streamP99}/${f.streamMax} ms` +
      `  missing ${f.missing}  twice ${f.duplicates}  failed ${f.failures}${problems ? ` (${problems})` : ''}` +
      `  cut streams ${f.endedStreams}  CPU ${(f.cpuPerInstance * 100).toFixed(0)}%/instance  ${f.passed ? 'PASS' : 'FAIL'}`,
  );
}

// Every phone holds a socket on its instance: past the default caps of connections per port.
process.env.MAX_CONNECTIONS = '25000';
process.env.LIVE_HEARTBEAT_SECONDS = '15';
console.log(
  `Live stream benchmark on ${os.cpus().length} CPUs (load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}; ` +
    `the machine may be shared), reports every ${PERIOD_MS / 1000} s, ${STREAMS} console streams; ` +
    `targets: every report on every stream, stream p99 <= ${TARGET_STREAM_P99_MS} ms, ingest p99 <= ${TARGET_INGEST_P99_MS} ms`,
);
let failedFirst = false;
const capacity: Record<string, string> = {};
for (const database of DATABASES) {
  const cluster = database === 'postgres' ? await startCluster({ durable: true }) : undefined;
  const url = cluster?.url ?? '';
  const backoffices: Backoffice[] = [];
  try {
    backoffices.push(await start(url));
    await addPhones(cluster ? { url } : { file: path.join(backoffices[0]!.dataDir, 'backoffice.sqlite') });
    if (cluster) backoffices.push(await start(url));
    const first = await measure(backoffices, 2000, RUN_SECONDS);
    print(cluster ? 'PostgreSQL, two instances' : 'SQLite, one instance', first);
    failedFirst ||= !first.passed;
    if (backoffices.length > 1) await stop(backoffices.pop()!);
    let held = first.passed && backoffices.length === 1 ? 2000 : 0;
    // A few hundred files kept for the database, the streams, the modules and the logs.
    const most = openFilesOf(backoffices[0]!.instance.child.pid) - 500;
    const steps = STEPS.filter((phones) => phones <= most);
    if (steps.length < STEPS.length && most > (steps.at(-1) ?? 0)) steps.push(most);
    if (steps.length < STEPS.length || steps.at(-1) !== STEPS.at(-1)) {
      console.log(
        `  (an instance may open ${most + 500} files here: the top step is ${steps.at(-1)} phones)`,
      );
    }
    for (const phones of steps) {
      if (Date.now() - began > BUDGET_MS) {
        console.log('  (out of time: the steps stop here)');
        break;
      }
      const step = await measure(backoffices, phones, STEP_SECONDS);
      print(`${cluster ? 'PostgreSQL' : 'SQLite'}, one instance, step`, step);
      if (!step.passed) break;
      held = phones;
    }
    capacity[database] = held > 0 ? `${held} phones` : `fewer than ${STEPS[0]} phones`;
  } finally {
    await Promise.all(backoffices.map(stop));
    cluster?.stop();
  }
}
console.log(
  `One instance holds, with every target met: ${Object.entries(capacity)
    .map(([database, phones]) => `${database} ${phones}`)
    .join(', ')} (${((Date.now() - began) / 60_000).toFixed(1)} min in all)`,
);
process.exitCode = failedFirst ? 1 : 0;

/**
 * How many phones one instance serves: an open load of phones on 127.0.0.1, each with its own
 * keep-alive connection from its own loopback address, each posting a report at fixed times (see
 * `fleet-phones.mts`), latency counted from the time each report was due. Against the GPS endpoint
 * with its default limits on SQLite and on PostgreSQL (throwaway clusters flushing every commit),
 * the bare Fastify route that validates the same JSON and stores nothing, and that bare route handing
 * each report to the endpoint's own store on each database, in one run, each server in a process
 * of its own.
 * One process holds at most its open-file limit of sockets, so the fleet is not opened whole: a fixed
 * number of phones (BENCH_PHONES) report faster than a phone does, and the offered rate is stepped
 * (doubled from BENCH_START_RATE until a step fails, then halved in between twice; later searches
 * from 0.8 of the first one's answer in steps of 1.25) to the largest rate held:
 * p99 under 200 ms, every report answered 2xx, none lost, and every 2xx a stored row. At one report
 * every 5 s that rate is held x 5 phones, which is what the output calls phones per instance: the
 * connections for them are then what the open-file limit must allow (one each). As a fleet's phones
 * keep their connections, each phone's is opened, and answered once, before a step begins.
 * The search runs BENCH_REPEATS times, the servers taking turns, and the medians are compared, so a
 * slow phase of a shared machine lands on all of them. Then each endpoint takes 1.5 times its held
 * rate for BENCH_OVERLOAD_SECONDS: it must stay up within the memory bound, answer every report it
 * does not store with 503, and store every one it answered 2xx.
 *   node bench/fleet.ts
 *   BENCH_PHONES (10000), BENCH_STEP_SECONDS (3), BENCH_REPEATS (3), BENCH_START_RATE (8000 reports/s),
 *   BENCH_OVERLOAD_SECONDS (6), BENCH_LOAD_PROCESSES (4), BENCH_RSS_MB (1024: a server past it ends
 *   the run), BENCH_PIN=0 to leave the processes where the system puts them, BENCH_MODES (a comma
 *   list of the servers besides the bare route; real, postgres, store-sqlite, store-postgres unless given),
 *   BENCH_CPU_PROF=<dir> to write a CPU profile of each server there.
 * Exits non-zero when a server dies, passes the memory bound, or stores other than what it answered
 * 2xx, or an endpoint answers an overload with anything but 2xx and 503. The whole run is bounded to
 * ten minutes: past that it stops with what it has.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from '../scripts/pg-cluster.mjs';
import type { ConnectOrder, PhonesOrder, PhonesResult } from './fleet-phones.mts';
import { cpuPinning } from './support/cpu-pinning.mts';
import { median } from './support/median.mts';

const setting = (name: string, fallback: number, max: number) =>
  Math.max(1, Math.min(Number(process.env[name] ?? fallback), max));
const PHONES = setting('BENCH_PHONES', 10_000, 60_000);
const STEP_SECONDS = setting('BENCH_STEP_SECONDS', 3, 20);
const REPEATS = setting('BENCH_REPEATS', 3, 9);
const START_RATE = setting('BENCH_START_RATE', 8000, 100_000);
const OVERLOAD_SECONDS = setting('BENCH_OVERLOAD_SECONDS', 6, 30);
const LOAD_PROCESSES = setting('BENCH_LOAD_PROCESSES', 4, 12);
const RSS_BOUND_MB = setting('BENCH_RSS_MB', 1024, 16_384);
/** The latency every report of a held step must beat, at the 99th percentile. */
const P99_MS = 200;
/** A phone of a real fleet: one report every this many seconds. */
const PHONE_EVERY_S = 5;
/** Halvings between the last rate held and the first that failed. */
const BISECTIONS = 2;
const CPU_PROF = process.env.BENCH_CPU_PROF;
const RUN_LIMIT_MS = 10 * 60_000;
const startedAt = Date.now();

const CPUS = os.cpus().length;
const {
  pinning: PIN,
  pin,
  pinCluster,
} = cpuPinning(process.env.BENCH_PIN !== '0' && CPUS >= 4 + LOAD_PROCESSES);
/**
 * The servers share the last two CPUs, which only the loaded one of them uses at a time, and each
 * load process has one of those below: the far end from where the GPS ingest benchmark holds its own,
 * so that both can run on one machine. PostgreSQL may use any CPU but the servers'.
 */
const SERVER_CPUS = `${CPUS - 2},${CPUS - 1}`;
const loadCpu = (index: number) => String(CPUS - 3 - index);
const POSTGRES_CPUS = `0-${CPUS - 3}`;

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER = path.join(here, 'gps-ingest-server.mts');
const PHONES_SCRIPT = path.join(here, 'fleet-phones.mts');

const KNOWN = ['bare', 'real', 'postgres', 'store-sqlite', 'store-postgres'] as const;
type Mode = (typeof KNOWN)[number];
/** The bare route always runs: every other server's rate is told as a share of its. */
const MODES: readonly Mode[] = process.env.BENCH_MODES
  ? KNOWN.filter(
      (mode) => mode === 'bare' || process.env.BENCH_MODES!.split(',').some((name) => name.trim() === mode),
    )
  : KNOWN;
const ENDPOINTS = ['real', 'postgres'] as const;
const LABELS: Record<Mode, string> = {
  bare: 'bare Fastify (validates, stores nothing)',
  real: 'gps_api.php (SQLite, durable, default limits)',
  postgres: 'gps_api.php (PostgreSQL, durable, default limits)',
  'store-sqlite': 'bare route + SQLite store (durable)',
  'store-postgres': 'bare route + PostgreSQL store (durable)',
};
const onPostgres = (mode: Mode) => mode.endsWith('postgres');
const stores = (mode: Mode) => mode !== 'bare';

interface Running {
  mode: Mode;
  child: ChildProcess;
  port: number;
  dataDir: string;
  /** The largest resident memory seen, in bytes. */
  maxRss: number;
}

const clusters = new Map<Mode, Awaited<ReturnType<typeof startCluster>>>();
const servers = new Map<Mode, Running>();

class Abort extends Error {}

function startServer(mode: Mode): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `fleet-bench-${mode}-`));
  const database = onPostgres(mode) ? ['--database-url', clusters.get(mode)!.url] : [];
  const child = fork(SERVER, ['--mode', mode, '--data-dir', dataDir, '--fleet', ...database], {
    execArgv: CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(CPU_PROF)}`] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  pin(child.pid, SERVER_CPUS);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} server did not start within 20 s`)), 20_000);
    child.once('exit', (code) => reject(new Error(`${mode} server exited early with code ${code}`)));
    child.once('message', (message: { port: number }) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ mode, child, port: message.port, dataDir, maxRss: 0 });
    });
  });
}

function rssOf(server: Running): Promise<number> {
  return new Promise((resolve, reject) => {
    if (server.child.exitCode !== null || !server.child.connected) {
      return reject(new Abort(`${LABELS[server.mode]} is down (exit code ${server.child.exitCode})`));
    }
    const timer = setTimeout(() => reject(new Abort(`${LABELS[server.mode]} stopped answering`)), 10_000);
    server.child.once('message', (message: { rss: number }) => {
      clearTimeout(timer);
      server.maxRss = Math.max(server.maxRss, message.rss);
      resolve(message.rss);
    });
    server.child.send('memory');
  });
}

async function countRows({ mode, dataDir }: Running): Promise<number> {
  if (onPostgres(mode)) {
    const client = new pg.Client({ connectionString: clusters.get(mode)!.url });
    await client.connect();
    try {
      return Number((await client.query('SELECT count(*) AS n FROM gps_reports')).rows[0].n);
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, 'backoffice.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM gps_reports').pluck().get() as number;
  } finally {
    db.close();
  }
}

function stopServer(server: Running): Promise<void> {
  return new Promise<void>((resolve) => {
    const { child } = server;
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  }).finally(() => fs.rmSync(server.dataDir, { recursive: true, force: true }));
}

const generators = Array.from({ length: LOAD_PROCESSES }, (_, index) => {
  const generator = fork(PHONES_SCRIPT, [String(index)], {
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  pin(generator.pid, loadCpu(index));
  return generator;
});
const share = (index: number) =>
  Math.floor(PHONES / LOAD_PROCESSES) + (index < PHONES % LOAD_PROCESSES ? 1 : 0);
const firstOf = (index: number) =>
  Array.from({ length: index }, (_, i) => share(i)).reduce((a, b) => a + b, 0);

interface Step {
  rate: number;
  seconds: number;
  due: number;
  sent: number;
  twoxx: number;
  refused: Record<string, number>;
  errors: number;
  unanswered: number;
  unsent: number;
  rows: number | null;
  p50: number;
  p99: number;
  lateSends: number;
  /** The largest resident memory of the server during the step, in MB. */
  rssMb: number;
  /** The busiest load process's CPU over the step. */
  loadCpu: number;
}

const nonTwoxx = (step: Step) => Object.values(step.refused).reduce((a, b) => a + b, 0);
/** Held: fast enough, everything answered 2xx, and every 2xx stored once. */
const held = (step: Step) =>
  step.p99 < P99_MS &&
  nonTwoxx(step) === 0 &&
  step.errors === 0 &&
  step.unanswered === 0 &&
  step.unsent === 0 &&
  (step.rows === null || step.rows === step.twoxx);

/** Offers `rate` reports a second from all the phones for `seconds`, watching the server's memory. */
async function offer(server: Running, rate: number, seconds: number): Promise<Step> {
  if (Date.now() - startedAt > RUN_LIMIT_MS) throw new Abort('the run took its ten minutes');
  const rowsBefore = stores(server.mode) ? await countRows(server) : 0;
  const intervalMs = (PHONES / rate) * 1000;
  // Every phone connected first, as a fleet's phones are: a step is not a storm of connections.
  await Promise.all(
    generators.map(
      (generator, index) =>
        new Promise((resolve) => {
          generator.once('message', resolve);
          const order: ConnectOrder = {
            connect: { port: server.port, first: firstOf(index), count: share(index) },
          };
          generator.send(order);
        }),
    ),
  );
  const startAt = performance.timeOrigin + performance.now() + 200;
  let rssMax = await rssOf(server);
  let watching = true;
  const watch = (async () => {
    while (watching) {
      const rss = await rssOf(server);
      rssMax = Math.max(rssMax, rss);
      if (rss > RSS_BOUND_MB * 2 ** 20) {
        throw new Abort(`${LABELS[server.mode]} passed the memory bound: ${Math.round(rss / 2 ** 20)} MB`);
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  const results = await Promise.all(
    generators.map(
      (generator, index) =>
        new Promise<PhonesResult>((resolve, reject) => {
          generator.once('message', resolve);
          generator.once('exit', (code) => reject(new Error(`a load process exited with code ${code}`)));
          const order: PhonesOrder = {
            port: server.port,
            first: firstOf(index),
            count: share(index),
            total: PHONES,
            intervalMs,
            startAt,
            durationMs: seconds * 1000,
            drainMs: 10_000,
          };
          generator.send(order);
        }),
    ),
  ).finally(() => (watching = false));
  for (const generator of generators) generator.removeAllListeners('exit');
  await watch;
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const percentile = (p: number) =>
    latencies.length === 0
      ? Infinity
      : latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))];
  const sum = (pick: (result: PhonesResult) => number) => results.reduce((total, r) => total + pick(r), 0);
  const refused: Record<string, number> = {};
  for (const result of results) {
    for (const [status, count] of Object.entries(result.refused))
      refused[status] = (refused[status] ?? 0) + count;
  }
  const twoxx = sum((r) => r.twoxx);
  return {
    rate,
    seconds,
    due: sum((r) => r.due),
    sent: sum((r) => r.sent),
    twoxx,
    refused,
    errors: sum((r) => r.errors),
    unanswered: sum((r) => r.unanswered),
    unsent: sum((r) => r.unsent),
    rows: stores(server.mode) ? (await countRows(server)) - rowsBefore : null,
    p50: percentile(0.5),
    p99: percentile(0.99),
    lateSends: sum((r) => r.lateSends),
    rssMb: Math.round(rssMax / 2 ** 20),
    loadCpu: Math.max(...results.map((r) => r.cpuMs)) / 1000 / seconds,
  };
}

interface Search {
  /** The largest rate held, 0 when none was. */
  held: number;
  steps: Step[];
}

/**
 * The largest rate `server` holds: raised by `factor` from `from` until a step fails (or lowered
 * until one holds), then bisected between the two `BISECTIONS` times. Rates are whole hundreds.
 */
async function search(server: Running, label: string, from: number, factor: number): Promise<Search> {
  const steps: Step[] = [];
  const tryRate = async (rate: number) => {
    const step = await offer(server, rate, STEP_SECONDS);
    steps.push(step);
    console.log(
      `${label}: ${rate}/s offered, p99 ${step.p99.toFixed(1)} ms, ${step.twoxx} 2xx, ` +
        `${nonTwoxx(step)} refused, ${step.errors + step.unanswered + step.unsent} not answered: ` +
        (held(step) ? 'held' : 'not held'),
    );
    return held(step);
  };
  const round = (rate: number) => Math.max(100, Math.round(rate / 100) * 100);
  let low = 0;
  let high = 0;
  let rate = round(from);
  if (await tryRate(rate)) {
    low = rate;
    while (high === 0) {
      rate = round(rate * factor);
      if (await tryRate(rate)) low = rate;
      else high = rate;
    }
  } else {
    high = rate;
    while (low === 0 && rate > 100) {
      rate = round(rate / factor);
      if (await tryRate(rate)) low = rate;
      else high = rate;
    }
  }
  for (let i = 0; i < BISECTIONS && low > 0 && high - low > 200; i++) {
    const middle = round((low + high) / 2);
    if (await tryRate(middle)) low = middle;
    else high = middle;
  }
  return { held: low, steps };
}

/** Stops every server, load process and cluster this run started; once, whichever asks first. */
let cleaning: Promise<void> | undefined;
function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    await Promise.all([...servers.values()].map(stopServer));
    for (const generator of generators) if (generator.connected) generator.send('close');
    for (const cluster of clusters.values()) cluster.stop();
  })();
  return cleaning;
}
process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));

const searches = new Map<Mode, Search[]>(MODES.map((mode) => [mode, []]));
const overloads = new Map<Mode, { step: Step; up: boolean; stored: boolean }>();
let aborted: string | undefined;
try {
  for (const mode of MODES.filter(onPostgres)) {
    const cluster = await startCluster({ durable: true });
    clusters.set(mode, cluster);
    pinCluster(cluster.pid, POSTGRES_CPUS);
  }
  for (const mode of MODES) servers.set(mode, await startServer(mode));
  // Every phone connects, and the servers' code warms up, at a rate all of them hold.
  for (const server of servers.values()) await offer(server, START_RATE / 2, 2);
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    for (const mode of repeat % 2 ? [...MODES].reverse() : MODES) {
      const earlier = searches.get(mode)!;
      // Later searches start below the first one's answer, in finer steps.
      const first = earlier[0]?.held ?? 0;
      const [from, factor] = first > 0 ? [first * 0.8, 1.25] : [START_RATE, 2];
      earlier.push(await search(servers.get(mode)!, `${mode} #${repeat + 1}`, from, factor));
    }
  }
  for (const mode of ENDPOINTS.filter((endpoint) => MODES.includes(endpoint))) {
    const server = servers.get(mode)!;
    const rate = Math.round(median(searches.get(mode)!.map((s) => s.held)) * 1.5);
    if (rate === 0) continue;
    const step = await offer(server, rate, OVERLOAD_SECONDS);
    console.log(
      `${mode} overload: ${rate}/s offered, ${step.twoxx} 2xx, refused ${JSON.stringify(step.refused)}, ` +
        `${step.rows} rows stored, ${step.rssMb} MB resident`,
    );
    // Still up: it answers a report at a rate it holds.
    const after = await offer(server, Math.max(100, Math.round(rate / 3)), 1);
    overloads.set(mode, {
      step,
      up: server.child.exitCode === null && after.twoxx > 0,
      stored: step.rows === step.twoxx && step.unanswered === 0,
    });
  }
} catch (error) {
  if (!(error instanceof Abort)) throw error;
  aborted = error.message;
} finally {
  await cleanUp();
}

const rowOf = (label: string, step: Step) => ({
  server: label,
  'offered/s': step.rate,
  'p50 ms': Number(step.p50.toFixed(1)),
  'p99 ms': Number(step.p99.toFixed(1)),
  '2xx': step.twoxx,
  refused: Object.entries(step.refused)
    .map(([status, count]) => `${count} x ${status}`)
    .join(', '),
  'errors/unanswered/unsent': `${step.errors}/${step.unanswered}/${step.unsent}`,
  'rows stored': step.rows ?? '-',
  'sent late': step.lateSends,
  'server RSS MB': step.rssMb,
  'busiest load CPU': `${Math.round(step.loadCpu * 100)}%`,
  held: held(step) ? 'yes' : 'no',
});

console.log(
  `\nFleet: ${PHONES} phones (own connection and 127.x address each) from ${LOAD_PROCESSES} load processes, ` +
    `steps of ${STEP_SECONDS} s, ${REPEATS} searches per server, 127.0.0.1, ${os.cpus().length} CPUs` +
    (PIN
      ? `; servers on CPUs ${SERVER_CPUS}, load on one each from CPU 3, PostgreSQL on ${POSTGRES_CPUS}`
      : '') +
    `.\nHeld: p99 from the due time under ${P99_MS} ms, every report 2xx, none lost, rows stored = 2xx. ` +
    `Server memory bound: ${RSS_BOUND_MB} MB resident.`,
);
console.log('\nEvery step:');
console.table(
  MODES.flatMap((mode) =>
    searches.get(mode)!.flatMap((s, i) => s.steps.map((step) => rowOf(`${mode} #${i + 1}`, step))),
  ),
);
const heldOf = (mode: Mode) => median(searches.get(mode)!.map((s) => s.held));
console.log(
  `\nLargest rate held (median of ${REPEATS}) and the phones that is at one report every ${PHONE_EVERY_S} s:`,
);
console.table(
  MODES.filter((mode) => searches.get(mode)!.length > 0).map((mode) => ({
    server: LABELS[mode],
    'held reports/s, each search': searches
      .get(mode)!
      .map((s) => s.held)
      .join(', '),
    'held reports/s': heldOf(mode),
    [`phones at one report / ${PHONE_EVERY_S} s`]: heldOf(mode) * PHONE_EVERY_S,
  })),
);
const ratioLines: string[] = [];
for (const mode of MODES.filter((known) => known !== 'bare' && searches.get(known)!.length > 0)) {
  const own = searches.get(mode)!;
  // Within each search round the servers ran one after another: the ratio of each round, and their median.
  const perRound = own.map((s, i) => s.held / (searches.get('bare')![i]?.held || NaN));
  ratioLines.push(
    `${LABELS[mode]} / bare: ${(heldOf(mode) / heldOf('bare')).toFixed(2)} of the medians ` +
      `(${heldOf(mode)} / ${heldOf('bare')} reports/s); each round ${perRound.map((r) => r.toFixed(2)).join(', ')}`,
  );
}
console.log(ratioLines.join('\n'));
if (overloads.size > 0) {
  console.log('\nOverload, 1.5 times the held rate:');
  console.table([...overloads].map(([mode, { step }]) => rowOf(mode, step)));
}

const failures: string[] = [];
if (aborted) failures.push(`stopped: ${aborted}`);
for (const mode of MODES) {
  for (const step of searches.get(mode)!.flatMap((s) => s.steps)) {
    if (step.rows !== null && step.unanswered === 0 && step.rows !== step.twoxx) {
      failures.push(`${mode} at ${step.rate}/s: ${step.rows} rows stored for ${step.twoxx} 2xx replies`);
    }
  }
}
for (const [mode, { step, up, stored }] of overloads) {
  if (!up) failures.push(`${mode} did not answer after the overload`);
  if (!stored)
    failures.push(
      `${mode} overload: ${step.rows} rows for ${step.twoxx} 2xx (${step.unanswered} unanswered)`,
    );
  const other = Object.keys(step.refused).filter((status) => status !== '503');
  if (other.length > 0) failures.push(`${mode} overload answered ${other.join(', ')} besides 503`);
  if (step.rssMb > RSS_BOUND_MB) failures.push(`${mode} overload: ${step.rssMb} MB resident`);
}
const maxRss = (mode: Mode) => Math.round((servers.get(mode)?.maxRss ?? 0) / 2 ** 20);
console.log(`\nLargest server RSS: ${MODES.map((mode) => `${mode} ${maxRss(mode)} MB`).join(', ')}`);
console.log(`Run time: ${Math.round((Date.now() - startedAt) / 1000)} s`);
if (failures.length > 0) {
  for (const failure of failures) console.error(`FAIL: ${failure}`);
  process.exit(1);
}
console.log(
  `OK: every 2xx report stored; under 1.5 times its held rate each endpoint stayed up within ` +
    `${RSS_BOUND_MB} MB and answered what it did not store with 503`,
);

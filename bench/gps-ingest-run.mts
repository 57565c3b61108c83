/**
 * Position reports per second on 127.0.0.1: the back office's GPS endpoint (validated, durably stored
 * with group commit) on SQLite and on PostgreSQL (throwaway clusters of their own, flushing every
 * commit to disk) against a bare Fastify route that validates the same JSON with the same schema
 * and server options and stores nothing; and, to tell what durable storing costs from what the
 * endpoint's HTTP work (headers, CORS, rate and connection limits, error replies) does, that bare route
 * handing each report to the endpoint's own store on each database before it replies.
 * Each server runs in its own process on its own temp data folder, and the load comes from
 * generators in processes of their own, so none shares a thread.
 * Rounds alternate between the servers and the medians are compared, under two loads: a few busy
 * connections (BENCH_CONNECTIONS, each sending its next report as soon as the last is answered), and
 * a fleet's many connections (BENCH_FLEET_CONNECTIONS) at once, where the servers' work per report
 * and not one commit's wait sets the pace. Every server gets the same loads.
 * The `removal-sqlite` and `removal-postgres` servers are the endpoint with BENCH_OLD_ROWS reports
 * past their retention stored at start, removed in the back office's batches while the load runs:
 * what a large removal costs the ingest.
 *   node bench/gps-ingest.ts
 *   BENCH_SECONDS (per round, 5), BENCH_ROUNDS (5), BENCH_CONNECTIONS (50), BENCH_FLEET_CONNECTIONS
 *   (500; 0 for none), BENCH_LOAD_PROCESSES (2), BENCH_CPU_PROF=<dir> to write a CPU profile of each
 *   server there, BENCH_PIN=0 to leave the processes where the system puts them, BENCH_MODES (a
 *   comma list of the servers; bare, real, postgres, store-sqlite, store-postgres unless given),
 *   BENCH_OLD_ROWS (2,500,000), BENCH_STAFF_INDEX=0 to drop the reports' index by staff and time
 *   (what the ingest cost before it), BENCH_STAFF_IDS (50) the drivers the reports are of: the index
 *   by staff costs a commit a page for each driver in it.
 * On a machine shared with other work, where a process lands decides much of its speed: the same
 * server in two processes differed by half. So, where `taskset` is present, the servers (each with
 * every thread) are held on the same two CPUs, which only the loaded one of them uses at a time, each
 * load generator on a CPU of its own, and PostgreSQL's processes on four others.
 * Exits non-zero when the rows stored differ from the 2xx replies in any round: every accepted report
 * must be kept once.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadOrder, LoadResult } from './gps-ingest-load.mts';
import { DEFAULT_MODES, STORING_MODES, onPostgres, removes } from './gps-ingest-modes.mts';
import type { ServerStats } from './gps-ingest-server.mts';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { median } from './support/median.mts';

const setting = (name: string, fallback: number, max: number) =>
  Math.max(1, Math.min(Number(process.env[name] ?? fallback), max));
const SECONDS = setting('BENCH_SECONDS', 5, 60);
const ROUNDS = setting('BENCH_ROUNDS', 5, 15);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 50, 200);
const FLEET_CONNECTIONS =
  process.env.BENCH_FLEET_CONNECTIONS === '0' ? 0 : setting('BENCH_FLEET_CONNECTIONS', 500, 2000);
const LOADS = [CONNECTIONS, ...(FLEET_CONNECTIONS ? [FLEET_CONNECTIONS] : [])];
const LOAD_PROCESSES = setting('BENCH_LOAD_PROCESSES', 2, 8);
const CPU_PROF = process.env.BENCH_CPU_PROF;
const hasTaskset = () => {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const PIN = process.env.BENCH_PIN !== '0' && os.cpus().length >= 3 + LOAD_PROCESSES && hasTaskset();
/** The CPUs the servers share, and each load generator's own. */
const SERVER_CPUS = '1,2';
const loadCpu = (index: number) => String(3 + index);
const POSTGRES_CPUS = `${3 + LOAD_PROCESSES}-${6 + LOAD_PROCESSES}`;
/** Holds the process and all its threads, those it starts later included, on `cpus`. */
const pin = (pid: number | undefined, cpus: string) => {
  if (PIN) execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
};
/** Holds the cluster's server and the processes it has started on `cpus`; those it starts later follow. */
const pinCluster = (pid: number, cpus: string) => {
  if (!PIN) return;
  pin(pid, cpus);
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  for (const child of children.split('\n').filter((line) => line.trim())) pin(Number(child), cpus);
};
const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER = path.join(here, 'gps-ingest-server.mts');
const LOAD = path.join(here, 'gps-ingest-load.mts');

type Storing = (typeof STORING_MODES)[number];
type Mode = 'bare' | Storing;
const KNOWN: readonly Mode[] = ['bare', ...STORING_MODES];
const MODES: readonly Mode[] = process.env.BENCH_MODES
  ? process.env.BENCH_MODES.split(',').map((name) => {
      const mode = KNOWN.find((known) => known === name.trim());
      if (!mode) throw new Error(`BENCH_MODES: "${name}" is none of ${KNOWN.join(', ')}`);
      return mode;
    })
  : DEFAULT_MODES;
const STORING = MODES.filter((mode): mode is Storing => mode !== 'bare');
const OLD_ROWS = setting('BENCH_OLD_ROWS', 2_500_000, 20_000_000);
const STAFF_INDEX = process.env.BENCH_STAFF_INDEX !== '0';
const LABELS: Record<Mode, string> = {
  bare: 'bare Fastify (validates, stores nothing)',
  real: 'gps_api.php (SQLite, durable)',
  postgres: 'gps_api.php (PostgreSQL, durable)',
  'store-sqlite': 'bare route + SQLite store (durable)',
  'store-postgres': 'bare route + PostgreSQL store (durable)',
  'removal-sqlite': 'gps_api.php (SQLite, durable) + old reports removed',
  'removal-postgres': 'gps_api.php (PostgreSQL, durable) + old reports removed',
};
/**
 * Each PostgreSQL server on a cluster of its own: one cluster's background work after another
 * server's rounds (vacuum and analyze of its fresh rows, checkpoints of its log) would land on the
 * rounds of the next.
 */
const databaseUrl = (mode: Mode) => clusters.get(mode)!.url;

interface Running {
  mode: Mode;
  child: ChildProcess;
  port: number;
  dataDir: string;
}

type Message = { port: number } | { stats: ServerStats };

function startServer(mode: Mode): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `gps-bench-${mode}-`));
  const profile = CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(CPU_PROF)}`] : [];
  const database = onPostgres(mode) ? ['--database-url', databaseUrl(mode)] : [];
  const removal = removes(mode) ? ['--old-rows', String(OLD_ROWS)] : [];
  const index = STAFF_INDEX ? [] : ['--without-staff-index'];
  const child = fork(SERVER, ['--mode', mode, '--data-dir', dataDir, ...database, ...removal, ...index], {
    execArgv: profile,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  pin(child.pid, SERVER_CPUS);
  return new Promise((resolve, reject) => {
    // Storing millions of old reports first takes a while.
    const timer = setTimeout(() => reject(new Error(`${mode} server did not start within 5 min`)), 300_000);
    child.once('exit', (code) => reject(new Error(`${mode} server exited early with code ${code}`)));
    child.once('message', (message: Message) => {
      clearTimeout(timer);
      if ('port' in message) resolve({ mode, child, port: message.port, dataDir });
    });
  });
}

/** CPU time and event-loop use of the server since its last answer. */
function serverStats({ child }: Running): Promise<ServerStats> {
  return new Promise((resolve) => {
    child.once('message', (message: Message) => {
      if ('stats' in message) resolve(message.stats);
    });
    child.send('stats');
  });
}

/** Switches a removal server's removal on for its own loads only, so that it lasts the whole run. */
function removal({ mode, child }: Running, on: boolean) {
  if (removes(mode)) child.send(on ? 'removal-on' : 'removal-off');
}

function stopServer(server: Running): Promise<void> {
  return new Promise<void>((resolve) => {
    const { child } = server;
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  }).finally(() => fs.rmSync(server.dataDir, { recursive: true, force: true }));
}

/** The load's reports are of this winter; the removal servers' old ones of 2023. */
const LOAD_FIXES_FROM = 1_790_000_000_000;

async function countRows({ mode, dataDir }: Running): Promise<number> {
  if (onPostgres(mode)) {
    const client = new pg.Client({ connectionString: databaseUrl(mode) });
    await client.connect();
    try {
      return Number(
        (
          await client.query('SELECT count(*) AS n FROM gps_reports WHERE gpstimestamp >= $1', [
            LOAD_FIXES_FROM,
          ])
        ).rows[0].n,
      );
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, 'backoffice.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT count(*) FROM gps_reports WHERE gpstimestamp >= ?')
      .pluck()
      .get(LOAD_FIXES_FROM) as number;
  } finally {
    db.close();
  }
}

function startGenerators(): ChildProcess[] {
  return Array.from({ length: LOAD_PROCESSES }, (_, index) => {
    const generator = fork(LOAD, [String(index)], {
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    pin(generator.pid, loadCpu(index));
    return generator;
  });
}

const share = (total: number, index: number) =>
  Math.floor(total / LOAD_PROCESSES) + (index < total % LOAD_PROCESSES ? 1 : 0);

/** Runs every generator at once against `port`, the connections and the count shared among them. */
async function load(port: number, connections: number, bound: { duration: number } | { amount: number }) {
  const results = await Promise.all(
    generators.map(
      (generator, index) =>
        new Promise<LoadResult>((resolve, reject) => {
          generator.once('message', resolve);
          generator.once('exit', (code) => reject(new Error(`a load generator exited with code ${code}`)));
          const order: LoadOrder = {
            port,
            connections: share(connections, index),
            bound: 'amount' in bound ? { amount: share(bound.amount, index) } : bound,
          };
          generator.send(order);
        }),
    ),
  );
  for (const generator of generators) generator.removeAllListeners('exit');
  const seconds =
    (Math.max(...results.map((r) => r.lastReplyAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const percentile = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0;
  const sum = (pick: (result: LoadResult) => number) => results.reduce((total, r) => total + pick(r), 0);
  return {
    seconds,
    twoxx: sum((r) => r.twoxx),
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    p50: Number(percentile(0.5).toFixed(1)),
    p99: Number(percentile(0.99).toFixed(1)),
    // The busiest generator's CPU over the run's length: near 100%, the load and not the server set the pace.
    loadCpu: Math.max(...results.map((r) => r.cpuMs)) / 1000 / seconds,
  };
}

interface Round {
  perSecond: number;
  twoxx: number;
  non2xx: number;
  errors: number;
  p50: number;
  p99: number;
  rows: number | null;
  loadCpu: number;
  stats: ServerStats;
}

/*
 * A run cut off by time aborts the requests in flight, which the server may still store, so rows and
 * 2xx replies could not be compared exactly. Each round sends a fixed count worth about SECONDS at the
 * rate of the warm-up and waits for every reply.
 */
async function round(server: Running, connections: number, amount: number): Promise<Round> {
  const stores = server.mode !== 'bare';
  const before = stores ? await countRows(server) : 0;
  await serverStats(server);
  removal(server, true);
  const result = await load(server.port, connections, { amount });
  removal(server, false);
  const stats = await serverStats(server);
  return {
    perSecond: result.twoxx / result.seconds,
    twoxx: result.twoxx,
    non2xx: result.non2xx,
    errors: result.errors,
    p50: result.p50,
    p99: result.p99,
    rows: stores ? (await countRows(server)) - before : null,
    loadCpu: result.loadCpu,
    stats,
  };
}

const clusters = new Map<Mode, Awaited<ReturnType<typeof startCluster>>>();
const generators = startGenerators();
const servers = {} as Partial<Record<Mode, Running>>;
/** The rounds of each server, for each load (by its connections). */
const rounds = new Map<number, Record<Mode, Round[]>>();
try {
  for (const mode of MODES.filter(onPostgres)) {
    // PostgreSQL as a deployment runs it: every commit flushed to disk before it is acknowledged.
    const cluster = await startCluster({ durable: true });
    clusters.set(mode, cluster);
    pinCluster(cluster.pid, POSTGRES_CPUS);
  }
  for (const mode of MODES) servers[mode] = await startServer(mode);
  for (const connections of LOADS) {
    const amounts = {} as Record<Mode, number>;
    for (const mode of MODES) {
      // Warms the servers' code up and sizes the rounds.
      removal(servers[mode]!, true);
      const warmUp = await load(servers[mode]!.port, connections, { duration: 2 });
      removal(servers[mode]!, false);
      amounts[mode] = Math.max(1000, Math.round((warmUp.twoxx / warmUp.seconds) * SECONDS));
    }
    const ofLoad = Object.fromEntries(MODES.map((mode) => [mode, []])) as unknown as Record<Mode, Round[]>;
    rounds.set(connections, ofLoad);
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating which goes first keeps a slow phase of the machine from landing on one side only.
      for (const mode of i % 2 ? [...MODES].reverse() : MODES) {
        ofLoad[mode].push(await round(servers[mode]!, connections, amounts[mode]));
      }
    }
  }
} finally {
  await Promise.all(Object.values(servers).map(stopServer));
  for (const generator of generators) generator.disconnect();
  for (const cluster of clusters.values()) cluster.stop();
}

const percent = (value: number) => `${Math.round(value * 100)}%`;
const rowOf = (mode: Mode, run: Round, label: string) => ({
  server: LABELS[mode],
  round: label,
  'reports/s': Math.round(run.perSecond),
  'p50 ms': Number(run.p50.toFixed(1)),
  'p99 ms': Number(run.p99.toFixed(1)),
  '2xx': run.twoxx,
  non2xx: run.non2xx,
  errors: run.errors,
  'rows stored': run.rows ?? '-',
  'old rows removed': removes(mode) ? run.stats.removed : '-',
  'server CPU': percent(run.stats.cpu),
  'event loop busy': percent(run.stats.eventLoop),
  'busiest load process CPU': percent(run.loadCpu),
});
const medianOf = (runs: Round[], mode: Mode): Round => {
  const of = (pick: (run: Round) => number) => median(runs.map(pick));
  return {
    perSecond: of((r) => r.perSecond),
    twoxx: of((r) => r.twoxx),
    non2xx: of((r) => r.non2xx),
    errors: of((r) => r.errors),
    p50: of((r) => r.p50),
    p99: of((r) => r.p99),
    rows: mode === 'bare' ? null : of((r) => r.rows ?? 0),
    loadCpu: of((r) => r.loadCpu),
    stats: {
      cpu: of((r) => r.stats.cpu),
      eventLoop: of((r) => r.stats.eventLoop),
      removed: of((r) => r.stats.removed),
    },
  };
};

console.log(
  `\nGPS ingest${STAFF_INDEX ? '' : ' without the index by staff and time'}, ${LOADS.join(' and then ')} connections from ${LOAD_PROCESSES} load processes, ` +
    `${ROUNDS} rounds of about ${SECONDS} s each per load, 127.0.0.1, ${os.cpus().length} CPUs` +
    (PIN
      ? `; servers on CPUs ${SERVER_CPUS}, load generators on one each from CPU ${loadCpu(0)}, ` +
        `PostgreSQL on CPUs ${POSTGRES_CPUS}`
      : ''),
);
const ratios: string[] = [];
for (const [connections, ofLoad] of rounds) {
  console.log(`\n${connections} connections, each round:`);
  console.table(MODES.flatMap((mode) => ofLoad[mode].map((run, i) => rowOf(mode, run, String(i + 1)))));
  console.log(`${connections} connections, medians (server CPU counts every thread, 100% = one core):`);
  console.table(MODES.map((mode) => rowOf(mode, medianOf(ofLoad[mode], mode), 'median')));
  if (!MODES.includes('bare')) continue;
  const bare = medianOf(ofLoad.bare, 'bare');
  for (const mode of STORING) {
    const stored = medianOf(ofLoad[mode], mode);
    ratios.push(
      `${connections} connections, ${LABELS[mode]} / bare: ` +
        `${(stored.perSecond / bare.perSecond).toFixed(2)}  (${Math.round(stored.perSecond)} / ` +
        `${Math.round(bare.perSecond)} reports/s; p99 ${stored.p99.toFixed(1)} ms / ${bare.p99.toFixed(1)} ms)`,
    );
  }
}
console.log(`\n${ratios.join('\n')}`);

let failed = false;
const total = Object.fromEntries(STORING.map((mode) => [mode, 0])) as Record<Storing, number>;
for (const [connections, ofLoad] of rounds) {
  for (const mode of STORING) {
    const lost = ofLoad[mode].filter((run) => run.rows !== run.twoxx);
    for (const run of lost)
      console.error(
        `FAIL (${mode}, ${connections} connections): ${run.rows} rows stored for ${run.twoxx} 2xx replies`,
      );
    const empty = ofLoad[mode].some((run) => run.twoxx === 0);
    if (empty) console.error(`FAIL (${mode}, ${connections} connections): a round had no report accepted`);
    failed ||= lost.length > 0 || empty;
    total[mode] += ofLoad[mode].reduce((sum, run) => sum + run.twoxx, 0);
  }
}
if (failed) process.exit(1);
console.log(
  `\nOK: in every round rows stored = 2xx replies (${STORING.map((mode) => `${LABELS[mode]} ${total[mode]}`).join(', ')} in all)`,
);

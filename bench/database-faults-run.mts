/**
 * The back office on PostgreSQL while its database goes away: each round starts one instance
 * (`node backoffice/src/server.ts`, as `npm start` does) on a throwaway cluster that flushes every
 * commit, sends it position reports, comments and task-list reads from many connections, and then
 * does one fault to the database under that load: its sessions ended (`pg_terminate_backend`), a
 * fast stop, or kill -9 of every PostgreSQL process; the database comes back after
 * `BENCH_DOWN_MS`. Beside each fault: the replies by status, whether the instance lived through it,
 * how long after the database came back until it answered health 200 and stored a write again,
 * and the acknowledged writes that are not stored (which must be 0).
 *   node bench/database-faults.ts
 *   BENCH_CONNECTIONS (24), BENCH_DOWN_MS (2000), BENCH_REF (a git ref: its back office in place of
 *   this checkout's, to compare)
 * Exits non-zero when an acknowledged write is missing or the instance did not live through a fault.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { FAULTS, breakDatabase, startLoad } from './support/database-faults.mts';
import { signIn, startInstance } from './support/instance.mts';

const setting = (name: string, fallback: number, max: number) =>
  Math.max(1, Math.min(Number(process.env[name] ?? fallback), max));
const CONNECTIONS = setting('BENCH_CONNECTIONS', 24, 128);
const DOWN_MS = setting('BENCH_DOWN_MS', 2000, 30_000);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The back office's sources: this checkout's, or those of `BENCH_REF` with this checkout's packages. */
function sources(): { dir: string; remove: () => void } {
  const ref = process.env.BENCH_REF;
  if (!ref) return { dir: root, remove: () => undefined };
  const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], {
    cwd: root,
    encoding: 'utf8',
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-faults-'));
  const archive = execFileSync('git', ['archive', '--format=tar', commit.trim()], {
    cwd: root,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

const cluster = await startCluster({ durable: true });
const tree = sources();
const results = [];
let failures = 0;
try {
  for (const [index, fault] of FAULTS.entries()) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'faults-bench-'));
    const instance = await startInstance({
      cwd: tree.dir,
      databaseUrl: cluster.url,
      dataDir,
      stderr: 'pipe',
    });
    const token = await signIn(instance.api);
    const load = startLoad(
      { api: instance.api, gps: instance.gps, token },
      CONNECTIONS,
      `fault ${index}`,
      1_800_000_000_000 + index * 10_000_000,
    );
    await pause(1500);
    let healthWhileDown = 'none';
    await breakDatabase(cluster, fault, DOWN_MS, async () => {
      healthWhileDown = await fetch(`${instance.api}/crm/health`).then(
        (reply) => String(reply.status),
        () => 'no reply',
      );
    });
    const back = (load.back = Date.now());
    let healthyAfter = -1;
    while (Date.now() - back < 20_000) {
      const status = await fetch(`${instance.api}/crm/health`).then(
        (reply) => reply.status,
        () => 0,
      );
      if (status === 200) {
        healthyAfter = Date.now() - back;
        break;
      }
      await pause(50);
    }
    await pause(2000);
    await load.stop();
    const { reports, comments } = load;
    const alive = instance.child.exitCode === null;

    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const stored = new Set(
      (
        await client.query<{ gpstimestamp: string }>(
          'SELECT gpstimestamp FROM gps_reports WHERE gpstimestamp = ANY($1::bigint[])',
          [reports],
        )
      ).rows.map((row) => Number(row.gpstimestamp)),
    );
    const said = new Set(
      (
        await client.query<{ content: string }>('SELECT content FROM task_comments WHERE content = ANY($1)', [
          comments,
        ])
      ).rows.map((row) => row.content),
    );
    await client.end();
    const lost = reports.filter((r) => !stored.has(r)).length + comments.filter((c) => !said.has(c)).length;
    if (lost > 0 || !alive) failures++;
    results.push({
      fault,
      'instance alive after': alive ? 'yes' : `no (${instance.lastWords().trim().split('\n').at(-1)})`,
      'health while down': healthWhileDown,
      'healthy after ms': healthyAfter,
      'first write after ms': load.firstWriteAfter,
      'writes acknowledged': reports.length + comments.length,
      'acknowledged lost': lost,
      replies: [...load.statuses].map(([status, count]) => `${status}: ${count}`).join(', '),
    });
    instance.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
} finally {
  cluster.stop();
  tree.remove();
}

console.log(
  `\nDatabase faults under load, PostgreSQL (every commit flushed), ${CONNECTIONS} connections, ` +
    `database away for ${DOWN_MS} ms${process.env.BENCH_REF ? `, back office at ${process.env.BENCH_REF}` : ''}\n`,
);
console.table(results);
if (failures > 0) {
  console.error(`FAIL: ${failures} fault(s) lost acknowledged writes or the instance`);
  process.exit(1);
}
console.log('OK: the instance lived through every fault and every acknowledged write is stored');

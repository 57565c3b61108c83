/**
 * kill -9 of a back office while it writes, on PostgreSQL: no acknowledged write may be lost. Each
 * round starts the back office (`node backoffice/src/server.ts`, as `npm start` does) on a throwaway
 * cluster that flushes every commit to disk, has position reports and comments sent to it from many
 * connections at once, kills it with SIGKILL in the middle of that, and then looks up every write
 * that got a 2xx reply. Writes in flight at the kill may or may not be stored: they were never
 * acknowledged, and the phone sends them again.
 *   node bench/kill-instance.ts
 *   BENCH_ROUNDS (3), BENCH_KILL_AFTER_MS (1500), BENCH_CONNECTIONS (32)
 * Exits non-zero when any acknowledged write is missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { postComment, postReport, signIn, startInstance } from './support/instance.mts';

const setting = (name: string, fallback: number, max: number) =>
  Math.max(1, Math.min(Number(process.env[name] ?? fallback), max));
const ROUNDS = setting('BENCH_ROUNDS', 3, 10);
const KILL_AFTER_MS = setting('BENCH_KILL_AFTER_MS', 1500, 10_000);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 32, 128);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Acknowledged {
  reports: number[];
  comments: string[];
  failed: number;
}

/** Sends writes from `CONNECTIONS` loops until the instance is gone; returns those answered 2xx. */
async function write(instance: { api: string; gps: string }, token: string, round: number) {
  const acked: Acknowledged = { reports: [], comments: [], failed: 0 };
  let next = 0;
  const stamp = 1_800_000_000_000 + round * 10_000_000;
  const loop = async (index: number) => {
    // One loop in eight posts comments, the others position reports, as phones do.
    for (;;) {
      const n = next++;
      try {
        if (index % 8 === 0) {
          const reply = await postComment(instance.api, token, `kill ${round}-${n}`);
          if (reply.ok) acked.comments.push(`kill ${round}-${n}`);
          else acked.failed++;
        } else {
          const reply = await postReport(instance.gps, stamp + n);
          if (reply.ok) acked.reports.push(stamp + n);
          else acked.failed++;
        }
      } catch {
        return;
      }
    }
  };
  return { acked, done: Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => loop(i))) };
}

const cluster = await startCluster({ durable: true });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kill-bench-'));
const client = new pg.Client({ connectionString: cluster.url });
const results = [];
let lostInAll = 0;
try {
  for (let round = 1; round <= ROUNDS; round++) {
    const instance = await startInstance({ cwd: root, databaseUrl: cluster.url, dataDir, stderr: 'inherit' });
    const token = await signIn(instance.api);
    const started = Date.now();
    const { acked, done } = await write(instance, token, round);
    await new Promise((resolve) => setTimeout(resolve, KILL_AFTER_MS));
    const exited = new Promise((resolve) => instance.child.once('exit', resolve));
    instance.child.kill('SIGKILL');
    await exited;
    await done;
    const seconds = (Date.now() - started) / 1000;
    if (round === 1) await client.connect();
    const reports = (
      await client.query<{ gpstimestamp: string }>(
        'SELECT gpstimestamp FROM gps_reports WHERE gpstimestamp >= $1 AND gpstimestamp < $2',
        [1_800_000_000_000 + round * 10_000_000, 1_800_000_000_000 + (round + 1) * 10_000_000],
      )
    ).rows.map((row) => Number(row.gpstimestamp));
    const comments = (
      await client.query<{ content: string }>('SELECT content FROM task_comments WHERE content LIKE $1', [
        `kill ${round}-%`,
      ])
    ).rows.map((row) => row.content);
    const storedReports = new Set(reports);
    const storedComments = new Set(comments);
    const lostReports = acked.reports.filter((stamp) => !storedReports.has(stamp)).length;
    const lostComments = acked.comments.filter((content) => !storedComments.has(content)).length;
    lostInAll += lostReports + lostComments;
    results.push({
      round,
      'killed after s': Number(seconds.toFixed(2)),
      'reports acknowledged': acked.reports.length,
      'reports lost': lostReports,
      'reports stored unacknowledged': storedReports.size - (acked.reports.length - lostReports),
      'comments acknowledged': acked.comments.length,
      'comments lost': lostComments,
      'comments stored unacknowledged': storedComments.size - (acked.comments.length - lostComments),
      'non-2xx': acked.failed,
    });
  }
} finally {
  await client.end().catch(() => undefined);
  cluster.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

console.log(
  `\nkill -9 while writing, PostgreSQL (every commit flushed), ${CONNECTIONS} connections, ` +
    `killed about ${KILL_AFTER_MS} ms into each round\n`,
);
console.table(results);
if (lostInAll > 0) {
  console.error(`FAIL: ${lostInAll} acknowledged writes are not stored`);
  process.exit(1);
}
console.log('OK: every acknowledged write was found after the kill');

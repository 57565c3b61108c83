/**
 * The load and the faults of the database fault benchmark, shared with the hostile replay: position
 * reports, comments and task-list reads from many connections, and the faults that take PostgreSQL
 * away under them or hold one of its tables.
 */
import pg from 'pg';
import type { startCluster } from '../../scripts/pg-cluster.mjs';
import { postComment, postReport } from './instance.mts';

type Cluster = Awaited<ReturnType<typeof startCluster>>;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type Fault = 'sessions ended' | 'fast stop' | 'kill -9';
export const FAULTS: Fault[] = ['sessions ended', 'fast stop', 'kill -9'];

/** Where the load goes: the back office's API origin and GPS endpoint, and a driver's token. */
export interface LoadTarget {
  api: string;
  gps: string;
  token: string;
}

export interface Load {
  /** Replies by status ('no reply' when the request failed or was cut). */
  statuses: Map<string, number>;
  /** The acknowledged writes: reports' timestamps and comments' texts. */
  reports: number[];
  comments: string[];
  /** Set when the database is back; the first write acknowledged after it is timed from it. */
  back: number;
  firstWriteAfter: number;
  stop(): Promise<void>;
}

/**
 * Starts `connections` loops: one in six posts a comment (`tag` and a number), one in six reads the
 * task list, the rest send position reports stamped from `stamp` on; each until `stop`.
 */
export function startLoad(target: LoadTarget, connections: number, tag: string, stamp: number): Load {
  let stopped = false;
  let next = 0;
  const load: Omit<Load, 'stop'> = {
    statuses: new Map(),
    reports: [],
    comments: [],
    back: 0,
    firstWriteAfter: 0,
  };
  const note = (status: string) => load.statuses.set(status, (load.statuses.get(status) ?? 0) + 1);
  const auth = { authorization: `Bearer ${target.token}` };
  const loop = async (slot: number) => {
    while (!stopped) {
      const n = next++;
      try {
        let reply: Response;
        if (slot % 6 === 0) {
          reply = await postComment(target.api, target.token, `${tag}-${n}`);
          if (reply.ok) load.comments.push(`${tag}-${n}`);
        } else if (slot % 6 === 1) {
          reply = await fetch(`${target.api}/crm/api/public/api/auth/tasks`, { headers: auth });
        } else {
          reply = await postReport(target.gps, stamp + n);
          if (reply.ok) load.reports.push(stamp + n);
        }
        await reply.arrayBuffer();
        note(String(reply.status));
        if (reply.ok && load.back > 0 && load.firstWriteAfter === 0 && slot % 6 !== 1)
          load.firstWriteAfter = Date.now() - load.back;
      } catch {
        note('no reply');
        await pause(20);
      }
    }
  };
  const loops = Array.from({ length: connections }, (_, slot) => loop(slot));
  return Object.assign(load, {
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  });
}

/**
 * Does `fault` to the cluster and has it back after `downMs`; `whileDown` runs halfway through a
 * stop or a kill, while nothing listens.
 */
export async function breakDatabase(
  cluster: Cluster,
  fault: Fault,
  downMs: number,
  whileDown: () => Promise<void> = async () => undefined,
): Promise<void> {
  if (fault === 'sessions ended') {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    for (let i = 0; i < 10; i++) {
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      await pause(downMs / 10);
    }
    await admin.end();
    return;
  }
  if (fault === 'kill -9') await cluster.kill();
  else cluster.stopFast();
  await pause(downMs / 2);
  await whileDown();
  await pause(downMs / 2);
  cluster.restart();
}

/**
 * Another session holds `table` in its strongest lock, as a long migration or an administrator's
 * LOCK TABLE would; the returned function lets it go.
 */
export async function holdLock(url: string, table: string): Promise<() => Promise<void>> {
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
  return async () => {
    await holder.query('ROLLBACK');
    await holder.end();
  };
}

import type { Db } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';

/**
 * Reports removed by one statement: on SQLite the statement holds the one write lock, which the GPS
 * writer's commits wait for; 5,000 rows take some milliseconds.
 */
export const RETENTION_BATCH_ROWS = 5000;
/**
 * The pause between two statements, in which the GPS writes go on. With 100 ms the removal ran at
 * 40,000 reports a second and took a third of SQLite's ingest (its log's growth and checkpoints, not
 * the lock alone); a second still removes 5,000 a second, over ten times what 2,000 phones reporting
 * every 5 s add.
 */
export const RETENTION_PAUSE_MS = 1000;

export interface RetentionOptions {
  /** Reports whose fix is older than this many days go. */
  days: number;
  batchRows?: number;
  pauseMs?: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Removes up to `batchRows` of the reports whose fix is older than `before`, oldest first, in one
 * statement; how many it removed.
 */
export async function removeOldReports(
  db: Db,
  writes: Writes,
  before: number,
  batchRows: number,
): Promise<number> {
  if (db.dialect === 'postgres') {
    const result = await db.kysely
      .deleteFrom('gps_reports')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('gps_reports')
          .select('id')
          .where('gpstimestamp', '<', before)
          .orderBy('gpstimestamp')
          .limit(batchRows)
          .forUpdate()
          .skipLocked(),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
  return writes.run(async (trx) => {
    const result = await trx
      .deleteFrom('gps_reports')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('gps_reports')
          .select('id')
          .where('gpstimestamp', '<', before)
          .orderBy('gpstimestamp')
          .limit(batchRows),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

/**
 * Removes the reports older than the retention, oldest first, a batch at a time, by the reports'
 * index on the fix time. On PostgreSQL each batch is one statement of its own that skips rows another
 * instance's removal holds, so instances doing the same work at once share it instead of queueing.
 */
export function createGpsRetention(db: Db, writes: Writes, options: RetentionOptions) {
  const batchRows = options.batchRows ?? RETENTION_BATCH_ROWS;
  const pauseMs = options.pauseMs ?? RETENTION_PAUSE_MS;
  let stopped = false;
  let round: Promise<unknown> = Promise.resolve();

  return {
    /** Removes every report older than the retention as of `now`; how many, in how many statements. */
    runOnce(now = Date.now()): Promise<{ removed: number; batches: number }> {
      const before = now - options.days * 86_400_000;
      const removal = (async () => {
        let removed = 0;
        let batches = 0;
        while (!stopped) {
          const count = await removeOldReports(db, writes, before, batchRows);
          removed += count;
          batches++;
          if (count < batchRows) break;
          await pause(pauseMs);
        }
        return { removed, batches };
      })();
      round = removal.catch(() => undefined);
      return removal;
    },
    /** Ends a removal under way after its statement, for the database to close once it has. */
    async stop(): Promise<void> {
      stopped = true;
      await round;
    },
  };
}

export type GpsRetention = ReturnType<typeof createGpsRetention>;

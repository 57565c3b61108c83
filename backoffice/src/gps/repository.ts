import type { Db } from '../db/database.ts';
import type { GroupCommit } from '../settings.ts';
import type { GpsReport } from './schema.ts';

interface Waiting {
  row: [number | null, number, number, number, number, string];
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Stores position reports with group commit: the reports that arrive together are written in one
 * transaction, and each report's promise settles only once that transaction is durable on disk
 * (the connection commits with `synchronous = FULL`). A batch is committed when it reaches
 * `maxBatch` reports or when its first report has waited `maxDelayMs` (0: at the end of the current
 * event-loop turn, after every request that arrived in it has been read).
 */
export function createGpsRepository(db: Db, groupCommit: GroupCommit) {
  // A true repeat hits the unique index and is dropped; the phone still gets its "status: true".
  const insert = db.prepare(
    `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const staff = db.prepare<[number], { id: number }>('SELECT id FROM staff WHERE id = ?');
  const commit = db.transaction((batch: Waiting[]) => {
    for (const waiting of batch) insert.run(...waiting.row);
  });

  let pending: Waiting[] = [];
  let timer: NodeJS.Timeout | NodeJS.Immediate | undefined;

  function flush(): void {
    if (timer !== undefined) {
      clearTimeout(timer as NodeJS.Timeout);
      clearImmediate(timer as NodeJS.Immediate);
      timer = undefined;
    }
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    try {
      commit(batch);
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    for (const waiting of batch) waiting.resolve();
  }

  return {
    staffExists: (staffId: number) => staff.get(staffId) !== undefined,
    /** Settles once the report is durably stored (or known to be a repeat of a stored one). */
    store(report: GpsReport): Promise<void> {
      return new Promise((resolve, reject) => {
        pending.push({
          row: [
            report.staffid === undefined ? null : Number(report.staffid),
            report.latitude,
            report.longitude,
            report.speed,
            Math.trunc(report.gpstimestamp),
            new Date().toISOString(),
          ],
          resolve,
          reject,
        });
        if (pending.length >= groupCommit.maxBatch) flush();
        else if (timer === undefined) {
          timer =
            groupCommit.maxDelayMs > 0 ? setTimeout(flush, groupCommit.maxDelayMs) : setImmediate(flush);
        }
      });
    },
    /** Commits what is waiting; for a graceful close. */
    flush,
  };
}

export type GpsRepository = ReturnType<typeof createGpsRepository>;

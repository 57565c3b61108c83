import type pg from 'pg';
import type { Db } from '../db/database.ts';
import type { GroupCommit } from '../settings.ts';
import type { StoreOutcome } from './repository.ts';
import type { GpsReport } from './schema.ts';

interface Waiting {
  report: GpsReport;
  received: string;
  resolve: (outcome: StoreOutcome) => void;
  reject: (error: Error) => void;
}

/**
 * Transactions of one instance committing at once. PostgreSQL flushes the log once for the commits
 * that arrive together, so a few in flight keep the disk busy while the next batch fills.
 */
const COMMITS_AT_ONCE = 4;

// The whole batch in one statement whatever its length: each column is one array parameter. A
// true repeat hits the unique index and is dropped; the phone still gets its "status: true".
const INSERT = `
  INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
  SELECT * FROM unnest($1::integer[], $2::double precision[], $3::double precision[],
                       $4::double precision[], $5::bigint[], $6::text[])
  ON CONFLICT DO NOTHING`;

/**
 * Stores position reports on PostgreSQL with group commit, as the SQLite writer thread does: the
 * reports of one event-loop turn (or of `maxDelayMs`) go in one transaction, as one multi-row insert,
 * up to `maxBatch` of them; reports that come while `COMMITS_AT_ONCE` transactions are under way wait
 * for the next. Each report's promise settles only once its transaction has committed, durably as
 * the server is set up (`synchronous_commit` on, its default).
 */
export function createPostgresGpsRepository(db: Db, groupCommit: GroupCommit) {
  const pool = db.pool;
  if (!pool) throw new Error('The PostgreSQL GPS store needs a PostgreSQL database.');
  let waiting: Waiting[] = [];
  let running = 0;
  let cancelTimer: (() => void) | undefined;
  let drained: (() => void) | undefined;

  async function commit(client: pg.PoolClient, batch: Waiting[]): Promise<Set<number>> {
    const ids = [...new Set(batch.map((w) => w.report.staffid).filter((id) => id !== undefined))].map(Number);
    await client.query('BEGIN');
    try {
      // Checked in the transaction, so the insert sees the staff table as the check did.
      const known = new Set(
        ids.length === 0
          ? []
          : (
              await client.query<{ id: number }>('SELECT id FROM staff WHERE id = ANY($1::integer[])', [ids])
            ).rows.map((row) => row.id),
      );
      const unknown = new Set<number>();
      const columns: unknown[][] = [[], [], [], [], [], []];
      batch.forEach(({ report, received }, index) => {
        const staffId = report.staffid === undefined ? null : Number(report.staffid);
        if (staffId !== null && !known.has(staffId)) {
          unknown.add(index);
          return;
        }
        const row = [
          staffId,
          report.latitude,
          report.longitude,
          report.speed,
          Math.trunc(report.gpstimestamp),
        ];
        row.forEach((value, column) => columns[column]!.push(value));
        columns[5]!.push(received);
      });
      if (columns[0]!.length > 0) await client.query(INSERT, columns);
      await client.query('COMMIT');
      return unknown;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  async function run(batch: Waiting[]): Promise<void> {
    try {
      const client = await pool!.connect();
      let broken: Error | undefined;
      try {
        const unknown = await commit(client, batch);
        batch.forEach((w, index) => w.resolve(unknown.has(index) ? 'unknown staff' : 'stored'));
      } catch (error) {
        broken = error as Error;
        throw error;
      } finally {
        // A connection whose transaction failed midway is not given to the next batch.
        client.release(broken);
      }
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      batch.forEach((w) => w.reject(failure));
    }
  }

  /** Set once the oldest waiting report has waited its time: the reports then go, full batch or not. */
  let due = false;

  function send(): void {
    while (
      running < COMMITS_AT_ONCE &&
      (waiting.length >= groupCommit.maxBatch || (due && waiting.length > 0))
    ) {
      const batch = waiting.slice(0, groupCommit.maxBatch);
      waiting = waiting.slice(batch.length);
      running++;
      void run(batch).finally(() => {
        running--;
        send();
        if (running === 0 && waiting.length === 0) drained?.();
      });
    }
    if (waiting.length === 0) {
      due = false;
      cancelTimer?.();
      cancelTimer = undefined;
    }
  }

  function sendLater(): () => void {
    const sendDue = () => {
      cancelTimer = undefined;
      due = true;
      send();
    };
    if (groupCommit.maxDelayMs > 0) {
      const timeout = setTimeout(sendDue, groupCommit.maxDelayMs);
      return () => clearTimeout(timeout);
    }
    const immediate = setImmediate(sendDue);
    return () => clearImmediate(immediate);
  }

  return {
    /**
     * Settles once the report is committed (or known to be a repeat of a stored one), or known to
     * name a staff member who does not exist; fails when its transaction could not be committed.
     */
    store(report: GpsReport): Promise<StoreOutcome> {
      return new Promise((resolve, reject) => {
        waiting.push({ report, received: new Date().toISOString(), resolve, reject });
        if (waiting.length >= groupCommit.maxBatch) send();
        else cancelTimer ??= sendLater();
      });
    },
    /** Commits everything that waits; for a graceful close. */
    async close(): Promise<void> {
      due = true;
      send();
      if (running > 0 || waiting.length > 0) await new Promise<void>((resolve) => (drained = resolve));
    },
  };
}

import type { Db } from '../db/database.ts';
import { isDatabaseUnavailable } from '../http/errors.ts';
import type { GroupCommit } from '../settings.ts';
import { admits, type StoreOutcome } from './repository.ts';
import type { GpsReport } from './schema.ts';

interface Waiting {
  report: GpsReport;
  /** When it came, in milliseconds since 1970: stored as the same text as `toISOString` makes. */
  received: number;
  resolve: (outcome: StoreOutcome) => void;
  reject: (error: Error) => void;
}

/**
 * Transactions of one instance committing at once. PostgreSQL flushes the log once for the commits
 * that arrive together, so a few in flight keep the disk busy while the next batch fills.
 */
const COMMITS_AT_ONCE = 4;

// The whole batch in one statement, whatever its length: each column is one array parameter, and a
// statement on its own is a transaction of its own, committed before its reply comes. The staff ids
// are checked in the same statement, so the insert sees the staff table as the check did; the reply
// names the reports (by their place in the batch, from 1) whose staff member does not exist. A true
// repeat hits the unique index and is dropped; the phone still gets its "status: true".
const STORE = `
  WITH batch AS (
    SELECT staffid, latitude, longitude, speed, gpstimestamp, place,
           to_char(timestamp 'epoch' + received * interval '1 millisecond',
                   'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS received_at
      FROM unnest($1::integer[], $2::double precision[], $3::double precision[],
                  $4::double precision[], $5::bigint[], $6::bigint[])
           WITH ORDINALITY AS r(staffid, latitude, longitude, speed, gpstimestamp, received, place)
  ), known AS (
    SELECT b.*, b.staffid IS NULL OR EXISTS (SELECT 1 FROM staff s WHERE s.id = b.staffid) AS ok FROM batch b
  ), stored AS (
    INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
    SELECT staffid, latitude, longitude, speed, gpstimestamp, received_at FROM known WHERE ok
    ON CONFLICT DO NOTHING
  )
  SELECT place FROM known WHERE NOT ok`;

/** The element types of the batch's arrays, by their PostgreSQL type ids and sizes. */
const INT4 = { oid: 23, bytes: 4 };
const INT8 = { oid: 20, bytes: 8 };
const FLOAT8 = { oid: 701, bytes: 8 };

/**
 * A one-dimensional array in PostgreSQL's binary format, which the driver sends as it is (a Buffer
 * parameter goes in binary). Written as text, each number would cost the request thread a conversion
 * to decimal and the server a parse; in binary it is its eight bytes, and the statement is shorter.
 */
function binaryArray(type: { oid: number; bytes: number }, length: number) {
  const buffer = Buffer.allocUnsafe(20 + length * (4 + type.bytes));
  buffer.writeInt32BE(1, 0); // dimensions
  buffer.writeInt32BE(0, 4); // flags: the server works out for itself whether there are nulls
  buffer.writeInt32BE(type.oid, 8);
  buffer.writeInt32BE(length, 12);
  buffer.writeInt32BE(1, 16); // lower bound
  let at = 20;
  return {
    /** The array as written so far: a null takes no room beyond its length. */
    get bytes() {
      return buffer.subarray(0, at);
    },
    add(value: number | undefined): void {
      if (value === undefined) {
        at = buffer.writeInt32BE(-1, at);
        return;
      }
      at = buffer.writeInt32BE(type.bytes, at);
      if (type === INT4) at = buffer.writeInt32BE(value, at);
      else if (type === INT8) {
        // Whole milliseconds, well inside 2^53: the high and the low 32 bits, without a BigInt each.
        const high = Math.floor(value / 2 ** 32);
        at = buffer.writeUInt32BE(value - high * 2 ** 32, buffer.writeInt32BE(high, at));
      } else at = buffer.writeDoubleBE(value, at);
    },
  };
}

/**
 * Stores position reports on PostgreSQL with group commit, as the SQLite writer thread does: the
 * reports of one event-loop turn (or of `maxDelayMs`) go in one transaction, as one multi-row insert
 * (one statement, one round trip to the server),
 * up to `maxBatch` of them; reports that come while `COMMITS_AT_ONCE` transactions are under way wait
 * for the next. Each report's promise settles only once its transaction has committed, durably as
 * the server is set up (`synchronous_commit` on, its default). The same bounds as the SQLite store's
 * keep what waits for the database from growing without end.
 */
export function createPostgresGpsRepository(db: Db, groupCommit: GroupCommit) {
  const pool = db.pool;
  if (!pool) throw new Error('The PostgreSQL GPS store needs a PostgreSQL database.');
  /** The batch filling up. */
  let filling: Waiting[] = [];
  /**
   * Full batches waiting for a transaction of their own, oldest first. Kept as they were filled, so
   * that starting one never copies the reports behind it.
   */
  const full: Waiting[][] = [];
  /** Batches being committed, in the order they started. */
  const running = new Set<Waiting[]>();
  /** Reports taken and not yet answered. */
  let pending = 0;
  let cancelTimer: (() => void) | undefined;
  let drained: (() => void) | undefined;

  /** Stores the batch in one transaction; the places in it of the reports with an unknown staff id. */
  async function commit(batch: Waiting[]): Promise<Set<number>> {
    const staffIds = binaryArray(INT4, batch.length);
    const latitudes = binaryArray(FLOAT8, batch.length);
    const longitudes = binaryArray(FLOAT8, batch.length);
    const speeds = binaryArray(FLOAT8, batch.length);
    const times = binaryArray(INT8, batch.length);
    const received = binaryArray(INT8, batch.length);
    for (const waiting of batch) {
      const { report } = waiting;
      staffIds.add(report.staffid === undefined ? undefined : Number(report.staffid));
      latitudes.add(report.latitude);
      longitudes.add(report.longitude);
      speeds.add(report.speed);
      times.add(Math.trunc(report.gpstimestamp));
      received.add(waiting.received);
    }
    // Named, so each connection parses and plans it once.
    const { rows } = await pool!.query<{ place: number }>({
      name: 'store-gps-batch',
      text: STORE,
      values: [staffIds, latitudes, longitudes, speeds, times, received].map((column) => column.bytes),
    });
    return new Set(rows.map((row) => row.place - 1));
  }

  /**
   * A batch that fails for something one of its reports holds is split in two and each half tried
   * again, so that no report fails another's: only the one that cannot be stored fails. A database
   * that is away fails them all at once, as each would.
   */
  async function run(batch: Waiting[]): Promise<void> {
    try {
      const unknown = await commit(batch);
      batch.forEach((w, index) => w.resolve(unknown.has(index) ? 'unknown staff' : 'stored'));
    } catch (error) {
      if (batch.length > 1 && !isDatabaseUnavailable(error)) {
        const half = Math.ceil(batch.length / 2);
        await Promise.all([run(batch.slice(0, half)), run(batch.slice(half))]);
        return;
      }
      const failure = error instanceof Error ? error : new Error(String(error));
      batch.forEach((w) => w.reject(failure));
    }
  }

  /** Set once the oldest waiting report has waited its time: the reports then go, full batch or not. */
  let due = false;

  /** The next batch to commit: a full one, or once its time is up the one filling. */
  function nextBatch(): Waiting[] | undefined {
    if (full.length > 0) return full.shift();
    if (!due || filling.length === 0) return undefined;
    const batch = filling;
    filling = [];
    return batch;
  }

  function send(): void {
    while (running.size < COMMITS_AT_ONCE) {
      const batch = nextBatch();
      if (!batch) break;
      running.add(batch);
      void run(batch).finally(() => {
        running.delete(batch);
        pending -= batch.length;
        send();
        if (pending === 0) drained?.();
      });
    }
    if (filling.length === 0 && full.length === 0) {
      due = false;
      cancelTimer?.();
      cancelTimer = undefined;
    }
  }

  /** When the oldest report not yet answered came: the first batch under way, else the first waiting. */
  function oldestAt(): number | undefined {
    const first = running.values().next().value ?? full[0] ?? filling;
    return first[0]?.received;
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
    /** Whether a report sent now would be taken (see `admits`). */
    admitting: (now = Date.now()) => admits(groupCommit, pending, oldestAt(), now),
    /**
     * Settles once the report is committed (or known to be a repeat of a stored one), or known to
     * name a staff member who does not exist, or at once when the store is full; fails when its
     * transaction could not be committed.
     */
    store(report: GpsReport): Promise<StoreOutcome> {
      const received = Date.now();
      if (!admits(groupCommit, pending, oldestAt(), received)) return Promise.resolve('full');
      pending++;
      return new Promise((resolve, reject) => {
        filling.push({ report, received, resolve, reject });
        if (filling.length >= groupCommit.maxBatch) {
          full.push(filling);
          filling = [];
          send();
        } else cancelTimer ??= sendLater();
      });
    },
    /** Commits everything that waits; for a graceful close. */
    async close(): Promise<void> {
      due = true;
      send();
      if (pending > 0) await new Promise<void>((resolve) => (drained = resolve));
    },
  };
}

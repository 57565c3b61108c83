import type { Transaction } from 'kysely';
import { BUSY_MESSAGE, HttpError, isBusy } from '../http/errors.ts';
import type { Db } from './database.ts';
import type { Tables } from './tables.ts';

/** How long a write of the request thread waits for the lock before the request answers 503. */
const PATIENCE_MS = 10_000;
const LONGEST_PAUSE_MS = 16;

/** The request thread's writes waiting for the lock, shared with the GPS writer; one per database. */
const gates = new WeakMap<Db, Int32Array>();
export function waitingWrites(db: Db): Int32Array {
  let gate = gates.get(db);
  if (!gate) gates.set(db, (gate = new Int32Array(new SharedArrayBuffer(4))));
  return gate;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * PostgreSQL gave up a serializable transaction for another that touched the same rows (40001), or
 * broke a deadlock by ending it (40P01): the work is sound and is run again.
 */
const isConflict = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
};

/**
 * A unique key refused a row: two requests that each found an address free both tried to take it,
 * and the one that lost answers as if it had found it taken.
 */
export const isUniqueViolation = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

/** A change to the database: it may run more than once, so it changes nothing else. */
export type Work<T> = (trx: Transaction<Tables>) => Promise<T>;

/**
 * Runs the request thread's writes, each as one transaction in which rules such as "a closed task
 * takes no tick" are checked. On SQLite the transaction starts as a writer (`BEGIN IMMEDIATE`): one
 * that read first and then wanted to write would fail at once when another connection had committed
 * in between. The request thread's connection waits for no lock (its busy timeout is 0, or its event
 * loop would stop): while another connection holds the lock, the write is tried again after short
 * pauses, and the GPS writer lets it go first. On PostgreSQL the transaction is serializable, as
 * SQLite's one writer at a time is, and one that lost to another instance's is run again.
 */
export function createWrites(db: Db) {
  const waiting = waitingWrites(db);
  const begin =
    db.dialect === 'postgres'
      ? () => db.kysely.transaction().setIsolationLevel('serializable')
      : () => db.kysely.transaction();
  const retried = db.dialect === 'postgres' ? isConflict : isBusy;
  return {
    async run<T>(work: Work<T>): Promise<T> {
      const deadline = Date.now() + PATIENCE_MS;
      let pauseMs = 1;
      let counted = false;
      try {
        for (;;) {
          try {
            return await begin().execute(work);
          } catch (error) {
            if (!retried(error)) throw error;
            if (Date.now() >= deadline) {
              throw new HttpError(503, BUSY_MESSAGE);
            }
          }
          if (!counted) Atomics.add(waiting, 0, 1);
          counted = true;
          await pause(pauseMs);
          pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS);
        }
      } finally {
        if (counted) {
          Atomics.sub(waiting, 0, 1);
          Atomics.notify(waiting, 0);
        }
      }
    },
  };
}

export type Writes = ReturnType<typeof createWrites>;

import { BUSY_MESSAGE, HttpError, isBusy } from '../http/errors.ts';
import type { Db } from './database.ts';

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
 * Runs the request thread's writes, each as one transaction that starts as a writer (`BEGIN
 * IMMEDIATE`): a transaction that read first and then wanted to write would fail at once when another
 * connection had committed in between. The request thread's connection waits for no lock (its busy
 * timeout is 0, or its event loop would stop): while another connection holds the lock, the write is
 * tried again after short pauses, and the GPS writer lets it go first.
 */
export function createWrites(db: Db) {
  const waiting = waitingWrites(db);
  return {
    async run<T>(work: () => T): Promise<T> {
      const transaction = db.transaction(work);
      const deadline = Date.now() + PATIENCE_MS;
      let pauseMs = 1;
      let counted = false;
      try {
        for (;;) {
          try {
            return transaction.immediate();
          } catch (error) {
            if (!isBusy(error)) throw error;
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

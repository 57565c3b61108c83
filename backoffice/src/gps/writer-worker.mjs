// Commits position reports on a thread of its own, with a connection of its own: a durable commit waits
// for the disk, and on the event loop that wait would hold up every request behind it. Plain JavaScript,
// so it starts the same under the server, the tests and the benchmarks.
import Database from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { configureConnection, connectionSettings, letWaitingWritesFirst } from '../db/connection.mjs';

/**
 * Numbers a report takes in a batch, as the request thread lays them out: staff id (NaN for none),
 * latitude, longitude, speed, time stamp, and when it was received (milliseconds since 1970).
 */
const COLUMNS = 6;

/** Longest a transaction waits for the request thread's writes to go first. */
const LONGEST_YIELD_MS = 20;

const db = new Database(workerData.file, { fileMustExist: true });
// This thread may wait for the lock: nothing else runs on it.
configureConnection(db, { busyTimeoutMs: 5000 });

const staffExists = db.prepare('SELECT 1 FROM staff WHERE id = ?').pluck();
// A true repeat hits the unique index and is dropped; the phone still gets its "status: true".
const insert = db.prepare(
  `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
   VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
);

/**
 * Stores one report if its staff member exists (or it names none); true when it names nobody.
 * Checked here, in the transaction, the check costs the request thread nothing and sees the staff
 * table as the insert does.
 */
function storeOne(rows, index) {
  const at = index * COLUMNS;
  const staffId = Number.isNaN(rows[at]) ? null : rows[at];
  if (staffId !== null && staffExists.get(staffId) === undefined) return true;
  const received = new Date(rows[at + 5]).toISOString();
  insert.run(staffId, rows[at + 1], rows[at + 2], rows[at + 3], rows[at + 4], received);
  return false;
}

const transaction = db.transaction((reports) => reports.map(({ rows, index }) => storeOne(rows, index)));
const isBusy = (error) => String(error?.code ?? '').startsWith('SQLITE_BUSY');

/**
 * Commits the reports in one transaction, as a writer from the start: one that reads the staff
 * table first and then wants to write fails at once, without waiting, when another connection
 * committed in between. A transaction that fails for something one report holds is split in two
 * and each half tried again, so that no report fails another's: only the one that cannot be stored
 * fails. A lock held too long fails them all, as each would wait as long.
 * Each report's outcome: 0 stored, 1 its staff member is nobody, or why it failed.
 */
function commitSplitting(reports) {
  try {
    return transaction.immediate(reports).map((unknown) => (unknown ? 1 : 0));
  } catch (error) {
    if (reports.length === 1 || isBusy(error)) return reports.map(() => String(error?.message ?? error));
    const half = Math.ceil(reports.length / 2);
    return [...commitSplitting(reports.slice(0, half)), ...commitSplitting(reports.slice(half))];
  }
}

const reportsIn = (batch) => batch.rows.length / COLUMNS;

/** Batches received and not yet committed, oldest first; none holds more than the bound. */
const queue = [];

/** Commits the oldest batches that fit together within the bound in one transaction, and answers. */
function commitNext() {
  const batches = [queue.shift()];
  let reports = reportsIn(batches[0]);
  while (queue.length > 0 && reports + reportsIn(queue[0]) <= workerData.maxBatch) {
    reports += reportsIn(queue[0]);
    batches.push(queue.shift());
  }
  const ids = batches.map(({ id }) => id);
  letWaitingWritesFirst(workerData.waitingWrites, LONGEST_YIELD_MS);
  const each = batches.flatMap(({ rows }) =>
    Array.from({ length: rows.length / COLUMNS }, (_, index) => ({ rows, index })),
  );
  const outcomes = commitSplitting(each);
  let at = 0;
  parentPort.postMessage({
    ids,
    ok: true,
    outcomes: batches.map((batch) => outcomes.slice(at, (at += reportsIn(batch)))),
  });
}

/** A batch to commit, or a question about this thread's connection. */
function take(message) {
  if (message.settings) parentPort.postMessage({ settings: connectionSettings(db) });
  else queue.push(message);
}

parentPort.on('message', (message) => {
  take(message);
  // The batches that came in while the last commit was on the disk join the next one: one flush
  // then covers them all.
  while (queue.length > 0) {
    for (let next; (next = receiveMessageOnPort(parentPort)) !== undefined;) take(next.message);
    commitNext();
  }
});

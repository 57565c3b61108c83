// Commits position reports on a thread of its own, with a connection of its own: a durable commit waits
// for the disk, and on the event loop that wait would hold up every request behind it. Plain JavaScript,
// so it starts the same under the server, the tests and the benchmarks.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('journal_mode = WAL');
// Every commit flushed to disk: an acknowledged report survives a power cut.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');

const staffExists = db.prepare('SELECT 1 FROM staff WHERE id = ?').pluck();
// A true repeat hits the unique index and is dropped; the phone still gets its "status: true".
const insert = db.prepare(
  `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
   VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
);
/**
 * Stores the rows whose staff member exists (or that name none) and returns the positions of the
 * others. Checked here, in the transaction, the check costs the request thread nothing and sees the
 * staff table as the insert does.
 */
const commit = db.transaction((rows) => {
  const unknownStaff = [];
  rows.forEach((row, index) => {
    if (row[0] !== null && staffExists.get(row[0]) === undefined) unknownStaff.push(index);
    else insert.run(...row);
  });
  return unknownStaff;
});

parentPort.on('message', ({ id, rows }) => {
  try {
    parentPort.postMessage({ id, ok: true, unknownStaff: commit(rows) });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, reason: String(error?.message ?? error) });
  }
});

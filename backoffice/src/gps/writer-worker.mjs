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

// A true repeat hits the unique index and is dropped; the phone still gets its "status: true".
const insert = db.prepare(
  `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
   VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
);
const commit = db.transaction((rows) => {
  for (const row of rows) insert.run(...row);
});

parentPort.on('message', ({ id, rows }) => {
  try {
    commit(rows);
    parentPort.postMessage({ id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, reason: String(error?.message ?? error) });
  }
});

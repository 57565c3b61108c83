// One set-up for every connection to the database, the request thread's and the GPS writer's: plain
// JavaScript, so the writer thread loads it as it is.

/**
 * WAL lets readers go on while one connection writes, and lets the browser tests read the file while
 * the server writes. FULL flushes the log to disk at every commit, so what was acknowledged survives
 * a power cut and not only a crash of the process. `busyTimeoutMs` is how long a statement may wait,
 * blocking its thread, for another connection's write lock: none on the request thread, whose event
 * loop must never stop (it waits for the lock asynchronously instead).
 */
export function configureConnection(db, { busyTimeoutMs }) {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
}

/** The settings `configureConnection` makes, as the connection reports them. */
export function connectionSettings(db) {
  return {
    journal_mode: db.pragma('journal_mode', { simple: true }),
    synchronous: db.pragma('synchronous', { simple: true }),
    foreign_keys: db.pragma('foreign_keys', { simple: true }),
    busy_timeout: db.pragma('busy_timeout', { simple: true }),
  };
}

/**
 * Called by the GPS writer before each transaction. `waiting` (one 32-bit integer in shared memory)
 * counts the request thread's writes that wait for the lock; the writer lets them go first, for at
 * most `maxWaitMs`, so that a steady stream of reports cannot keep them waiting.
 */
export function letWaitingWritesFirst(waiting, maxWaitMs) {
  const until = Date.now() + maxWaitMs;
  for (let count; (count = Atomics.load(waiting, 0)) > 0 && Date.now() < until;) {
    Atomics.wait(waiting, 0, count, until - Date.now());
  }
}

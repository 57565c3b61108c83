import { Worker } from 'node:worker_threads';
import type { ConnectionSettings } from '../db/connection.mjs';
import type { Db } from '../db/database.ts';
import { waitingWrites } from '../db/writes.ts';
import type { GroupCommit } from '../settings.ts';
import type { GpsReport } from './schema.ts';

/**
 * What became of a report that was not lost: kept (or known already), refused for its staff id, or
 * not taken at all because too many wait for their commit already (it is not stored; it may come again).
 */
export type StoreOutcome = 'stored' | 'unknown staff' | 'full';

/** Reports handed over together, and when the oldest of them came (milliseconds since 1970). */
interface Batch {
  reports: Waiting[];
  at: number;
}

/**
 * Whether a store with `pending` reports not yet committed, the oldest of which came at `oldestAt`,
 * takes more (the wait a batch is meant to have, `maxDelayMs`, not counted): past either bound the database is not keeping up, and a report that waited would only
 * add to what is held in memory and answer too late for the phone anyway.
 */
export function admits(groupCommit: GroupCommit, pending: number, oldestAt: number | undefined, now: number) {
  return (
    pending < groupCommit.maxWaiting &&
    (oldestAt === undefined || now - oldestAt < groupCommit.maxDelayMs + groupCommit.maxCommitWaitMs)
  );
}

interface Waiting {
  resolve: (outcome: StoreOutcome) => void;
  reject: (error: Error) => void;
}

interface WriterAnswer {
  /** The answer to a question about the writer's connection, in place of a commit's. */
  settings?: ConnectionSettings;
  /** The batches one transaction held, oldest first. */
  ids?: number[];
  ok?: boolean;
  reason?: string;
  /**
   * For each batch, each report's outcome: 0 stored, 1 its staff id belongs to nobody (it is not
   * stored), or why it could not be stored.
   */
  outcomes?: (0 | 1 | string)[][];
}

function sqliteFile(db: Db): string {
  if (!db.sqlite) throw new Error("The GPS writer thread is SQLite's.");
  return db.sqlite.name;
}

/**
 * Stores position reports with group commit. Each event-loop turn's reports go to a writer thread
 * as one batch of plain numbers (see the writer for the layout); the writer has its own connection,
 * commits with `synchronous = FULL`, and joins the batches that came in while its last commit was on
 * the disk into the next transaction, up to `maxBatch` reports. Each report's promise settles only
 * once its transaction is durable. A batch goes at the end of the event-loop turn (`maxDelayMs` 0)
 * or once its first report has waited `maxDelayMs`, and at once when it holds `maxBatch` reports.
 * With `maxWaiting` reports not yet committed, or the oldest of them waiting `maxCommitWaitMs`, a new
 * report is not taken ('full'): the phone keeps it and sends it again.
 */
export function createGpsRepository(
  db: Db,
  groupCommit: GroupCommit,
  writerScript = new URL('./writer-worker.mjs', import.meta.url),
) {
  let writer: Worker | undefined;
  let nextId = 0;
  /** Batches handed to the writer and not answered yet, oldest first. */
  const sent = new Map<number, Batch>();
  let waiting: Waiting[] = [];
  /** When the first of `waiting` came. */
  let waitingSince = 0;
  /** Reports taken and not yet answered, waiting or sent. */
  let pending = 0;
  let numbers: number[] = [];
  let cancelTimer: (() => void) | undefined;
  let drained: (() => void) | undefined;
  const askedSettings: ((settings: ConnectionSettings) => void)[] = [];

  function settle(ids: number[], each: (batch: Waiting[], index: number) => void): void {
    ids.forEach((id, index) => {
      const batch = sent.get(id);
      sent.delete(id);
      if (!batch) return;
      pending -= batch.reports.length;
      each(batch.reports, index);
    });
    if (sent.size === 0 && waiting.length === 0) drained?.();
  }

  function startWriter(): Worker {
    const started = new Worker(writerScript, {
      workerData: { file: sqliteFile(db), maxBatch: groupCommit.maxBatch, waitingWrites: waitingWrites(db) },
    });
    started.unref();
    started.on('message', (answer: WriterAnswer) => {
      if (answer.settings) return askedSettings.shift()?.(answer.settings);
      const ids = answer.ids ?? [];
      if (!answer.ok) {
        const error = new Error(answer.reason);
        return settle(ids, (batch) => batch.forEach((report) => report.reject(error)));
      }
      settle(ids, (batch, index) => {
        const outcomes = answer.outcomes?.[index] ?? [];
        batch.forEach((report, at) => {
          const outcome = outcomes[at];
          if (typeof outcome === 'string') report.reject(new Error(outcome));
          else report.resolve(outcome === 1 ? 'unknown staff' : 'stored');
        });
      });
    });
    // An error ends the thread too: 'exit' follows it, and fails what the thread had not answered.
    let lastError: Error | undefined;
    started.on('error', (error) => (lastError = error));
    started.on('exit', (code) => {
      if (writer === started) writer = undefined;
      const error = lastError ?? new Error(`The GPS writer stopped (exit code ${code}).`);
      settle([...sent.keys()], (batch) => batch.forEach((report) => report.reject(error)));
    });
    return started;
  }

  /** Hands every waiting report to the writer, as one batch. */
  function send(): void {
    cancelTimer?.();
    cancelTimer = undefined;
    if (waiting.length === 0) return;
    const id = nextId++;
    const rows = Float64Array.from(numbers);
    sent.set(id, { reports: waiting, at: waitingSince });
    waiting = [];
    numbers = [];
    writer ??= startWriter();
    writer.postMessage({ id, rows }, [rows.buffer]);
  }

  function sendLater(): () => void {
    if (groupCommit.maxDelayMs > 0) {
      const timeout = setTimeout(send, groupCommit.maxDelayMs);
      return () => clearTimeout(timeout);
    }
    const immediate = setImmediate(send);
    return () => clearImmediate(immediate);
  }

  /** When the oldest report not yet answered came: the first batch sent, else the one filling. */
  const oldestAt = () =>
    sent.size > 0 ? sent.values().next().value!.at : waiting.length > 0 ? waitingSince : undefined;

  return {
    /** Whether a report sent now would be taken (see `admits`). */
    admitting: (now = Date.now()) => admits(groupCommit, pending, oldestAt(), now),
    /**
     * Settles once the report is durably stored (or known to be a repeat of a stored one), or known
     * to name a staff member who does not exist, or at once when the store is full; fails when its
     * transaction could not be committed.
     */
    store(report: GpsReport): Promise<StoreOutcome> {
      const now = Date.now();
      if (!admits(groupCommit, pending, oldestAt(), now)) return Promise.resolve('full');
      pending++;
      return new Promise((resolve, reject) => {
        if (waiting.length === 0) waitingSince = now;
        waiting.push({ resolve, reject });
        numbers.push(
          report.staffid === undefined ? NaN : Number(report.staffid),
          report.latitude,
          report.longitude,
          report.speed,
          Math.trunc(report.gpstimestamp),
          now,
        );
        if (waiting.length >= groupCommit.maxBatch) send();
        else cancelTimer ??= sendLater();
      });
    },
    /** The writer's connection settings, as it reports them. */
    writerSettings(): Promise<ConnectionSettings> {
      writer ??= startWriter();
      const asking = writer;
      return new Promise((resolve) => {
        askedSettings.push(resolve);
        asking.postMessage({ settings: true });
      });
    },
    /** Commits everything that waits, then stops the writer; for a graceful close. */
    async close(): Promise<void> {
      send();
      if (sent.size > 0) await new Promise<void>((resolve) => (drained = resolve));
      await writer?.terminate();
      writer = undefined;
    },
  };
}

export type GpsRepository = ReturnType<typeof createGpsRepository>;

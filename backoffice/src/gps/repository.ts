import { Worker } from 'node:worker_threads';
import type { Db } from '../db/database.ts';
import type { GroupCommit } from '../settings.ts';
import type { GpsReport } from './schema.ts';

type Row = [number | null, number, number, number, number, string];

/** What became of a report that was not lost: kept (or known already), or refused for its staff id. */
export type StoreOutcome = 'stored' | 'unknown staff';

interface Waiting {
  row: Row;
  resolve: (outcome: StoreOutcome) => void;
  reject: (error: Error) => void;
}

const MAX_IN_FLIGHT = 2;

interface WriterAnswer {
  id: number;
  ok: boolean;
  reason?: string;
  /** Positions in the batch of the reports whose staff id belongs to nobody; none of them is stored. */
  unknownStaff?: number[];
}

/**
 * Stores position reports with group commit. The reports that arrive while a commit is on the disk
 * are gathered and written together in the next transaction, by a writer thread with its own
 * connection that commits with `synchronous = FULL`; each report's promise settles only once its
 * transaction is durable. A batch goes as soon as the writer is free and either the batch has reached
 * `maxBatch` reports or its first report has waited `maxDelayMs` (0: the end of the current
 * event-loop turn, after every request that arrived in it has been read).
 */
export function createGpsRepository(db: Db, groupCommit: GroupCommit) {
  let writer: Worker | undefined;
  let nextId = 0;
  /**
   * Batches handed to the writer and not yet answered, oldest first; it commits them one after the
   * other, in arrival order. A second one waits at the writer so the disk never idles between commits
   * while the event loop is busy with requests.
   */
  const inFlight: { id: number; batch: Waiting[] }[] = [];
  const pending: Waiting[] = [];
  let due = false;
  let timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  let drained: (() => void) | undefined;

  function startWriter(): Worker {
    const started = new Worker(new URL('./writer-worker.mjs', import.meta.url), {
      workerData: { file: db.name },
    });
    started.unref();
    started.on('message', (answer: WriterAnswer) => {
      const done = inFlight.shift();
      if (done && done.id === answer.id) {
        if (answer.ok) {
          const unknown = new Set(answer.unknownStaff);
          done.batch.forEach((waiting, index) =>
            waiting.resolve(unknown.has(index) ? 'unknown staff' : 'stored'),
          );
        } else {
          const error = new Error(answer.reason);
          for (const waiting of done.batch) waiting.reject(error);
        }
      }
      send();
    });
    started.on('error', (error) => {
      writer = undefined;
      for (const { batch } of inFlight.splice(0)) batch.forEach((waiting) => waiting.reject(error));
      send();
    });
    return started;
  }

  /** Hands the waiting reports to the writer when it is free and the batch is due. */
  function send(): void {
    if (inFlight.length >= MAX_IN_FLIGHT || pending.length === 0) {
      if (inFlight.length === 0 && pending.length === 0) drained?.();
      return;
    }
    if (!due && pending.length < groupCommit.maxBatch) return;
    const batch = pending.splice(0, groupCommit.maxBatch);
    due = pending.length > 0 && due;
    writer ??= startWriter();
    const id = nextId++;
    inFlight.push({ id, batch });
    writer.postMessage({ id, rows: batch.map((waiting) => waiting.row) });
  }

  function becomeDue(): void {
    timer = undefined;
    due = true;
    send();
  }

  return {
    /**
     * Settles once the report is durably stored (or known to be a repeat of a stored one), or known
     * to name a staff member who does not exist; fails when its transaction could not be committed.
     */
    store(report: GpsReport): Promise<StoreOutcome> {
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
        if (pending.length >= groupCommit.maxBatch) send();
        else if (timer === undefined && !due) {
          timer =
            groupCommit.maxDelayMs > 0
              ? setTimeout(becomeDue, groupCommit.maxDelayMs)
              : setImmediate(becomeDue);
        }
      });
    },
    /** Commits everything that waits, then stops the writer; for a graceful close. */
    async close(): Promise<void> {
      if (timer !== undefined) {
        clearTimeout(timer as NodeJS.Timeout);
        clearImmediate(timer as NodeJS.Immediate);
        timer = undefined;
      }
      due = true;
      await new Promise<void>((resolve) => {
        drained = resolve;
        send();
      });
      await writer?.terminate();
      writer = undefined;
    },
  };
}

export type GpsRepository = ReturnType<typeof createGpsRepository>;

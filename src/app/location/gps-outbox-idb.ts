import { GpsReport, reportIdentity } from './gps-report';
import { GpsOutboxStore, KeptGpsReport, MemoryGpsOutboxStore } from './gps-outbox-store';

const DATABASE = 'gps-outbox';
const REPORTS = 'reports';
const BY_IDENTITY = 'identity';

interface Row {
  id?: number;
  identity: string;
  report: GpsReport;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * 1: the first outbox, whose identity was the staff id and fix time alone. 2: the identity of
 * `reportIdentity`; the reports kept under version 1 stay, in their order.
 */
const VERSION = 2;

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DATABASE, VERSION);
  request.onupgradeneeded = (event) => {
    const upgrade = request.transaction as IDBTransaction;
    if (event.oldVersion === 0) {
      // Auto-increment keys keep the order in which reports were kept; the unique index stops a
      // position that several listeners failed to post from being kept more than once.
      const reports = request.result.createObjectStore(REPORTS, { keyPath: 'id', autoIncrement: true });
      reports.createIndex(BY_IDENTITY, 'identity', { unique: true });
    } else {
      reidentify(upgrade.objectStore(REPORTS));
    }
  };
  return settle(request);
}

/**
 * Gives every kept report its current identity, in the upgrade's transaction. The old identities
 * are of another form, so none can clash with a new one; two reports that now share one (fix times
 * within a millisecond) are one row at the endpoint, and the later goes.
 */
function reidentify(reports: IDBObjectStore): void {
  reports.deleteIndex(BY_IDENTITY);
  reports.createIndex(BY_IDENTITY, 'identity', { unique: true });
  const seen = new Set<string>();
  const walk = reports.openCursor();
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (!cursor) {
      return;
    }
    const row = cursor.value as Row;
    const identity = reportIdentity(row.report);
    if (seen.has(identity)) {
      cursor.delete();
    } else {
      seen.add(identity);
      cursor.update({ ...row, identity } satisfies Row);
    }
    cursor.continue();
  };
}

/**
 * The outbox in the browser's IndexedDB, so that kept reports survive a reload or a closed app.
 * Where the database cannot be opened (storage disabled), reports are kept in memory for the run.
 */
export class IndexedDbGpsOutboxStore implements GpsOutboxStore {
  private store: Promise<GpsOutboxStore> | undefined;

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly log: (text: string, detail?: unknown) => void = () => undefined,
  ) {}

  async add(report: GpsReport): Promise<boolean> {
    return (await this.backing()).add(report);
  }

  async oldest(): Promise<KeptGpsReport | undefined> {
    return (await this.backing()).oldest();
  }

  async remove(id: number): Promise<void> {
    return (await this.backing()).remove(id);
  }

  async count(): Promise<number> {
    return (await this.backing()).count();
  }

  private backing(): Promise<GpsOutboxStore> {
    this.store ??= this.open();
    return this.store;
  }

  private async open(): Promise<GpsOutboxStore> {
    if (!this.factory) {
      this.log('GPS outbox kept in memory: no IndexedDB');
      return new MemoryGpsOutboxStore();
    }
    try {
      return new DatabaseStore(await openDatabase(this.factory));
    } catch (err: unknown) {
      this.log('GPS outbox kept in memory: IndexedDB failed', err);
      return new MemoryGpsOutboxStore();
    }
  }
}

class DatabaseStore implements GpsOutboxStore {
  constructor(private readonly db: IDBDatabase) {}

  add(report: GpsReport): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(REPORTS, 'readwrite');
      const row: Row = { identity: reportIdentity(report), report };
      const request = tx.objectStore(REPORTS).add(row);
      let added = true;
      request.onerror = (event) => {
        if (request.error?.name === 'ConstraintError') {
          // Kept already; the transaction goes on instead of aborting.
          event.preventDefault();
          added = false;
        }
      };
      tx.oncomplete = () => resolve(added);
      tx.onabort = () => reject(tx.error ?? request.error);
    });
  }

  async oldest(): Promise<KeptGpsReport | undefined> {
    const tx = this.db.transaction(REPORTS, 'readonly');
    const cursor = await settle(tx.objectStore(REPORTS).openCursor());
    if (!cursor) {
      return undefined;
    }
    const row = cursor.value as Row;
    return { id: row.id as number, report: row.report };
  }

  remove(id: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(REPORTS, 'readwrite');
      tx.objectStore(REPORTS).delete(id);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  }

  count(): Promise<number> {
    return settle(this.db.transaction(REPORTS, 'readonly').objectStore(REPORTS).count());
  }
}

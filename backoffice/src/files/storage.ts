import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Tables } from '../db/tables.ts';
import { HttpError } from '../http/errors.ts';

/** The upload folders whose files belong to rows: each file is named by exactly one row. */
export const UPLOAD_FOLDERS = ['comments', 'signatures'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

/** Staff pictures: stored once, named by their staff rows, served to anyone who has the address. */
export const STAFF_FOLDER = 'staff';

/** Where uploads wait, in folders named as their final ones, until their rows are committed. */
export const STAGING = 'staging';

/** An upload on disk under a temporary name, until the row that names it has been committed. */
export interface StagedFile {
  /** The name the row stores, relative to the store's root. */
  readonly name: string;
  /**
   * Run in the transaction that commits the row naming the file: fails it when a sweep removed the
   * file meanwhile, and keeps any sweep from removing it once the row can commit.
   */
  claim(trx: Transaction<Tables>): Promise<void>;
  /** Gives the file its final name; call once the row is committed. */
  publish(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Where uploads live: a folder on this machine (with SQLite), or the shared PostgreSQL database, so
 * that every instance behind a load balancer serves what any of them stored.
 */
export interface FileStore {
  /** Writes under a name the server chooses, flushed to disk, but not yet under that name. */
  stage(folder: UploadFolder, extension: string, content: Buffer): Promise<StagedFile>;
  /**
   * The names of the staged files that no upload under way holds: left by a crash or by an instance
   * that stopped, their rows committed or not.
   */
  staged(): Promise<string[]>;
  /**
   * Makes what a crash left in the staging folder agree with the rows: a file whose row was committed
   * gets its final name, any other is removed. Only the staging folder is looked at, so the work
   * depends on the uploads under way at the crash, never on how many are stored. Returns how many
   * were removed.
   */
  sweep(names: readonly string[], isStored: (name: string) => Promise<boolean>): Promise<number>;
  /** Stores a file at once under the name given (a staff picture: no row waits for it). */
  put(name: string, content: Buffer): Promise<void>;
  /** A stored file's content; undefined when there is none (or it is still staged). */
  read(name: string): Promise<Buffer | undefined>;
}

function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const UPLOAD_LOST = 'The upload was lost on the server. Please send it again.';

/**
 * The data folder's store. One process serves a data folder, so the uploads under way are those this
 * store holds (`underWay`, named before their file is made): a sweep, at start or any time after,
 * leaves them alone and takes every other staged file.
 */
export function createFileStore(root: string): FileStore {
  const underWay = new Set<string>();
  return {
    async stage(folder, extension, content) {
      const dir = path.join(root, folder);
      const name = `${folder}/${crypto.randomUUID()}.${extension}`;
      const final = path.join(root, name);
      const partial = path.join(root, STAGING, name);
      underWay.add(name);
      try {
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.mkdir(path.join(root, STAGING, folder), { recursive: true });
        const handle = await fs.promises.open(partial, 'wx');
        try {
          await handle.writeFile(content);
          // On disk before the row that names it can commit: an acknowledged upload survives a power cut.
          await handle.datasync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        underWay.delete(name);
        throw error;
      }
      return {
        name,
        async claim() {
          if (!fs.existsSync(partial)) throw new HttpError(503, UPLOAD_LOST);
        },
        async publish() {
          try {
            fs.renameSync(partial, final);
            syncDir(dir);
          } finally {
            underWay.delete(name);
          }
        },
        async discard() {
          fs.rmSync(partial, { force: true });
          underWay.delete(name);
        },
      };
    },
    async put(name, content) {
      const file = path.join(root, name);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, content);
    },
    async read(name) {
      try {
        return await fs.promises.readFile(path.join(root, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async staged() {
      return UPLOAD_FOLDERS.flatMap((folder) => {
        const dir = path.join(root, STAGING, folder);
        return fs.existsSync(dir) ? fs.readdirSync(dir).map((file) => `${folder}/${file}`) : [];
      }).filter((name) => !underWay.has(name));
    },
    async sweep(names, isStored) {
      let removed = 0;
      for (const name of names) {
        const staged = path.join(root, STAGING, name);
        if (await isStored(name)) {
          fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
          fs.renameSync(staged, path.join(root, name));
        } else {
          fs.rmSync(staged, { force: true, recursive: true });
          removed++;
        }
      }
      return removed;
    },
  };
}

/**
 * A staged file of the PostgreSQL store older than this was left by an instance that stopped: no
 * request is read for so long (`REQUEST_TIMEOUT_S`), and its row commits within seconds of its file.
 */
const ABANDONED_AFTER_S = 3600;

/**
 * Files in the shared database, table `stored_files`. A file is written (and committed) staged, before
 * the row that names it; once that row is committed, the file is published. Only published files
 * are read. Any instance may put right what one that stopped left staged: only files staged an hour
 * ago are looked at. However long an upload takes, a sweep cannot remove its file once its row can
 * commit: the row's transaction publishes the file (`claim`), and fails when a sweep removed it
 * first; a sweep that comes after finds the file published, or waits for the row's transaction to
 * end and then does.
 */
export function createPostgresFileStore(db: Db): FileStore {
  const q = db.kysely;
  return {
    async stage(folder, extension, content) {
      const name = `${folder}/${crypto.randomUUID()}.${extension}`;
      await q
        .insertInto('stored_files')
        .values({ name, content, staged_at: sql`now()` })
        .execute();
      let claimed = false;
      return {
        name,
        async claim(trx) {
          const { numUpdatedRows } = await trx
            .updateTable('stored_files')
            .set({ staged_at: null })
            .where('name', '=', name)
            .executeTakeFirstOrThrow();
          if (numUpdatedRows === 0n) throw new HttpError(503, UPLOAD_LOST);
          claimed = true;
        },
        async publish() {
          if (claimed) return;
          await q.updateTable('stored_files').set({ staged_at: null }).where('name', '=', name).execute();
        },
        async discard() {
          await q
            .deleteFrom('stored_files')
            .where('name', '=', name)
            .where('staged_at', 'is not', null)
            .execute();
        },
      };
    },
    async staged() {
      const rows = await q
        .selectFrom('stored_files')
        .select('name')
        .where('staged_at', '<', sql<Date>`now() - make_interval(secs => ${ABANDONED_AFTER_S})`)
        .execute();
      return rows.map((row) => row.name);
    },
    async sweep(names, isStored) {
      let removed = 0;
      for (const name of names) {
        if (await isStored(name)) {
          await q.updateTable('stored_files').set({ staged_at: null }).where('name', '=', name).execute();
        } else {
          await q
            .deleteFrom('stored_files')
            .where('name', '=', name)
            .where('staged_at', 'is not', null)
            .execute();
          removed++;
        }
      }
      return removed;
    },
    async put(name, content) {
      await q
        .insertInto('stored_files')
        .values({ name, content, staged_at: null })
        .onConflict((conflict) => conflict.column('name').doUpdateSet({ content, staged_at: null }))
        .execute();
    },
    async read(name) {
      const row = await q
        .selectFrom('stored_files')
        .select('content')
        .where('name', '=', name)
        .where('staged_at', 'is', null)
        .executeTakeFirst();
      return row?.content;
    },
  };
}

/** The store that goes with the database: the shared one on PostgreSQL, the data folder's with SQLite. */
export function openFileStore(db: Db, uploadsRoot: string): FileStore {
  return db.dialect === 'postgres' ? createPostgresFileStore(db) : createFileStore(uploadsRoot);
}

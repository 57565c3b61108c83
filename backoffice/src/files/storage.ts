import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The upload folders whose files belong to rows: each file is named by exactly one row. */
export const UPLOAD_FOLDERS = ['comments', 'signatures'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

/** Where uploads wait, in folders named as their final ones, until their rows are committed. */
export const STAGING = 'staging';

/** An upload on disk under a temporary name, until the row that names it has been committed. */
export interface StagedFile {
  /** The name the row stores, relative to the store's root. */
  readonly name: string;
  /** Gives the file its final name; call once the row is committed. */
  publish(): void;
  discard(): void;
}

export interface FileStore {
  readonly root: string;
  /** Writes under a name the server chooses, flushed to disk, but not yet under that name. */
  stage(folder: UploadFolder, extension: string, content: Buffer): Promise<StagedFile>;
  /** The names of the files staged now: after a crash, those whose rows may or may not be committed. */
  staged(): string[];
  /**
   * Makes what a crash left in the staging folder agree with the rows: a file whose row was committed
   * gets its final name, any other is removed. Only the staging folder is looked at, so the work
   * depends on the uploads under way at the crash, never on how many are stored. Returns how many
   * were removed.
   */
  sweep(names: readonly string[], isStored: (name: string) => boolean): number;
}

function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function createFileStore(root: string): FileStore {
  return {
    root,
    async stage(folder, extension, content) {
      const dir = path.join(root, folder);
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.mkdir(path.join(root, STAGING, folder), { recursive: true });
      const name = `${folder}/${crypto.randomUUID()}.${extension}`;
      const final = path.join(root, name);
      const partial = path.join(root, STAGING, name);
      const handle = await fs.promises.open(partial, 'wx');
      try {
        await handle.writeFile(content);
        // On disk before the row that names it can commit: an acknowledged upload survives a power cut.
        await handle.datasync();
      } finally {
        await handle.close();
      }
      return {
        name,
        publish() {
          fs.renameSync(partial, final);
          syncDir(dir);
        },
        discard() {
          fs.rmSync(partial, { force: true });
        },
      };
    },
    staged() {
      return UPLOAD_FOLDERS.flatMap((folder) => {
        const dir = path.join(root, STAGING, folder);
        return fs.existsSync(dir) ? fs.readdirSync(dir).map((file) => `${folder}/${file}`) : [];
      });
    },
    sweep(names, isStored) {
      let removed = 0;
      for (const name of names) {
        const staged = path.join(root, STAGING, name);
        if (isStored(name)) {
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

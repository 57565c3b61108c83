import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The upload folders whose files belong to rows: each file is named by exactly one row. */
export const UPLOAD_FOLDERS = ['comments', 'signatures'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

const PARTIAL = '.partial';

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
  /**
   * Makes the folders agree with the rows after a crash: a staged file whose row was committed gets
   * its final name, and every other file that no row names is removed. Returns how many were removed.
   */
  sweep(isStored: (name: string) => boolean): number;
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
      const name = `${folder}/${crypto.randomUUID()}.${extension}`;
      const final = path.join(root, name);
      const partial = final + PARTIAL;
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
    sweep(isStored) {
      let removed = 0;
      for (const folder of UPLOAD_FOLDERS) {
        const dir = path.join(root, folder);
        if (!fs.existsSync(dir)) continue;
        for (const file of fs.readdirSync(dir)) {
          const staged = file.endsWith(PARTIAL);
          const name = `${folder}/${staged ? file.slice(0, -PARTIAL.length) : file}`;
          const full = path.join(dir, file);
          if (isStored(name)) {
            if (staged) fs.renameSync(full, path.join(root, name));
          } else {
            fs.rmSync(full, { force: true, recursive: true });
            removed++;
          }
        }
      }
      return removed;
    },
  };
}

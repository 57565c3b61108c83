import { InjectionToken, inject } from '@angular/core';
import { UseStore, createStore, del, get, keys, set } from 'idb-keyval';
import { DebugLog } from './debug-log';

/**
 * The app's own files, private to it: pictures picked for a comment wait here until they are sent.
 * A path is any text; its part after the last "/" is the file's name.
 */
export interface AppFileStore {
  write(path: string, content: Blob): Promise<void>;
  /** The file at `path`, or undefined when there is none. */
  read(path: string): Promise<Blob | undefined>;
  remove(path: string): Promise<void>;
  /** Every stored path. */
  list(): Promise<string[]>;
}

/**
 * Provided here rather than in the app config: only the screens that pick, show or send pictures
 * import this file, so the browser's store comes with their code and not with the code that the
 * app loads at start. The shells provide their own.
 */
export const APP_FILES = new InjectionToken<AppFileStore>('AppFiles', {
  providedIn: 'root',
  factory: () => {
    const debug = inject(DebugLog);
    return new IndexedDbAppFileStore((text, detail) => debug.log(text, detail));
  },
});

/** Files kept for this run only. */
export class MemoryAppFileStore implements AppFileStore {
  private readonly files = new Map<string, Blob>();

  write(path: string, content: Blob): Promise<void> {
    this.files.set(path, content);
    return Promise.resolve();
  }

  read(path: string): Promise<Blob | undefined> {
    return Promise.resolve(this.files.get(path));
  }

  remove(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }

  list(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()]);
  }
}

class KeyvalFileStore implements AppFileStore {
  constructor(private readonly store: UseStore) {}

  write(path: string, content: Blob): Promise<void> {
    return set(path, content, this.store);
  }

  async read(path: string): Promise<Blob | undefined> {
    const content: unknown = await get(path, this.store);
    return content instanceof Blob ? content : undefined;
  }

  remove(path: string): Promise<void> {
    return del(path, this.store);
  }

  async list(): Promise<string[]> {
    return (await keys(this.store)).filter((key): key is string => typeof key === 'string');
  }
}

/**
 * Files in the browser's IndexedDB, so that a picked picture outlives a reload like a file on the
 * phone. Where the database cannot be opened (storage switched off), files are kept for the run.
 */
export class IndexedDbAppFileStore implements AppFileStore {
  private backing: Promise<AppFileStore> | undefined;

  constructor(private readonly log: (text: string, detail?: unknown) => void = () => undefined) {}

  async write(path: string, content: Blob): Promise<void> {
    return (await this.store()).write(path, content);
  }

  async read(path: string): Promise<Blob | undefined> {
    return (await this.store()).read(path);
  }

  async remove(path: string): Promise<void> {
    return (await this.store()).remove(path);
  }

  async list(): Promise<string[]> {
    return (await this.store()).list();
  }

  private store(): Promise<AppFileStore> {
    this.backing ??= this.open();
    return this.backing;
  }

  private async open(): Promise<AppFileStore> {
    if (typeof indexedDB === 'undefined') {
      this.log('App files kept in memory: no IndexedDB');
      return new MemoryAppFileStore();
    }
    try {
      const store = createStore('app-files', 'files');
      // Opening happens on first use; a refusal shows here rather than on every later call.
      await keys(store);
      return new KeyvalFileStore(store);
    } catch (err: unknown) {
      this.log('App files kept in memory: IndexedDB failed', err);
      return new MemoryAppFileStore();
    }
  }
}

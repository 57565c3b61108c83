import { InjectionToken, inject } from '@angular/core';
import { APP_FILES, AppFileStore } from './app-files';

/** Shows the app's own files in the screen's picture elements. */
export interface LocalFileDisplay {
  /** An address that a picture element can load, for the file at `path`; rejects when there is none. */
  displayUrl(path: string): Promise<string>;
  /** Frees an address made by `displayUrl`, once its picture is discarded. */
  release(url: string): void;
}

/** Provided here rather than in the app config, as the app's files are. */
export const LOCAL_FILE_DISPLAY = new InjectionToken<LocalFileDisplay>('LocalFileDisplay', {
  providedIn: 'root',
  factory: () => new WebLocalFileDisplay(inject(APP_FILES)),
});

/** Object URLs of the stored files; each holds its file in memory until it is released. */
export class WebLocalFileDisplay implements LocalFileDisplay {
  constructor(
    private readonly files: AppFileStore,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  async displayUrl(path: string): Promise<string> {
    const file = await this.files.read(path);
    if (!file) {
      throw new Error(`No such file: ${path}`);
    }
    return this.urls.createObjectURL(file);
  }

  release(url: string): void {
    this.urls.revokeObjectURL(url);
  }
}

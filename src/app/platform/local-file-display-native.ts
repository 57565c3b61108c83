import { LocalFileDisplay } from './local-file-display';

/** What the display needs of the app's files on the phone. */
export interface FileLocations {
  /** The file address of the file at `path`; undefined when there is none. */
  uriOf(path: string): Promise<string | undefined>;
}

/**
 * The shell's own address for a file in the app's data (`Capacitor.convertFileSrc`), which a
 * picture element loads straight from the phone's storage; nothing is held in memory for it.
 */
export class NativeLocalFileDisplay implements LocalFileDisplay {
  constructor(
    private readonly files: FileLocations,
    private readonly convertFileSrc: (fileUri: string) => string,
  ) {}

  async displayUrl(path: string): Promise<string> {
    const uri = await this.files.uriOf(path);
    if (!uri) {
      throw new Error(`No such file: ${path}`);
    }
    return this.convertFileSrc(uri);
  }

  release(_url: string): void {
    // A file address holds nothing that needs freeing.
  }
}

import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { AppFileStore } from './app-files';
import { pluginErrorCode } from './plugin-error';

type Files = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'deleteFile' | 'readdir' | 'rmdir' | 'stat'>;

/** The plugin's code for an operation on a file or folder that is not there. */
const NO_SUCH_FILE = 'OS-PLUG-FILE-0008';

/** The folder, in the app's private data, that holds the app's files and nothing else. */
export const APP_FILES_FOLDER = 'app-files';

/** Base64 of a file's bytes, the form in which the plugin takes binary content from the page. */
export function blobBase64(content: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // A data URL is the one base64 form a reader makes; what follows its comma is the content.
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(content);
  });
}

function base64Blob(base64: string): Blob {
  const binary = atob(base64);
  return new Blob([Uint8Array.from(binary, (c) => c.charCodeAt(0))]);
}

/**
 * The app's files in its private data folder on the phone, which the system removes only with the
 * app. Paths keep their folders, so a kept picture sits in a folder of its own under its readable
 * name; a folder that is left empty goes with its last file.
 */
export class NativeAppFileStore implements AppFileStore {
  constructor(private readonly plugin: Files) {}

  async write(path: string, content: Blob): Promise<void> {
    await this.plugin.writeFile({ ...this.at(path), data: await blobBase64(content), recursive: true });
  }

  async read(path: string): Promise<Blob | undefined> {
    try {
      const { data } = await this.plugin.readFile(this.at(path));
      return typeof data === 'string' ? base64Blob(data) : data;
    } catch (err: unknown) {
      if (pluginErrorCode(err) === NO_SUCH_FILE) {
        return undefined;
      }
      throw err;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await this.plugin.deleteFile(this.at(path));
    } catch (err: unknown) {
      if (pluginErrorCode(err) !== NO_SUCH_FILE) {
        throw err;
      }
    }
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (folder && (await this.entries(folder)).length === 0) {
      await this.plugin.rmdir(this.at(folder)).catch(() => undefined);
    }
  }

  async list(): Promise<string[]> {
    const paths: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await this.entries(folder)) {
        const path = folder ? `${folder}/${entry.name}` : entry.name;
        if (entry.type === 'directory') {
          await walk(path);
        } else {
          paths.push(path);
        }
      }
    };
    await walk('');
    return paths;
  }

  /** The file address of the file at `path`, for a picture element; undefined when there is none. */
  async uriOf(path: string): Promise<string | undefined> {
    try {
      return (await this.plugin.stat(this.at(path))).uri;
    } catch (err: unknown) {
      if (pluginErrorCode(err) === NO_SUCH_FILE) {
        return undefined;
      }
      throw err;
    }
  }

  private at(path: string) {
    return { path: path ? `${APP_FILES_FOLDER}/${path}` : APP_FILES_FOLDER, directory: Directory.Data };
  }

  /** A folder's entries; none when the folder is not there (nothing has been written yet). */
  private async entries(folder: string) {
    try {
      return (await this.plugin.readdir(this.at(folder))).files;
    } catch (err: unknown) {
      if (pluginErrorCode(err) === NO_SUCH_FILE) {
        return [];
      }
      throw err;
    }
  }
}

/*
 * Runs the phone's file store against a fake filesystem plugin, then puts the display service on
 * top of that store. Paths given by the app are relative; the store sets its own folder before
 * them and asks the plugin for the data directory.
 */
import { FakeFilesystemPlugin, pluginFailure } from '../../testing/fake-plugins';
import { readBlobText } from '../../testing/read-blob';
import { APP_FILES_FOLDER, NativeAppFileStore, blobBase64 } from './app-files-native';
import { NativeLocalFileDisplay } from './local-file-display-native';

describe('NativeAppFileStore', () => {
  it('keeps files in its folder of the app data, by their paths, and lists, reads and removes them', async () => {
    const fake = new FakeFilesystemPlugin();
    const files = new NativeAppFileStore(fake.plugin());
    expect(await files.list()).toEqual([]);

    await files.write('pictures/1/a.jpg', new Blob(['jpeg a']));
    await files.write('pictures/2/b.jpg', new Blob(['jpeg b']));
    expect(fake.calls.find((c) => c.method === 'writeFile')).toEqual({
      method: 'writeFile',
      path: `${APP_FILES_FOLDER}/pictures/1/a.jpg`,
      directory: 'DATA',
    });
    // Sorted because the order of the listing is whatever the plugin's folder reads give.
    expect((await files.list()).sort()).toEqual(['pictures/1/a.jpg', 'pictures/2/b.jpg']);
    expect(await readBlobText((await files.read('pictures/1/a.jpg'))!)).toBe('jpeg a');

    await files.remove('pictures/2/b.jpg');
    expect(await files.list()).toEqual(['pictures/1/a.jpg']);
    // The picture's folder went with it, so that folders do not pile up with every pick.
    expect(fake.folders.has(`${APP_FILES_FOLDER}/pictures/2`)).toBe(false);
    expect(await files.read('pictures/2/b.jpg')).toBeUndefined();
    // A second removal still resolves: the missing-file code is swallowed, the absent folder reads
    // as empty, and a failing `rmdir` is ignored.
    await expect(files.remove('pictures/2/b.jpg')).resolves.toBeUndefined();
  });

  it('passes on failures other than a missing file', async () => {
    const fake = new FakeFilesystemPlugin();
    const files = new NativeAppFileStore(fake.plugin());
    // This code differs from the missing-file one, so `read` must rethrow instead of answering
    // undefined.
    fake.readFile = () => Promise.reject(pluginFailure('OS-PLUG-FILE-0013', 'The operation failed'));
    await expect(files.read('x.jpg')).rejects.toThrow('The operation failed');
  });

  it('encodes every byte value for the plugin', async () => {
    // 1000 bytes run through 0 to 255 almost four times, and leave one byte over after groups of
    // three, so the padded end of the base64 is covered too.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 256);
    const decoded = Uint8Array.from(atob(await blobBase64(new Blob([bytes]))), (c) => c.charCodeAt(0));
    expect(decoded).toEqual(bytes);
  });
});

describe('NativeLocalFileDisplay', () => {
  it("shows a file at the shell's address for its file, and fails for a missing one", async () => {
    const fake = new FakeFilesystemPlugin();
    const files = new NativeAppFileStore(fake.plugin());
    await files.write('pictures/1/a.jpg', new Blob(['jpeg']));
    // The second argument turns the plugin's file address into one the page can load.
    const display = new NativeLocalFileDisplay(files, (uri) =>
      uri.replace('file://', 'https://localhost/_capacitor_file_'),
    );
    expect(await display.displayUrl('pictures/1/a.jpg')).toBe(
      `https://localhost/_capacitor_file_/data/user/0/app/files/${APP_FILES_FOLDER}/pictures/1/a.jpg`,
    );
    await expect(display.displayUrl('pictures/9/gone.jpg')).rejects.toThrow(
      'No such file: pictures/9/gone.jpg',
    );
  });
});

import { MemoryAppFileStore } from './app-files';
import { WebLocalFileDisplay } from './local-file-display';

describe('WebLocalFileDisplay', () => {
  it('makes an object URL of the stored file and revokes it on release', async () => {
    const files = new MemoryAppFileStore();
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    await files.write('pictures/1/photo.jpg', photo);
    const made: Blob[] = [];
    const revoked: string[] = [];
    const display = new WebLocalFileDisplay(files, {
      // The comma expression records the blob first, then returns an address numbered by the
      // count, so the first is `blob:app/1`.
      createObjectURL: (blob: Blob) => (made.push(blob), `blob:app/${made.length}`),
      revokeObjectURL: (url: string) => revoked.push(url),
    });

    const url = await display.displayUrl('pictures/1/photo.jpg');
    expect(url).toBe('blob:app/1');
    expect(made).toEqual([photo]);
    display.release(url);
    expect(revoked).toEqual(['blob:app/1']);
    await expect(display.displayUrl('pictures/2/gone.jpg')).rejects.toThrow('No such file');
  });
});

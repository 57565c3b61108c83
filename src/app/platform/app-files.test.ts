/*
 * Checks the fallback of the browser's file store when there is no database to open.
 */
import { IndexedDbAppFileStore } from './app-files';

describe('IndexedDbAppFileStore', () => {
  it('without IndexedDB keeps files for the run and says so once', async () => {
    // The precondition of this test: with a database present, `open` would take the other branch.
    expect(typeof indexedDB).toBe('undefined');
    const logged: string[] = [];
    const files = new IndexedDbAppFileStore((text) => logged.push(text));
    const photo = new Blob(['jpeg']);
    await files.write('pictures/1/a.jpg', photo);
    await files.write('pictures/2/b.jpg', photo);
    await files.remove('pictures/2/b.jpg');
    expect(await files.list()).toEqual(['pictures/1/a.jpg']);
    expect(await files.read('pictures/1/a.jpg')).toBe(photo);
    expect(await files.read('pictures/2/b.jpg')).toBeUndefined();
    // Six calls give one line because they share the one `backing` promise.
    expect(logged).toEqual(['App files kept in memory: no IndexedDB']);
  });
});

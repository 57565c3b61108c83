/*
 * Checks the cut after the last "/": for "folder/" it starts at 7, past the end; without a slash,
 * -1 + 1 keeps everything.
 */
import { fileNameOf } from './file-path';

describe('fileNameOf', () => {
  it.each([
    ['pictures/1766491234567-3f9a1c2e/Beach day.jpg', 'Beach day.jpg'],
    ['file:///data/user/0/cache/IMG_0042.jpg', 'IMG_0042.jpg'],
    ['/top.jpg', 'top.jpg'],
    ['no-slash.jpg', 'no-slash.jpg'],
    ['folder/', ''],
    ['', ''],
    // Only "/" separates: a backslash is part of the name.
    ['a\\b.jpg', 'a\\b.jpg'],
  ])('%j is named %j', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

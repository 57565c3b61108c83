/*
 * Pins the rounding and units of the size text in photo refusals.
 */
import { describe, expect, it } from 'vitest';
import { sizeInWords } from './multipart.ts';

describe('sizeInWords', () => {
  // 100 / 1024 rounds to 0, so the floor of 1 gives "1 kB".
  it.each([
    [10 * 1024 * 1024, '10 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [1024 * 1024, '1 MB'],
    [10_486, '10 kB'],
    [100, '1 kB'],
  ])('%i bytes read as %s', (bytes, words) => {
    expect(sizeInWords(bytes)).toBe(words);
  });
});

/*
 * Checks `fittedSize` case by case: 8660 x 5773 scales by 4096/8660 to 4096 x 2731, and a side
 * that would round to 0 stays 1.
 */
import { fittedSize } from './picture-encoding';

describe('fittedSize', () => {
  it.each([
    // [width, height, kept as]
    [8660, 5773, [4096, 2731]],
    [5773, 8660, [2731, 4096]],
    [4096, 4096, [4096, 4096]],
    [4097, 10, [4096, 10]],
    [1800, 1400, [1800, 1400]],
    [100_000, 1, [4096, 1]],
  ])('%i x %i is kept at %j', (width, height, kept) => {
    const size = fittedSize(width, height);
    expect([size.width, size.height]).toEqual(kept);
  });
});

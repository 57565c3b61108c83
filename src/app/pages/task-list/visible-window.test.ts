/*
 * Checks the row slice for a 250 px viewport over 100 px rows with a margin of 3, including scroll
 * positions outside the list.
 */
import { visibleWindow } from './visible-window';

describe('visibleWindow', () => {
  // Rows of 100 px in a 250 px viewport: three rows touch it, a fourth when scrolled part-way.
  it.each([
    ['top of a long list', 1000, 0, { start: 0, end: 7, offset: 0 }],
    ['part-way down', 1000, 1050, { start: 7, end: 17, offset: 700 }],
    ['at the very end', 1000, 99_750, { start: 993, end: 1000, offset: 99_300 }],
    ['scrolled past the end after the list got shorter', 5, 99_750, { start: 0, end: 5, offset: 0 }],
    ['a list shorter than the screen', 2, 0, { start: 0, end: 2, offset: 0 }],
    ['an empty list', 0, 0, { start: 0, end: 0, offset: 0 }],
    ['an overscrolled (bouncing) top', 1000, -40, { start: 0, end: 7, offset: 0 }],
  ])('%s', (_case, count, scrollTop, window) => {
    // At 1050 px, four rows starting at 10 count as on screen, so the margin gives 7 to 17.
    expect(visibleWindow(count, 100, { scrollTop, height: 250 }, 3)).toEqual(window);
  });
});

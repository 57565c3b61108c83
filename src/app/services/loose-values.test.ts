/*
 * Pins down how flags, counters and ids of mixed types are read by numeric value, and what a
 * missing or non-numeric value means for each question asked of it.
 */
import { countUnread, isFullProgress, isUnread, mayCreate, replyOutcome, sameId } from './loose-values';

describe('loose values', () => {
  // '1.0' reads as 1 and a blank text as 0, hence success and failure; 2 is a number but neither
  // of the two.
  it.each([
    [true, 'success'],
    [1, 'success'],
    ['1', 'success'],
    ['1.0', 'success'],
    [false, 'failure'],
    [0, 'failure'],
    ['0', 'failure'],
    ['', 'failure'],
    ['  ', 'failure'],
    [2, 'neither'],
    ['yes', 'neither'],
    [null, 'neither'],
    [undefined, 'neither'],
    [{}, 'neither'],
  ])('status %j is %s', (status, outcome) => {
    expect(replyOutcome(status)).toBe(outcome);
  });

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [undefined, false],
  ])('isread %j unread: %s', (flag, unread) => {
    expect(isUnread(flag)).toBe(unread);
  });

  // Only a numeric 0 forbids, so a missing flag allows, the opposite lean to `isread` above.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    [undefined, true],
    [null, true],
  ])('can_create %j allows adding: %s', (flag, allowed) => {
    expect(mayCreate(flag)).toBe(allowed);
  });

  it.each([
    [100, true],
    ['100', true],
    [99, false],
    ['99.5', false],
    [undefined, false],
  ])('progress %j is full: %s', (progress, full) => {
    expect(isFullProgress(progress)).toBe(full);
  });

  // '05' and 5 meet as numbers, 'abc' falls back to text. An empty id would read as 0, so it is
  // ruled out before numbers are compared.
  it.each([
    [5, '5', true],
    ['05', 5, true],
    ['abc', 'abc', true],
    [5, 6, false],
    ['', 0, false],
    [undefined, undefined, false],
    [null, 0, false],
  ])('staff ids %j and %j are the same: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  it('counts unread entries by numeric value', () => {
    expect(countUnread([{ isread: 0 }, { isread: '0' }, { isread: 1 }, { isread: '1' }, {}])).toBe(2);
  });
});

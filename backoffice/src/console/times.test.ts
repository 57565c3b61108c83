/*
 * Checks the conversions between the database's local wall-clock text and the console's UTC
 * instants, and the test of what counts as an instant.
 */
import { describe, expect, it } from 'vitest';
import { instantOf, isInstant, localTextOf } from './times.ts';

describe('times at the console edge', () => {
  it('turns stored local text into an instant and back', () => {
    const instant = '2027-01-03T09:05:07.000Z';
    const text = localTextOf(instant);
    // Only the shape is checked, as the hour depends on the machine's time zone; the round trip
    // below proves the value.
    expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(instantOf(text)).toBe(instant);
  });

  it('hands on text that is no stored time', () => {
    expect(instantOf('now')).toBe('now');
  });

  // Month 13 fits the pattern's two digits and falls at `Date.parse`; 29 February stands because
  // 2028 is a leap year.
  it.each([
    ['2027-01-03T09:00:00.000Z', true],
    ['2027-01-03T09:00Z', true],
    ['2027-01-03T10:00:00+01:00', true],
    ['2027-01-03 09:00:00', false],
    ['2027-01-03', false],
    ['2027-02-30T09:00:00Z', false],
    ['2028-02-29T09:00:00Z', true],
    ['2027-13-03T09:00:00Z', false],
    ['tomorrow', false],
  ])('%s is an instant: %s', (text, expected) => {
    expect(isInstant(text)).toBe(expected);
  });
});

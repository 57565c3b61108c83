import { dayRange, nextDay, startOfDay, today } from './day-range';

describe('dayRange', () => {
  it.each([
    // A plain winter day in Paris: UTC+1 all day.
    ['2027-01-03', '2027-01-03', 'Europe/Paris', '2027-01-02T23:00:00.000Z', '2027-01-03T22:59:59.999Z'],
    // Spring forward: the day has 23 hours.
    ['2027-03-28', '2027-03-28', 'Europe/Paris', '2027-03-27T23:00:00.000Z', '2027-03-28T21:59:59.999Z'],
    // Fall back: the day has 25 hours.
    ['2027-10-31', '2027-10-31', 'Europe/Paris', '2027-10-30T22:00:00.000Z', '2027-10-31T22:59:59.999Z'],
    ['2027-03-14', '2027-03-14', 'America/New_York', '2027-03-14T05:00:00.000Z', '2027-03-15T03:59:59.999Z'],
    // Clocks spring forward at midnight in Santiago: the day starts at 01:00 local.
    ['2026-09-06', '2026-09-06', 'America/Santiago', '2026-09-06T04:00:00.000Z', '2026-09-07T02:59:59.999Z'],
    ['2027-01-03', '2027-01-03', 'UTC', '2027-01-03T00:00:00.000Z', '2027-01-03T23:59:59.999Z'],
    ['2027-01-03', '2027-01-03', 'Asia/Kolkata', '2027-01-02T18:30:00.000Z', '2027-01-03T18:29:59.999Z'],
    // A range of several days, across month and year ends.
    ['2026-12-31', '2027-01-02', 'UTC', '2026-12-31T00:00:00.000Z', '2027-01-02T23:59:59.999Z'],
  ])('%s to %s in %s', (first, last, zone, from, to) => {
    expect(dayRange(first, last, zone)).toEqual({ from, to });
  });

  it('refuses text that is not a day', () => {
    expect(() => startOfDay('3 Jan', 'UTC')).toThrow(RangeError);
  });

  it.each([
    ['2027-01-31', 1, '2027-02-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-01-01', -1, '2026-12-31'],
  ])('%s moved by %i is %s', (day, by, expected) => {
    expect(nextDay(day, by)).toBe(expected);
  });

  it('names today by the zone, not by UTC', () => {
    const lateEvening = Date.parse('2027-01-03T23:30:00Z');
    expect(today('UTC', lateEvening)).toBe('2027-01-03');
    expect(today('Europe/Paris', lateEvening)).toBe('2027-01-04');
  });
});

/*
 * Runs `formatInstant` and `parseDay` over tables of locales, zones and inputs, comparing the
 * exact text or day they give. Clocks are passed in as plain objects, so the formatting rows don't
 * depend on the machine's own language or zone.
 */
import { formatInstant, parseDay, type InstantStyle, type OperatorClock } from './date-format';

const GB: OperatorClock = { locale: 'en-GB', timeZone: 'Europe/London' };
const US: OperatorClock = { locale: 'en-US', timeZone: 'America/New_York' };
const DE: OperatorClock = { locale: 'de-DE', timeZone: 'Europe/Berlin' };
const TOKYO: OperatorClock = { locale: 'en-GB', timeZone: 'Asia/Tokyo' };
/**
 * In winter London is on UTC, so it reads 15:05; New York is five hours behind (10:05 AM), Berlin
 * one ahead (16:05), and Tokyo nine ahead, which is already 00:05 on the 23rd.
 */
const AT = '2026-12-22T15:05:00.000Z';

// Some ICU versions put a narrow no-break space before AM/PM.
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('formatInstant', () => {
  it.each<[OperatorClock, InstantStyle, string | number | Date | null | undefined, string]>([
    [GB, 'dateTime', AT, '22/12/2026, 15:05'],
    [GB, 'date', AT, '22/12/2026'],
    [GB, 'time', AT, '15:05'],
    [GB, 'dayTime', AT, '22 Dec, 15:05'],
    [US, 'dateTime', AT, '12/22/2026, 10:05 AM'],
    [US, 'time', AT, '10:05 AM'],
    [DE, 'dateTime', AT, '22.12.2026, 16:05'],
    // The operator's zone decides the day, not the instant's UTC day.
    [TOKYO, 'dateTime', AT, '23/12/2026, 00:05'],
    [GB, 'time', Date.parse(AT), '15:05'],
    [GB, 'time', new Date(AT), '15:05'],
    [GB, 'dateTime', null, ''],
    [GB, 'dateTime', undefined, ''],
    [GB, 'dateTime', '', ''],
    [GB, 'dateTime', 'not a time', ''],
  ])('%o %s of %o', (clock, style, instant, shown) => {
    expect(plain(formatInstant(instant, style, clock))).toBe(shown);
  });
});

describe('parseDay', () => {
  // An impossible date would roll over in `Date`: 31/02/2027 becomes 3 March, so the parts no
  // longer match and the result is null.
  it.each<[string, string, [number, number, number] | null]>([
    ['22/12/2026', 'en-GB', [2026, 12, 22]],
    [' 3/1/2027 ', 'en-GB', [2027, 1, 3]],
    ['12/22/2026', 'en-US', [2026, 12, 22]],
    ['1/3/2027', 'en-US', [2027, 1, 3]],
    ['22.12.2026', 'de-DE', [2026, 12, 22]],
    ['2026-12-22', 'sv-SE', [2026, 12, 22]],
    // Read in the locale's order, these are no days.
    ['12/22/2026', 'en-GB', null],
    ['31/02/2027', 'en-GB', null],
    ['22/12', 'en-GB', null],
    ['tomorrow', 'en-GB', null],
  ])('%s in %s', (text, locale, day) => {
    const parsed = parseDay(text, locale);
    // A null passes through `&&` unchanged; `getMonth` counts from 0, hence the 1 added.
    expect(parsed && [parsed.getFullYear(), parsed.getMonth() + 1, parsed.getDate()]).toEqual(day);
  });
});

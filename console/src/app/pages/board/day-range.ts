/** A calendar day as the operator names it: `YYYY-MM-DD`. */
export type Day = string;

export interface InstantRange {
  from: string;
  to: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOUR_MS = 3_600_000;

function parts(day: Day): [number, number, number] {
  const match = DAY.exec(day);
  if (!match) {
    throw new RangeError(`Not a day: ${day}`);
  }
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function formatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
}

/** The wall clock of an instant in a zone, read as if it were UTC: its offset is the difference. */
function wallClockAsUtc(instant: number, format: Intl.DateTimeFormat): number {
  const p = Object.fromEntries(format.formatToParts(instant).map((x) => [x.type, x.value]));
  return Date.UTC(
    Number(p['year']),
    Number(p['month']) - 1,
    Number(p['day']),
    Number(p['hour']),
    Number(p['minute']),
    Number(p['second']),
  );
}

const dayOfWallClock = (wall: number): Day => new Date(wall).toISOString().slice(0, 10);

/**
 * The first instant of a day in a zone. Midnight itself may not exist (a clock that springs
 * forward at midnight starts the day at 01:00) or may happen twice; the offsets on either side
 * of the day are both tried and the earliest instant that falls on the day wins.
 */
export function startOfDay(day: Day, timeZone: string): number {
  const [y, m, d] = parts(day);
  const format = formatter(timeZone);
  const midnight = Date.UTC(y, m - 1, d);
  const offsets = [midnight - 24 * HOUR_MS, midnight + 24 * HOUR_MS].map(
    (t) => wallClockAsUtc(t, format) - t,
  );
  const onTheDay = offsets
    .map((offset) => midnight - offset)
    .filter((t) => dayOfWallClock(wallClockAsUtc(t, format)) === day);
  return onTheDay.length > 0 ? Math.min(...onTheDay) : midnight - offsets[0];
}

export function nextDay(day: Day, by = 1): Day {
  const [y, m, d] = parts(day);
  return new Date(Date.UTC(y, m - 1, d + by)).toISOString().slice(0, 10);
}

/** From the first instant of `first` to the last millisecond of `last`, as the task routes take them. */
export function dayRange(first: Day, last: Day, timeZone: string): InstantRange {
  return {
    from: new Date(startOfDay(first, timeZone)).toISOString(),
    to: new Date(startOfDay(nextDay(last), timeZone) - 1).toISOString(),
  };
}

/** The day a date picker's date names, by its own calendar fields (pickers hand over local midnight). */
export function dayOf(date: Date): Day {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The picker's date for a day: local midnight. */
export function dateOf(day: Day): Date {
  const [y, m, d] = parts(day);
  return new Date(y, m - 1, d);
}

/** Today in a zone. */
export function today(timeZone: string, now = Date.now()): Day {
  return dayOfWallClock(wallClockAsUtc(now, formatter(timeZone)));
}

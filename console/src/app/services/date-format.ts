import { InjectionToken } from '@angular/core';

/** The operator's language and time zone, as their browser states them. */
export interface OperatorClock {
  locale: string;
  timeZone: string;
}

export const OPERATOR_CLOCK = new InjectionToken<OperatorClock>('OperatorClock', {
  providedIn: 'root',
  factory: () => ({
    locale: navigator.language,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  }),
});

export type InstantStyle = 'dateTime' | 'date' | 'time' | 'dayTime';

const OPTIONS: Record<InstantStyle, Intl.DateTimeFormatOptions> = {
  // Numeric, so that the day, month and year come in the operator's own order and the hours in
  // their own clock (24-hour or AM/PM), as the locale has them.
  dateTime: { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' },
  date: { day: '2-digit', month: '2-digit', year: 'numeric' },
  time: { hour: '2-digit', minute: '2-digit' },
  // The board's cards over several days: the day needs no year there.
  dayTime: { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' },
};

/** Making a formatter is slow next to using one, and a board formats thousands. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(style: InstantStyle, clock: OperatorClock): Intl.DateTimeFormat {
  const key = `${clock.locale}|${clock.timeZone}|${style}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(clock.locale, { ...OPTIONS[style], timeZone: clock.timeZone });
    formatters.set(key, format);
  }
  return format;
}

/** An instant (ISO text, epoch milliseconds or a Date) as the operator reads it; '' when it is no time. */
export function formatInstant(
  instant: string | number | Date | null | undefined,
  style: InstantStyle,
  clock: OperatorClock,
): string {
  if (instant === null || instant === undefined || instant === '') {
    return '';
  }
  const time = new Date(instant);
  return Number.isNaN(time.getTime()) ? '' : formatterFor(style, clock).format(time);
}

/**
 * A day typed as the operator's locale writes it (22/12/2026, 12/22/2026, 22.12.2026, 2026-12-22)
 * as a local Date at midnight; null when it is no such day. The order of the parts is the
 * locale's own, read from how it formats a day.
 */
export function parseDay(text: string, locale: string): Date | null {
  const numbers = text.trim().match(/\d+/g);
  if (!numbers || numbers.length !== 3) {
    return null;
  }
  const order = new Intl.DateTimeFormat(locale, OPTIONS.date)
    .formatToParts(new Date(2026, 11, 22))
    .map((part) => part.type)
    .filter((type) => type === 'day' || type === 'month' || type === 'year');
  const part = (type: 'day' | 'month' | 'year') => Number(numbers[order.indexOf(type)]);
  const [year, month, day] = [part('year'), part('month'), part('day')];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

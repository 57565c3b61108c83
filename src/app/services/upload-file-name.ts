/** The time zone the phone is set to. */
export function localTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * A moment as the phone's clock shows it, in the long form of a JavaScript date's text: weekday,
 * month, two-digit day, four-digit year, 24-hour time, the offset from UTC as GMT and four digits,
 * and the time zone's English name in parentheses ("Tue Dec 22 2026 09:05:09 GMT+0100 (Central
 * European Standard Time)"). Built from the zone's rules rather than the date's own text, so that it
 * is the same in every browser and can be checked for any zone.
 */
export function dateTimeText(at: Date, timeZone: string = localTimeZone()): string {
  const part = (options: Intl.DateTimeFormatOptions) => {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, ...options }).formatToParts(at);
    return (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  };
  const clock = part({
    weekday: 'short',
    month: 'short',
    day: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'longOffset',
  });
  // "GMT+05:30", "GMT-03:30", or "GMT" alone for UTC itself.
  const offset = /^GMT([+-])(\d{2}):(\d{2})/.exec(clock('timeZoneName'));
  const gmt = offset ? `GMT${offset[1]}${offset[2]}${offset[3]}` : 'GMT+0000';
  const zoneName = part({ timeZoneName: 'long' })('timeZoneName');
  const date = `${clock('weekday')} ${clock('month')} ${clock('day')} ${clock('year').padStart(4, '0')}`;
  const time = `${clock('hour')}:${clock('minute')}:${clock('second')}`;
  return `${date} ${time} ${gmt} (${zoneName})`;
}

/** The name a comment's photo is uploaded under; ".png" is what the back office has always received. */
export function uploadFileName(at: Date, timeZone?: string): string {
  return dateTimeText(at, timeZone) + '_document_file.png';
}

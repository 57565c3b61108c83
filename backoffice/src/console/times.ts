import { dbNow } from '../db/database.ts';

/**
 * The database keeps task times as the back office's local wall-clock text (what the drivers' app
 * shows as sent); the console speaks UTC instants. These two convert at the repositories' edge.
 */
const LOCAL_TEXT = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/** A stored local time as an ISO 8601 UTC instant; text of another form is handed on as it is. */
export function instantOf(text: string): string {
  const parts = LOCAL_TEXT.exec(text);
  if (!parts) return text;
  const [, year, month, day, hour, minute, second] = parts.map(Number) as number[];
  return new Date(year!, month! - 1, day, hour, minute, second).toISOString();
}

export const instantOrNull = (text: string | null) => (text === null ? null : instantOf(text));

/** An instant as the database's local text. */
export const localTextOf = (instant: string) => dbNow(new Date(instant));

/** An ISO 8601 instant with its offset, as the console sends them; anything looser is refused. */
const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)$/;

/** Checked by its calendar too: `Date.parse` would take 30 February for 2 March. */
export function isInstant(text: string): boolean {
  if (!INSTANT.test(text) || Number.isNaN(Date.parse(text))) return false;
  const [year, month, day] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

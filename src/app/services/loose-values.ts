// The back office sends flags, counters and ids as numbers, booleans or numeric text; the app
// compares them by numeric value so that 1, true and "1" mean the same.

/**
 * The numeric value of a loose value: numbers as they are, booleans as 1 or 0, texts read as
 * decimal numbers (a blank text reads as 0). Anything else, or a text that is no number, has none.
 */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isNaN(value) ? undefined : value;
  }
  if (typeof value === 'boolean') {
    return value ? 1 : 0;
  }
  if (typeof value === 'string') {
    const n = Number(value);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

export type ReplyOutcome = 'success' | 'failure' | 'neither';

/** What a reply's `status` says: 1 is success, 0 is failure, anything else (or none) is neither. */
export function replyOutcome(status: unknown): ReplyOutcome {
  const n = numericValue(status);
  return n === 1 ? 'success' : n === 0 ? 'failure' : 'neither';
}

export function isSuccess(status: unknown): boolean {
  return replyOutcome(status) === 'success';
}

/** `finished`, `isread`: set when the value is 1. */
export function isSet(flag: unknown): boolean {
  return numericValue(flag) === 1;
}

/** `isread` 0 (or "0") means unread; a missing flag is not counted as unread. */
export function isUnread(isread: unknown): boolean {
  return numericValue(isread) === 0;
}

/** `can_create` forbids only when it is 0; a missing value allows. */
export function mayCreate(canCreate: unknown): boolean {
  return numericValue(canCreate) !== 0;
}

/** `taskProgress` of 100 (or "100") means every step is finished. */
export function isFullProgress(progress: unknown): boolean {
  return numericValue(progress) === 100;
}

/** Two staff ids are the same when their numeric values match, or, for non-numeric ids, their texts. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') {
    return false;
  }
  const na = numericValue(a);
  const nb = numericValue(b);
  if (na !== undefined && nb !== undefined) {
    return na === nb;
  }
  return String(a) === String(b);
}

/** Number of unread entries in a notification list. */
export function countUnread(entries: readonly { isread?: unknown }[]): number {
  return entries.filter((e) => isUnread(e.isread)).length;
}

import type { Queries } from '../../db/database.ts';

/**
 * Reports read in one statement at most: on SQLite a statement holds the request thread, and a
 * slice this size takes some tens of milliseconds.
 */
const ROWS_PER_SLICE = 100_000;
/**
 * On PostgreSQL, reports are committed by several transactions at once, so a report with a lower id
 * can become visible after one with a higher id was read; the last ids read are read again.
 */
const LATE_COMMIT_MARGIN = 10_000;

/**
 * The newest report time of each staff id. The reports' only index is by time (the GPS writer's
 * commits stay on one edge of it), so a look-up by staff id would read every report, which grows by
 * millions a day; instead each look reads only the reports added since the last one (by id), in
 * slices, letting other requests in between, and keeps what it found in memory.
 */
export function createLastPositions(q: Queries, rowsPerSlice = ROWS_PER_SLICE) {
  const newest = new Map<number, string>();
  let readUpTo = 0;
  let catchingUp: Promise<void> | undefined;

  async function catchUp(): Promise<void> {
    const top = (
      await q
        .selectFrom('gps_reports')
        .select((eb) => eb.fn.max('id').as('top'))
        .executeTakeFirst()
    )?.top;
    if (top === null || top === undefined) return;
    for (let from = Math.max(0, readUpTo - LATE_COMMIT_MARGIN); from < top; from += rowsPerSlice) {
      const rows = await q
        .selectFrom('gps_reports')
        .select((eb) => ['staffid', eb.fn.max('received_at').as('last')])
        .where('id', '>', from)
        .where('id', '<=', Math.min(from + rowsPerSlice, top))
        .where('staffid', 'is not', null)
        .groupBy('staffid')
        .execute();
      for (const { staffid, last } of rows) {
        const known = newest.get(staffid!);
        if (known === undefined || last > known) newest.set(staffid!, last);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    readUpTo = Math.max(readUpTo, top);
  }

  return {
    /** Each staff id's newest report time, as of the reports stored when this pass began. */
    async current(): Promise<ReadonlyMap<number, string>> {
      // Requests that ask together share one pass.
      catchingUp ??= catchUp().finally(() => (catchingUp = undefined));
      await catchingUp;
      return newest;
    },
  };
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyDatabase, type TestDatabase } from '../../test-support.ts';
import { createLastPositions } from './last-positions.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await emptyDatabase();
});
afterAll(() => database.close());

/** Stores reports as [id, staff id, received at]; ids given, as a late commit on PostgreSQL leaves them. */
const store = (...reports: [number, number | null, string][]) =>
  Promise.all(
    reports.map(([id, staffid, receivedAt]) =>
      database.sql.run(
        `INSERT INTO gps_reports (id, staffid, latitude, longitude, speed, gpstimestamp, received_at)
         VALUES (?, ?, 1, 2, 0, ?, ?)`,
        id,
        staffid,
        id,
        receivedAt,
      ),
    ),
  );

describe('the newest report of each driver', () => {
  it('reads only what was added since the last look, in slices, and takes late commits', async () => {
    // Two reports a slice, so that every look spans several.
    const positions = createLastPositions(database.db.kysely, 2);
    expect(await positions.current()).toEqual(new Map());

    await store(
      [1, 7, '2027-01-03T09:00:00.000Z'],
      [2, 8, '2027-01-03T09:01:00.000Z'],
      [3, null, '2027-01-03T09:02:00.000Z'],
    );
    await store([4, 7, '2027-01-03T09:03:00.000Z'], [5, 8, '2027-01-03T08:00:00.000Z']);
    expect(await positions.current()).toEqual(
      new Map([
        [7, '2027-01-03T09:03:00.000Z'],
        [8, '2027-01-03T09:01:00.000Z'],
      ]),
    );

    // Ids 6 to 9 committed late, after 10 had been read; then a newer report of 8 in 10 is met.
    await store([10, 9, '2027-01-03T09:10:00.000Z']);
    expect((await positions.current()).get(9)).toBe('2027-01-03T09:10:00.000Z');
    await store([6, 7, '2027-01-03T09:09:00.000Z'], [11, 8, '2027-01-03T09:11:00.000Z']);
    expect(await positions.current()).toEqual(
      new Map([
        [7, '2027-01-03T09:09:00.000Z'],
        [8, '2027-01-03T09:11:00.000Z'],
        [9, '2027-01-03T09:10:00.000Z'],
      ]),
    );
  });
});

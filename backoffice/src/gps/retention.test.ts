/*
 * Checks that old position reports are deleted in batches, first by calling the removal directly
 * with a fixed time, then through a whole app that listens. Each test gets an empty database,
 * fills it with rows that differ only in their fix time, and compares the times left afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { createWrites } from '../db/writes.ts';
import { emptyDatabase, type TestDatabase } from '../test-support.ts';
import { createGpsRetention } from './retention.ts';

const DAY_MS = 86_400_000;
const NOW = Date.parse('2027-01-04T12:00:00.000Z');

let database: TestDatabase;
beforeEach(async () => {
  database = await emptyDatabase();
});
afterEach(() => database.close());

/** Stores reports of fixes made at these times, in milliseconds. */
const store = (...fixTimes: number[]) =>
  database.db.kysely
    .insertInto('gps_reports')
    .values(
      fixTimes.map((at) => ({
        staffid: null,
        latitude: 51.5,
        longitude: -0.1,
        speed: 0,
        gpstimestamp: at,
        received_at: new Date(at).toISOString(),
      })),
    )
    .execute();

/**
 * Times a second apart keep rows that are otherwise alike from being repeats of each other.
 */
const seconds = (count: number, from: number) => Array.from({ length: count }, (_, i) => from + i * 1000);

const stored = async () =>
  (
    await database.sql.rows<{ gpstimestamp: number }>(
      'SELECT gpstimestamp FROM gps_reports ORDER BY gpstimestamp',
    )
  ).map((row) => Number(row.gpstimestamp));

describe('the retention of position reports', () => {
  it('removes only the reports past it, a batch at a time', async () => {
    const cutoff = NOW - 90 * DAY_MS;
    // 25 reports plus the two just before the cutoff make 27 to remove; the one exactly at the
    // cutoff stays, since the comparison is a strict "less than".
    await store(...seconds(25, NOW - 120 * DAY_MS), cutoff - 1000, cutoff - 1, cutoff, cutoff + 1);
    await store(...seconds(4, NOW - DAY_MS));
    const retention = createGpsRetention(database.db, createWrites(database.db), {
      days: 90,
      batchRows: 10,
      pauseMs: 0,
    });
    // Batches of 10, 10 and 7: the short third one ends the loop.
    expect(await retention.runOnce(NOW)).toEqual({ removed: 27, batches: 3 });
    expect(await stored()).toEqual([cutoff, cutoff + 1, ...seconds(4, NOW - DAY_MS)]);
    // A statement that finds nothing still counts as a batch.
    expect(await retention.runOnce(NOW)).toEqual({ removed: 0, batches: 1 });
  });

  it('runs from the moment the back office listens, unless told to keep everything', async () => {
    // Counted from the real clock, as the app is given no time to use instead.
    await store(...seconds(3, Date.now() - 200 * DAY_MS));
    const keepAll = buildApp({
      dataDir: database.dataDir,
      db: database.db,
      wwwDir: null,
      gpsRetentionDays: 0,
    });
    await keepAll.listen({ host: '127.0.0.1', port: 0 });
    await keepAll.close();
    expect(await stored()).toHaveLength(3);

    const app = buildApp({ dataDir: database.dataDir, db: database.db, wwwDir: null, gpsRetentionDays: 30 });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      // Polled, because listening may resolve before the removal has finished.
      await vi.waitFor(async () => expect(await stored()).toEqual([]));
    } finally {
      await app.close();
    }
  });
});

/*
 * Asks the track route for a driver's day through a started back office and compares the reply
 * with the generated reports. The set-up stores the reports and ticks once, with decoys the reply
 * must leave out; the tests after it only read, so they share one database and one dispatcher's
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbNow } from '../../db/database.ts';
import { DEMO_STAFF } from '../../demo/demo-data.ts';
import { startBackoffice, type TestBackoffice } from '../../test-support.ts';
import { consoleApi, signInOperator, type ConsoleHeaders } from '../test-support.ts';
import { generateDay, storeReports } from './day-fixture.ts';
import type { Track } from './repository.ts';

/**
 * Both ends are included, so the day stops at its last millisecond. The texts have the form
 * `toISOString` gives, which lets the reply's `from` and `to` be compared with them as they are.
 */
const DAY = { from: '2027-01-04T00:00:00.000Z', to: '2027-01-04T23:59:59.999Z' };
const NINE_AM = Date.parse('2027-01-04T09:00:00.000Z');
const driverId = DEMO_STAFF.driver.id;

let bo: TestBackoffice;
let dispatcher: ConsoleHeaders;
/**
 * A report every 5 s makes 83 steps of 60 m, 181 fixes over the 15 minutes, then 43 steps of 70 m:
 * 307 reports.
 */
const day = generateDay({
  start: { latitude: 51.5, longitude: -0.12 },
  at: NINE_AM,
  everyS: 5,
  legs: [
    { drive: 5000, speed: 12, bearing: 90 },
    { stop: 15, jitterM: 20 },
    { drive: 3000, speed: 14, bearing: 0 },
  ],
});

beforeAll(async () => {
  bo = await startBackoffice();
  dispatcher = await signInOperator(bo.app, 'dispatcher');
  // The count is compared exactly, so reports already in the table must go first.
  await bo.sql.run('DELETE FROM gps_reports');
  await storeReports(bo.db, driverId, day.reports);
  // Another driver's day, and the same driver's reports either side of the range, are no part of it.
  await storeReports(bo.db, DEMO_STAFF.driver2.id, day.reports);
  // One millisecond outside either end: a bound that let one in would raise `reportCount` to 308.
  await storeReports(bo.db, driverId, [
    [40, 0, Date.parse(DAY.from) - 1, 0],
    [40, 0, Date.parse(DAY.to) + 1, 0],
  ]);
  const [ticked, unplaced, otherDriver] = await bo.sql.rows<{ id: number }>(
    'SELECT id FROM checklist_items ORDER BY id LIMIT 3',
  );
  // Finish times go in as the local text the repository compares with; a UTC instant here would
  // sort wrongly against its bounds.
  const tick = (id: number, by: number, at: number, place: [number, number] | [null, null]) =>
    bo.sql.run(
      'UPDATE checklist_items SET finished = 1, finished_by = ?, finished_at = ?, latitude = ?, longitude = ? WHERE id = ?',
      by,
      dbNow(new Date(at)),
      ...place,
      id,
    );
  // The only one of the three that belongs in the reply: the next has no place, the last another
  // driver.
  await tick(ticked!.id, driverId, NINE_AM + 10 * 60_000, [51.5, -0.05]);
  await tick(unplaced!.id, driverId, NINE_AM + 11 * 60_000, [null, null]);
  await tick(otherDriver!.id, DEMO_STAFF.driver2.id, NINE_AM + 12 * 60_000, [51.5, -0.05]);
});
afterAll(() => bo.close());

const track = (id: number, range: { from: string; to: string }) =>
  bo.app.inject({
    url: consoleApi(
      `drivers/${id}/track?from=${encodeURIComponent(range.from)}&to=${encodeURIComponent(range.to)}`,
    ),
    headers: dispatcher,
  });

describe("a driver's day", () => {
  it('holds the reports of the range, its stop, the distance and the ticks with a place', async () => {
    const response = await track(driverId, DAY);
    expect(response.statusCode).toBe(200);
    const body = response.json<Track>();
    expect(body).toMatchObject({ driverId, ...DAY, reportCount: day.reports.length });
    // Whole steps make the legs 4,980 m and 3,010 m, so 7,990 m in all; the jitter at the stop's
    // end shifts that by some metres more.
    expect(Math.abs(body.distanceM - 8000)).toBeLessThan(100);
    // 307 points are far under the display bound and none is a bad fix, so the line is every
    // report, unthinned and in order.
    expect(body.points).toEqual(day.reports);
    const [stop] = day.stops;
    expect(body.stops).toEqual([
      // The drive's last fix, 5 s before, is at the stop's place already.
      expect.objectContaining({
        from: new Date(stop!.fromMs - 5000).toISOString(),
        to: new Date(stop!.toMs).toISOString(),
        durationS: 15 * 60 + 5,
      }),
    ]);
    // The lowest id again, which is the item the set-up ticked with a place.
    const [step] = await bo.sql.rows<{ id: number; task_id: number; description: string; name: string }>(
      'SELECT c.id, c.task_id, c.description, t.name FROM checklist_items c JOIN tasks t ON t.id = c.task_id ORDER BY c.id LIMIT 1',
    );
    expect(body.ticks).toEqual([
      {
        taskId: step!.task_id,
        taskName: step!.name,
        stepId: step!.id,
        label: step!.description,
        latitude: 51.5,
        longitude: -0.05,
        at: new Date(NINE_AM + 10 * 60_000).toISOString(),
      },
    ]);
  });

  // The viewer has a staff row, which is all `exists` asks for, so the reply is an empty track and
  // not a 404.
  it('is empty for a day without reports', async () => {
    const response = await track(DEMO_STAFF.viewer.id, DAY);
    expect(response.json()).toMatchObject({ reportCount: 0, distanceM: 0, points: [], stops: [], ticks: [] });
  });

  // The first range is one millisecond over the limit. The bare day would parse as midnight UTC
  // and give a fitting span, so only the check of its form refuses it.
  it.each([
    ['a range over 48 hours', driverId, { from: DAY.from, to: '2027-01-06T00:00:00.001Z' }, 422],
    ['a range that ends before it starts', driverId, { from: DAY.to, to: DAY.from }, 422],
    ['a day that is no instant', driverId, { from: '2027-01-04', to: DAY.to }, 400],
    ['an unknown driver', 999, DAY, 404],
  ])('refuses %s', async (_case, id, range, statusCode) => {
    const response = await track(id, range);
    expect(response.statusCode).toBe(statusCode);
    expect(response.json()).toMatchObject({ status: 0 });
  });

  it('takes exactly 48 hours', async () => {
    expect((await track(driverId, { from: DAY.from, to: '2027-01-06T00:00:00.000Z' })).statusCode).toBe(200);
  });
});

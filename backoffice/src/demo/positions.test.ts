/*
 * Seeds an empty database with the demo data and checks, through the console's fleet and track
 * repositories, that the generated drives read back as planned. The same `now` ends the seeded
 * positions, measures their age and closes the track window, so the ages compare exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFleetRepository } from '../console/fleet/repository.ts';
import { createTrackRepository } from '../console/track/repository.ts';
import { emptyDatabase, TEST_PASSWORD, type TestDatabase } from '../test-support.ts';
import { DEMO_STAFF } from './demo-data.ts';
import { seedDemoData } from './seed.ts';

let database: TestDatabase;
const now = new Date();
beforeAll(async () => {
  database = await emptyDatabase();
  await seedDemoData(database.db, { password: TEST_PASSWORD, pictures: async () => {}, positionsUntil: now });
});
afterAll(() => database.close());

describe('the demo positions', () => {
  it("show Sam fresh after a morning of two stops, and Dana's last position an hour old", async () => {
    const fleet = await createFleetRepository(database.db).fleet();
    const age = (id: number) => now.getTime() - Date.parse(fleet.find((d) => d.id === id)!.position!.at);
    expect(age(DEMO_STAFF.driver2.id)).toBe(60_000);
    expect(age(DEMO_STAFF.driver.id)).toBe(3_600_000);

    const tracks = createTrackRepository(database.db, { minMinutes: 5, radiusM: 50 });
    const from = new Date(now.getTime() - 24 * 3_600_000).toISOString();
    const sam = await tracks.track(DEMO_STAFF.driver2.id, from, now.toISOString());
    // The 25-minute wait gives 150 reports ten seconds apart, 1490 s from first to last, or 24.8
    // minutes: hence the rounding. Sam's legs add up to about 3.5 km.
    expect(sam.stops.map((stop) => Math.round(stop.durationS / 60))).toEqual([25, 35]);
    expect(sam.distanceM).toBeGreaterThan(3000);
    const dana = await tracks.track(DEMO_STAFF.driver.id, from, now.toISOString());
    expect(dana.stops).toHaveLength(1);
  });
});

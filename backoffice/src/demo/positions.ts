import type { Queries } from '../db/database.ts';
import { DEMO_STAFF, type DemoStaffKey } from './demo-data.ts';

type Place = [latitude: number, longitude: number];

/** A demo day's drive: through these places in turn, waiting at some, at a van's city pace. */
interface DemoDrive {
  who: DemoStaffKey;
  /** Minutes before the seed's time at which the last report was made. */
  endsMinutesAgo: number;
  legs: ({ to: Place } | { waitMinutes: number })[];
}

/**
 * Sam's morning (the flowers to the hall, the printer from the accountants) ends a minute ago, so
 * the fleet map shows a fresh position; Dana's round ended an hour ago, so hers shows as old.
 */
const DEMO_DRIVES: DemoDrive[] = [
  {
    who: 'driver2',
    endsMinutesAgo: 1,
    legs: [
      { to: [51.5237, -0.0928] },
      { to: [51.5256, -0.088] },
      { to: [51.5275, -0.0925] },
      { to: [51.5275, -0.099] },
      { to: [51.5226, -0.1019] },
      { waitMinutes: 25 },
      { to: [51.5222, -0.106] },
      { to: [51.5219, -0.1071] },
      { waitMinutes: 35 },
      { to: [51.5262, -0.1093] },
      { to: [51.529, -0.108] },
      { to: [51.531, -0.115] },
    ],
  },
  {
    who: 'driver',
    endsMinutesAgo: 60,
    legs: [
      { to: [51.5155, -0.0922] },
      { to: [51.5185, -0.0975] },
      { to: [51.531, -0.103] },
      { waitMinutes: 12 },
      { to: [51.5335, -0.1053] },
      { to: [51.5368, -0.1033] },
    ],
  },
];

const EVERY_MS = 10_000;
const SPEED_MS = 8;
const M_PER_DEG = 111_195;

/** The reports of one drive, oldest first; the fixes at a stop wander by a few metres, as real ones do. */
function reportsOf(drive: DemoDrive, until: number): [number, number, number, number][] {
  const points: [number, number, number, number][] = [];
  let [lat, lon] = (drive.legs[0] as { to: Place }).to;
  let wander = 1;
  for (const leg of drive.legs.slice(1)) {
    if ('waitMinutes' in leg) {
      for (let waited = 0; waited < leg.waitMinutes * 60_000; waited += EVERY_MS) {
        wander = (wander * 7919) % 104_729;
        const metres = (wander % 9) - 4;
        points.push([lat + metres / M_PER_DEG, lon + ((wander % 7) - 3) / (M_PER_DEG * 0.62), 0, 0]);
      }
      continue;
    }
    const [toLat, toLon] = leg.to;
    const metres = Math.hypot((toLat - lat) * M_PER_DEG, (toLon - lon) * M_PER_DEG * 0.62);
    const steps = Math.max(1, Math.round(metres / ((SPEED_MS * EVERY_MS) / 1000)));
    for (let i = 1; i <= steps; i++) {
      points.push([lat + ((toLat - lat) * i) / steps, lon + ((toLon - lon) * i) / steps, 0, SPEED_MS]);
    }
    [lat, lon] = [toLat, toLon];
  }
  const last = until - drive.endsMinutesAgo * 60_000;
  return points.map(([latitude, longitude, , speed], i) => [
    latitude,
    longitude,
    last - (points.length - 1 - i) * EVERY_MS,
    speed,
  ]);
}

/** Some hours of the demo drivers' positions up to `until`, for the fleet map and the day track. */
export async function seedDemoPositions(trx: Queries, until: Date): Promise<void> {
  for (const drive of DEMO_DRIVES) {
    const rows = reportsOf(drive, until.getTime()).map(([latitude, longitude, at, speed]) => ({
      staffid: DEMO_STAFF[drive.who].id,
      latitude,
      longitude,
      speed,
      gpstimestamp: at,
      received_at: new Date(at + 800).toISOString(),
    }));
    for (let from = 0; from < rows.length; from += 1000) {
      await trx
        .insertInto('gps_reports')
        .values(rows.slice(from, from + 1000))
        .execute();
    }
  }
}

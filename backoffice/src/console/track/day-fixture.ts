import type { Db } from '../../db/database.ts';

/**
 * Generated days of reports for the track's tests and benchmark: legs driven and stops made, from a
 * start place, with GPS jitter from a fixed seed so that every run sees the same day.
 */

/** [latitude, longitude, fix time ms, speed m/s] */
export type Report = [number, number, number, number];

export type Leg =
  /** Driving `metres` at `speed` m/s, heading `bearing` degrees (0 north, 90 east). */
  | { drive: number; speed: number; bearing: number }
  /** Standing still for `minutes`, the fixes scattered up to `jitterM` around the place. */
  | { stop: number; jitterM?: number };

const M_PER_DEG_LAT = 111_195;

export function generateDay(options: {
  start: { latitude: number; longitude: number };
  at: number;
  everyS: number;
  legs: Leg[];
  seed?: number;
}): { reports: Report[]; stops: { fromMs: number; toMs: number; latitude: number; longitude: number }[] } {
  let seed = options.seed ?? 7;
  const random = () => {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    return seed / 2 ** 32;
  };
  let { latitude, longitude } = options.start;
  let at = options.at;
  const everyMs = Math.round(options.everyS * 1000);
  const reports: Report[] = [];
  const stops: { fromMs: number; toMs: number; latitude: number; longitude: number }[] = [];
  const mPerDegLon = () => M_PER_DEG_LAT * Math.cos((latitude * Math.PI) / 180);
  for (const leg of options.legs) {
    if ('stop' in leg) {
      const jitter = leg.jitterM ?? 0;
      const endAt = at + leg.stop * 60_000;
      stops.push({ fromMs: at, toMs: endAt, latitude, longitude });
      for (; at <= endAt; at += everyMs) {
        const r = jitter * Math.sqrt(random());
        const angle = random() * 2 * Math.PI;
        reports.push([
          latitude + (r * Math.cos(angle)) / M_PER_DEG_LAT,
          longitude + (r * Math.sin(angle)) / mPerDegLon(),
          at,
          0,
        ]);
      }
      continue;
    }
    const steps = Math.round(leg.drive / (leg.speed * options.everyS));
    const bearing = (leg.bearing * Math.PI) / 180;
    for (let i = 0; i < steps; i++) {
      const step = leg.speed * options.everyS;
      latitude += (step * Math.cos(bearing)) / M_PER_DEG_LAT;
      longitude += (step * Math.sin(bearing)) / mPerDegLon();
      at += everyMs;
      reports.push([latitude, longitude, at, leg.speed]);
    }
    at += everyMs;
  }
  return { reports, stops };
}

/** Stores a day's reports for one staff id as the GPS endpoint would, received as they were made. */
export async function storeReports(db: Db, staffId: number, reports: readonly Report[]): Promise<void> {
  // 6 values a row stays under SQLite's 32,766 parameters a statement.
  for (let from = 0; from < reports.length; from += 5000) {
    await db.kysely
      .insertInto('gps_reports')
      .values(
        reports.slice(from, from + 5000).map(([latitude, longitude, at, speed]) => ({
          staffid: staffId,
          latitude,
          longitude,
          speed,
          gpstimestamp: at,
          received_at: new Date(at).toISOString(),
        })),
      )
      .execute();
  }
}

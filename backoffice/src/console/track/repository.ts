import { Type, type Static } from 'typebox';
import type { Db, Queries } from '../../db/database.ts';
import { instantOf, localTextOf } from '../times.ts';
import { createTrackBuilder, type StopRule } from './track.ts';

export const TrackStop = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  from: Type.String(),
  to: Type.String(),
  durationS: Type.Number(),
  reportCount: Type.Number(),
});

export const TrackTick = Type.Object({
  taskId: Type.Number(),
  taskName: Type.String(),
  stepId: Type.Number(),
  label: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  at: Type.String(),
});

export const Track = Type.Object({
  driverId: Type.Number(),
  from: Type.String(),
  to: Type.String(),
  reportCount: Type.Number(),
  distanceM: Type.Number(),
  // [latitude, longitude, fix time in ms, speed]: a day's line is thousands of these.
  points: Type.Array(Type.Tuple([Type.Number(), Type.Number(), Type.Number(), Type.Number()])),
  stops: Type.Array(TrackStop),
  ticks: Type.Array(TrackTick),
});
export type Track = Static<typeof Track>;

/**
 * A day is read a window of fix times at a time, each window one range of the reports' index by
 * staff and time: a few thousand reports at most (a phone reports about once a second), so no read
 * builds a day's worth of rows, and on SQLite no read holds the request thread for long. Windows by
 * time, not by count: a "next N after this one" read would be sorted on PostgreSQL, which reads the
 * whole rest of the day again for every slice.
 */
const WINDOW_MS = 30 * 60_000;

/** One driver's reports from `fromMs` up to `toMs` (included when `toIncluded`), in time order. */
export const reportsOfWindow = (
  q: Queries,
  driverId: number,
  fromMs: number,
  toMs: number,
  toIncluded: boolean,
) =>
  q
    .selectFrom('gps_reports')
    .select(['latitude', 'longitude', 'speed', 'gpstimestamp'])
    .where('staffid', '=', driverId)
    .where('gpstimestamp', '>=', fromMs)
    .where('gpstimestamp', toIncluded ? '<=' : '<', toMs)
    .orderBy('gpstimestamp')
    .orderBy('id');

export function createTrackRepository(db: Db, rule: StopRule) {
  const q = db.kysely;

  /** The driver's reports from `fromMs` to `toMs`, both included, oldest first. */
  async function eachReport(
    driverId: number,
    fromMs: number,
    toMs: number,
    take: (lat: number, lon: number, at: number, speed: number) => void,
  ): Promise<void> {
    for (let start = fromMs; start <= toMs; start += WINDOW_MS) {
      const last = start + WINDOW_MS > toMs;
      const rows = await reportsOfWindow(q, driverId, start, last ? toMs : start + WINDOW_MS, last).execute();
      for (const row of rows) take(row.latitude, row.longitude, row.gpstimestamp, row.speed);
    }
  }

  const ticks = async (driverId: number, from: string, to: string) =>
    q
      .selectFrom('checklist_items as c')
      .innerJoin('tasks as t', 't.id', 'c.task_id')
      .select(['c.task_id', 't.name', 'c.id', 'c.description', 'c.latitude', 'c.longitude', 'c.finished_at'])
      .where('c.finished_by', '=', driverId)
      .where('c.finished', '=', 1)
      .where('c.latitude', 'is not', null)
      .where('c.longitude', 'is not', null)
      .where('c.finished_at', '>=', localTextOf(from))
      .where('c.finished_at', '<=', localTextOf(to))
      .orderBy('c.finished_at')
      .orderBy('c.id')
      .execute();

  return {
    /** Whether the staff id names a driver, disabled or not: a disabled driver's days stay readable. */
    async exists(driverId: number): Promise<boolean> {
      return (
        (await q.selectFrom('staff').select('id').where('id', '=', driverId).executeTakeFirst()) !== undefined
      );
    },

    /** The driver's track from `from` to `to`, both included. */
    async track(driverId: number, from: string, to: string): Promise<Track> {
      const builder = createTrackBuilder(rule);
      await eachReport(driverId, Date.parse(from), Date.parse(to), builder.add);
      const summary = builder.finish();
      const ticked = await ticks(driverId, from, to);
      return {
        driverId,
        from: new Date(from).toISOString(),
        to: new Date(to).toISOString(),
        reportCount: summary.reportCount,
        distanceM: summary.distanceM,
        points: summary.points,
        stops: summary.stops.map((stop) => ({
          latitude: stop.latitude,
          longitude: stop.longitude,
          from: new Date(stop.fromMs).toISOString(),
          to: new Date(stop.toMs).toISOString(),
          durationS: Math.round((stop.toMs - stop.fromMs) / 1000),
          reportCount: stop.reportCount,
        })),
        ticks: ticked.map((row) => ({
          taskId: row.task_id,
          taskName: row.name,
          stepId: row.id,
          label: row.description,
          latitude: row.latitude!,
          longitude: row.longitude!,
          at: instantOf(row.finished_at!),
        })),
      };
    },
  };
}

export type TrackRepository = ReturnType<typeof createTrackRepository>;

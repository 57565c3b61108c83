import { describe, expect, it } from 'vitest';
import { metresBetween } from '../tasks/distance.ts';
import { generateDay, type Leg, type Report } from './day-fixture.ts';
import { createTrackBuilder, type TrackPoint } from './track.ts';

const RULE = { minMinutes: 5, radiusM: 50 };
const START = { latitude: 51.5, longitude: -0.12 };
const EIGHT_AM = Date.UTC(2027, 0, 4, 8);

function summarise(reports: readonly Report[], maxPoints?: number) {
  const builder = createTrackBuilder(RULE, maxPoints);
  for (const report of reports) builder.add(...report);
  return builder.finish();
}

const day = (legs: Leg[], everyS = 5) => generateDay({ start: START, at: EIGHT_AM, everyS, legs });

describe('the stops of a day', () => {
  it('finds each stop of at least the rule with its place and duration, and nothing else', () => {
    const { reports, stops } = day([
      { drive: 6000, speed: 12, bearing: 90 },
      // Jitter up to 30 m: fixes up to 60 m apart, each within 50 m of the place.
      { stop: 12, jitterM: 30 },
      // Setting off at 14 m/s, the first fix is 70 m on: outside the stop.
      { drive: 4000, speed: 14, bearing: 0 },
      // A crawl in traffic at 1.5 m/s for ten minutes covers 900 m: no stop.
      { drive: 900, speed: 1.5, bearing: 45 },
      { drive: 3000, speed: 15, bearing: 180 },
      // Four minutes: short of the rule.
      { stop: 4 },
      { drive: 2000, speed: 12, bearing: 270 },
      { stop: 7, jitterM: 10 },
      { drive: 1000, speed: 14, bearing: 90 },
    ]);
    const found = summarise(reports).stops;
    expect(found).toHaveLength(2);
    for (const [index, expected] of [stops[0]!, stops[2]!].entries()) {
      const stop = found[index]!;
      // The drive's last fix is already at the place: the stop may start one report early.
      expect(stop.fromMs).toBeGreaterThanOrEqual(expected.fromMs - 5000);
      expect(stop.fromMs).toBeLessThanOrEqual(expected.fromMs);
      expect(stop.toMs).toBe(expected.toMs);
      expect(
        metresBetween(stop.latitude, stop.longitude, expected.latitude, expected.longitude),
      ).toBeLessThan(10);
    }
  });

  it('finds a stop the range starts in, from the first report of the range', () => {
    const { reports } = day([
      { stop: 20, jitterM: 20 },
      { drive: 3000, speed: 15, bearing: 0 },
    ]);
    const [stop] = summarise(reports).stops;
    expect(stop).toMatchObject({ fromMs: EIGHT_AM, toMs: EIGHT_AM + 20 * 60_000, reportCount: 241 });
  });

  it('counts a phone silent at one place as a stop, and silent on the move as none', () => {
    const parked: Report[] = [
      [51.5, -0.12, EIGHT_AM, 0],
      [51.5001, -0.12, EIGHT_AM + 30 * 60_000, 0],
    ];
    expect(summarise(parked).stops).toHaveLength(1);
    const moved: Report[] = [
      [51.5, -0.12, EIGHT_AM, 0],
      [51.51, -0.12, EIGHT_AM + 30 * 60_000, 0],
    ];
    expect(summarise(moved).stops).toHaveLength(0);
  });
});

describe('the distance driven', () => {
  const straight = day([{ drive: 2000, speed: 10, bearing: 0 }]).reports;
  const at = (index: number) => straight[index]!;
  /** A fix 40 km east of report `index`, `ms` later. */
  const far = (index: number, ms = 1000): Report => [at(index)[0], at(index)[1] + 0.6, at(index)[2] + ms, 10];
  // The reports run from 50 m to 2,000 m along the road.
  const driven = 1950;

  it.each<[string, Report[], number]>([
    ['a straight drive', straight, driven],
    ['a bad fix amid it', [...straight.slice(0, 20), far(19), ...straight.slice(20)], driven],
    [
      'two bad fixes in a row',
      [...straight.slice(0, 20), far(19), far(19, 2000), ...straight.slice(20)],
      driven,
    ],
    ['a bad first fix', [far(0, -1000), ...straight], driven],
    // Off for an hour, switched on 41.5 km away: that took an hour, which a van does.
    ['a phone off for an hour', [...straight, far(39, 3_600_000)], driven + 41_530],
    // Switched on 41.5 km away a minute later: no van does that, but three fixes from there agree.
    [
      'a phone that was wrong before',
      [...straight, far(39, 60_000), far(39, 65_000), far(39, 70_000)],
      driven,
    ],
  ])('%s', (_case, reports, metres) => {
    const summary = summarise(reports);
    expect(summary.reportCount).toBe(reports.length);
    expect(Math.abs(summary.distanceM - metres) / metres).toBeLessThan(0.01);
  });

  it('counts nothing for the wander of the fixes at a stop', () => {
    const { reports } = day([
      { drive: 1000, speed: 10, bearing: 0 },
      { stop: 30, jitterM: 20 },
      { drive: 1000, speed: 14, bearing: 0 },
    ]);
    // 950 m to the stop and 1,000 m on, give or take a fix's 20 m at its ends; the wander of 360
    // fixes would add kilometres.
    expect(summarise(reports).distanceM).toBeGreaterThanOrEqual(1910);
    expect(summarise(reports).distanceM).toBeLessThanOrEqual(1990);
  });

  it('leaves a bad fix off the line', () => {
    const summary = summarise([...straight.slice(0, 20), far(19), ...straight.slice(20)]);
    expect(summary.points.map((point) => point[2])).toEqual(straight.map((report) => report[2]));
  });
});

describe('the line for display', () => {
  /** A winding drive of 100,000 reports, a report a second, with three stops. */
  const long = generateDay({
    start: START,
    at: EIGHT_AM,
    everyS: 1,
    legs: Array.from({ length: 400 }, (_, i): Leg[] =>
      i % 130 === 60
        ? [{ stop: 8, jitterM: 15 }]
        : [{ drive: 2000 + 100 * (i % 5), speed: 8, bearing: (i * 67) % 360 }],
    ).flat(),
  });

  /** How far the full reports stray from the line drawn through the kept points, at most. */
  function farthestFromLine(reports: readonly Report[], points: readonly TrackPoint[]): number {
    let farthest = 0;
    let segment = 0;
    for (const [lat, lon, at] of reports) {
      while (segment < points.length - 2 && points[segment + 1]![2] < at) segment++;
      const [aLat, aLon] = points[segment]!;
      const [bLat, bLon] = points[segment + 1] ?? points[segment]!;
      // Distances of a few metres: a flat map is exact enough.
      const k = Math.cos((lat * Math.PI) / 180);
      const [px, py, ax, ay, bx, by] = [lon * k, lat, aLon * k, aLat, bLon * k, bLat].map((v) => v * 111_195);
      const dx = bx! - ax!;
      const dy = by! - ay!;
      const t =
        dx === 0 && dy === 0
          ? 0
          : Math.max(0, Math.min(1, ((px! - ax!) * dx + (py! - ay!) * dy) / (dx * dx + dy * dy)));
      farthest = Math.max(farthest, Math.hypot(px! - ax! - t * dx, py! - ay! - t * dy));
    }
    return farthest;
  }

  it('keeps at most the bound, the first and last report, each stop’s ends, and stays near the drive', () => {
    expect(long.reports.length).toBeGreaterThan(100_000);
    const summary = summarise(long.reports);
    expect(summary.points.length).toBeLessThanOrEqual(5000);
    expect(summary.points.length).toBeGreaterThan(4000);
    const times = summary.points.map((point) => point[2]);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBe(long.reports[0]![2]);
    expect(times.at(-1)).toBe(long.reports.at(-1)![2]);
    expect(summary.stops).toHaveLength(3);
    for (const stop of summary.stops) expect(times).toEqual(expect.arrayContaining([stop.fromMs, stop.toMs]));
    expect(farthestFromLine(long.reports, summary.points)).toBeLessThan(15);
  });

  it('keeps every report of a day under the bound', () => {
    const { reports } = day([{ drive: 3000, speed: 10, bearing: 10 }]);
    expect(summarise(reports).points).toEqual(reports);
  });

  it('keeps the forced points even when they alone fill the bound', () => {
    const { reports } = day([
      { drive: 3000, speed: 10, bearing: 10 },
      { stop: 6 },
      { drive: 3000, speed: 10, bearing: 100 },
    ]);
    const summary = summarise(reports, 3);
    const [stop] = summary.stops;
    expect(summary.points.map((point) => point[2])).toEqual([
      reports[0]![2],
      stop!.fromMs,
      stop!.toMs,
      reports.at(-1)![2],
    ]);
  });
});

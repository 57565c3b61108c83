import { metresBetween } from '../tasks/distance.ts';

/** What counts as a stop: at least `minMinutes` spent within `radiusM` of one place. */
export interface StopRule {
  minMinutes: number;
  radiusM: number;
}

/** A jump that would need more than this (300 km/h) between two fixes is a bad fix, not a drive. */
export const MAX_PLAUSIBLE_SPEED_MS = 300 / 3.6;

/** About as many points as a map draws smoothly and a reply carries in a few hundred kilobytes. */
export const MAX_DISPLAY_POINTS = 5000;

/** Offsets below this are under what a fix can tell apart: the points between lie on one line. */
const STRAIGHT_M = 0.5;

/** A report of the day's line: latitude, longitude, fix time in milliseconds, speed. */
export type TrackPoint = [number, number, number, number];

export interface TrackStop {
  latitude: number;
  longitude: number;
  fromMs: number;
  toMs: number;
  reportCount: number;
}

export interface TrackSummary {
  reportCount: number;
  distanceM: number;
  points: TrackPoint[];
  stops: TrackStop[];
}

/** Columns of numbers that grow by doubling: a day of 200,000 reports is 6 MB here, not 200,000 objects. */
class Columns {
  lat = new Float64Array(1024);
  lon = new Float64Array(1024);
  at = new Float64Array(1024);
  speed = new Float64Array(1024);
  /** Metres from the point before; none across a jump the track went on from. */
  step = new Float64Array(1024);
  length = 0;

  push(lat: number, lon: number, at: number, speed: number, step: number): void {
    if (this.length === this.lat.length) {
      const grow = (column: Float64Array) => {
        const next = new Float64Array(column.length * 2);
        next.set(column);
        return next;
      };
      this.lat = grow(this.lat);
      this.lon = grow(this.lon);
      this.at = grow(this.at);
      this.speed = grow(this.speed);
      this.step = grow(this.step);
    }
    const i = this.length++;
    this.lat[i] = lat;
    this.lon[i] = lon;
    this.at[i] = at;
    this.speed[i] = speed;
    this.step[i] = step;
  }
}

/** Metres in a degree of latitude, and of longitude at the equator (the Earth's mean radius). */
const M_PER_DEG = 111_195;

const plausible = (metres: number, ms: number) => metres <= (MAX_PLAUSIBLE_SPEED_MS * ms) / 1000;

/**
 * Fixes in a row that agree with each other, but not with the track so far, before the track goes on
 * from them: a bad fix comes alone or in twos, a phone switched on far away keeps reporting from there.
 */
const AGREEING_FIXES = 3;

/**
 * The day's track, built from its reports in time order (`add`), then summed up once (`finish`).
 * A bad fix (a jump no vehicle makes) is left out of the distance, the stops and the line, and the
 * distance leaves out the wander of the fixes within each stop. When fixes in a row agree with each
 * other but not with the last one kept, the driver really is there (the phone was off, or the kept
 * one was the bad fix): the track goes on from them, and the jump counts for no distance.
 */
export function createTrackBuilder(rule: StopRule, maxPoints = MAX_DISPLAY_POINTS) {
  const kept = new Columns();
  let reportCount = 0;
  /** Fixes in a row that agree with each other but not with the last one kept. */
  let held: TrackPoint[] = [];

  function add(lat: number, lon: number, at: number, speed: number): void {
    reportCount++;
    const last = kept.length - 1;
    if (last < 0) return kept.push(lat, lon, at, speed, 0);
    const metres = metresBetween(kept.lat[last]!, kept.lon[last]!, lat, lon);
    if (plausible(metres, at - kept.at[last]!)) {
      held = [];
      return kept.push(lat, lon, at, speed, metres);
    }
    const previous = held.at(-1);
    if (!previous || !plausible(metresBetween(previous[0], previous[1], lat, lon), at - previous[2])) {
      held = [[lat, lon, at, speed]];
      return;
    }
    held.push([lat, lon, at, speed]);
    if (held.length < AGREEING_FIXES) return;
    for (const [index, fix] of held.entries()) {
      const before = held[index - 1];
      kept.push(...fix, before ? metresBetween(before[0], before[1], fix[0], fix[1]) : 0);
    }
    held = [];
  }

  function finish(): TrackSummary {
    const stops = findStops(kept, rule);
    // Jitter around a parked van adds up to kilometres a day: across a stop, only the way from its
    // first report to its last counts (its edges may hold the last metres of a drive).
    let distance = 0;
    let stopAt = 0;
    for (let i = 1; i < kept.length; i++) {
      while (stopAt < stops.length && stops[stopAt]!.last < i) stopAt++;
      const stop = stops[stopAt];
      if (!stop || i <= stop.first) distance += kept.step[i]!;
      else if (i === stop.last) {
        distance += metresBetween(kept.lat[stop.first]!, kept.lon[stop.first]!, kept.lat[i]!, kept.lon[i]!);
      }
    }
    const forced = [0, kept.length - 1, ...stops.flatMap((stop) => [stop.first, stop.last])];
    const chosen = simplify(kept, forced, maxPoints);
    const points: TrackPoint[] = [];
    for (let i = 0; i < kept.length; i++) {
      if (chosen[i]) points.push([kept.lat[i]!, kept.lon[i]!, kept.at[i]!, kept.speed[i]!]);
    }
    return {
      reportCount,
      distanceM: Math.round(distance),
      points,
      stops: stops.map(({ stop }) => stop),
    };
  }

  return { add, finish };
}

interface FoundStop {
  stop: TrackStop;
  first: number;
  last: number;
}

/**
 * Stops on the full reports: from each report, the run of those that follow within the radius of
 * the run's centre so far; a run that lasts long enough is a stop, and the search goes on after it.
 * The centre, not the first report, keeps GPS jitter around a parked van one stop. A slow drive
 * leaves the centre behind after about twice the radius, long before the shortest stop.
 */
function findStops(track: Columns, rule: StopRule): FoundStop[] {
  const minMs = rule.minMinutes * 60_000;
  // Metres on a flat map at each report's own latitude: exact to well under a metre across a stop,
  // and without the haversine's trigonometry for each of the millions of comparisons of a long day.
  const kx = new Float64Array(track.length);
  for (let i = 0; i < track.length; i++) kx[i] = Math.cos((track.lat[i]! * Math.PI) / 180) * M_PER_DEG;
  const radius2 = rule.radiusM * rule.radiusM;
  const found: FoundStop[] = [];
  let from = 0;
  while (from < track.length) {
    let sumLat = track.lat[from]!;
    let sumLon = track.lon[from]!;
    let to = from;
    for (; to + 1 < track.length; to++) {
      const count = to - from + 1;
      const dy = (track.lat[to + 1]! - sumLat / count) * M_PER_DEG;
      const dx = (track.lon[to + 1]! - sumLon / count) * kx[to + 1]!;
      if (dx * dx + dy * dy > radius2) break;
      sumLat += track.lat[to + 1]!;
      sumLon += track.lon[to + 1]!;
    }
    if (track.at[to]! - track.at[from]! < minMs) {
      from++;
      continue;
    }
    const count = to - from + 1;
    found.push({
      stop: {
        latitude: sumLat / count,
        longitude: sumLon / count,
        fromMs: track.at[from]!,
        toMs: track.at[to]!,
        reportCount: count,
      },
      first: from,
      last: to,
    });
    from = to + 1;
  }
  return found;
}

/**
 * Which points the displayed line keeps: Douglas-Peucker, with the tolerance chosen so that at most
 * `maxPoints` remain. Each point gets the offset at which Douglas-Peucker would first keep it (never
 * more than its parent's, so that the points over any tolerance form that tolerance's line); the
 * largest offsets are kept, and the `forced` points always.
 */
function simplify(track: Columns, forced: readonly number[], maxPoints: number): Uint8Array {
  const n = track.length;
  const chosen = new Uint8Array(n);
  if (n <= maxPoints) return chosen.fill(1);
  // Metres on a flat map around the first point: a few per cent off across a day's drive, which only
  // shifts which points the line keeps.
  const cosLat = Math.cos((track.lat[0]! * Math.PI) / 180);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = track.lon[i]! * cosLat * M_PER_DEG;
    y[i] = track.lat[i]! * M_PER_DEG;
  }
  const offset = new Float64Array(n);
  offset[0] = offset[n - 1] = Infinity;
  const spans: [number, number, number][] = [[0, n - 1, Infinity]];
  for (let span = spans.pop(); span; span = spans.pop()) {
    const [a, b, cap] = span;
    if (b - a < 2) continue;
    let far = a + 1;
    let farthest = -1;
    for (let i = a + 1; i < b; i++) {
      const d = segmentDistance(x[i]!, y[i]!, x[a]!, y[a]!, x[b]!, y[b]!);
      if (d > farthest) {
        farthest = d;
        far = i;
      }
    }
    const own = Math.min(farthest, cap);
    if (farthest < STRAIGHT_M) {
      // A straight run: splitting it would take its points one at a time, n² for a motorway.
      for (let i = a + 1; i < b; i++) offset[i] = own;
      continue;
    }
    offset[far] = own;
    spans.push([a, far, own], [far, b, own]);
  }
  for (const i of forced) chosen[i] = 1;
  const free = n - chosen.reduce((sum, value) => sum + value, 0);
  let room = maxPoints - (n - free);
  if (room <= 0) return chosen;
  // The offset of the last point that still fits: a typed sort, as fast on 200,000 as any selection.
  const offsets = new Float64Array(free);
  for (let i = 0, at = 0; i < n; i++) if (chosen[i] === 0) offsets[at++] = offset[i]!;
  offsets.sort();
  const least = offsets[Math.max(0, free - room)]!;
  for (let i = 0; i < n; i++) {
    if (chosen[i] === 0 && offset[i]! > least) {
      chosen[i] = 1;
      room--;
    }
  }
  for (let i = 0; i < n && room > 0; i++) {
    if (chosen[i] === 0 && offset[i] === least) {
      chosen[i] = 1;
      room--;
    }
  }
  return chosen;
}

/** Distance from a point to a segment (not its whole line: a road driven out and back again is two). */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

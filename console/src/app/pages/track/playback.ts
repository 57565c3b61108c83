import type { TrackPoint } from '../../services/records';

export const PLAYBACK_SPEEDS = [1, 10, 60, 600] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

/** Where the driver was at `atMs`: between the two reports around it, in a straight line. */
export function positionAt(
  points: readonly TrackPoint[],
  atMs: number,
): { lat: number; lng: number; speed: number } | null {
  const first = points[0];
  const last = points.at(-1);
  if (!first || !last) {
    return null;
  }
  if (atMs <= first[2]) {
    return { lat: first[0], lng: first[1], speed: first[3] };
  }
  if (atMs >= last[2]) {
    return { lat: last[0], lng: last[1], speed: last[3] };
  }
  // The first point after atMs; a day holds thousands of points and playback asks many times a second.
  let low = 0;
  let high = points.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (points[middle]![2] <= atMs) low = middle + 1;
    else high = middle;
  }
  const [lat1, lng1, t1, speed] = points[low - 1]!;
  const [lat2, lng2, t2] = points[low]!;
  const share = t2 === t1 ? 1 : (atMs - t1) / (t2 - t1);
  return { lat: lat1 + (lat2 - lat1) * share, lng: lng1 + (lng2 - lng1) * share, speed };
}

/** A stop's length as a dispatcher says it: "45 s", "12 min", "1 h 05 min". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) {
    return `${s} s`;
  }
  const minutes = Math.round(s / 60);
  if (minutes < 60) {
    return `${minutes} min`;
  }
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

// Which raw fixes of the browser's position watch become delivered positions. The watch reports
// every change, jitter included; the distance filter and the stationary radius turn that into one
// position per stretch of real movement.

export interface PlacedFix {
  latitude: number;
  longitude: number;
  /** Radius of the fix's uncertainty in metres; 0 or absent when the source gives none. */
  accuracy?: number;
}

export interface MovementSettings {
  distanceFilter: number;
  stationaryRadius: number;
}

export interface MovementState {
  /** The last position handed to the listeners. */
  lastDelivered?: PlacedFix;
  /** The phone stood still at `lastDelivered`: a fix counts as movement only once surely outside the radius. */
  stationary: boolean;
}

export const INITIAL_MOVEMENT: MovementState = { stationary: false };

/** Mean earth radius in metres (IUGG), the usual sphere for great-circle distances. */
const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle (haversine) distance between two fixes in metres. */
export function distanceMetres(a: PlacedFix, b: PlacedFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Decides whether `fix` is delivered, and the state after it.
 *
 * - The first fix is always delivered.
 * - A fix at least `distanceFilter` metres from the last delivered one is delivered.
 * - A fix that lands within `stationaryRadius` of the last delivered one means the phone is standing
 *   still there. From then on a fix counts as movement only when it lies beyond the radius even
 *   allowing for its own accuracy, so a parked phone whose fixes wander by their error produces no
 *   reports; once it has left, the distance filter applies as usual.
 */
export function admitFix(
  state: MovementState,
  fix: PlacedFix,
  settings: MovementSettings,
): { deliver: boolean; state: MovementState } {
  const last = state.lastDelivered;
  if (!last) {
    return { deliver: true, state: { lastDelivered: fix, stationary: false } };
  }
  const distance = distanceMetres(last, fix);
  const uncertainty = Math.max(0, fix.accuracy ?? 0);
  if (state.stationary && distance - uncertainty <= settings.stationaryRadius) {
    return { deliver: false, state };
  }
  if (distance >= settings.distanceFilter) {
    return { deliver: true, state: { lastDelivered: fix, stationary: false } };
  }
  return { deliver: false, state: { lastDelivered: last, stationary: distance < settings.stationaryRadius } };
}

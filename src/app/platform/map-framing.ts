import type { LatLng } from './map-view';

/** A box of positions in degrees. `west` < `east` always: a box across the antimeridian has `east` above 180. */
export interface LngLatBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The closest a framing camera comes: streets and their names around a single place. */
export const CLOSEST_FRAMING_ZOOM = 16;

/**
 * Room kept free at the view's edges, in CSS pixels. Markers stand on their positions and rise
 * above them, so the top keeps the height of a marker more than the other sides.
 */
export const FRAMING_PADDING = { top: 72, bottom: 40, left: 40, right: 40 };

/** A longitude in [-180, 180); one in that range already stays exactly as it is. */
function wrapLongitude(lng: number): number {
  return lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
}

/**
 * The smallest box holding every position, or none for no positions. Longitudes go round the
 * globe, so the narrowest box is the one that leaves out the widest gap between neighbouring
 * longitudes; when that gap is not the one across the antimeridian, the box crosses it.
 */
export function boxAround(positions: readonly LatLng[]): LngLatBox | undefined {
  if (positions.length === 0) {
    return undefined;
  }
  const lngs = [...new Set(positions.map((p) => wrapLongitude(p.lng)))].sort((a, b) => a - b);
  const first = lngs[0];
  const last = lngs[lngs.length - 1];
  let widestGap = first + 360 - last;
  let west = first;
  let east = last;
  for (let i = 1; i < lngs.length; i++) {
    const gap = lngs[i] - lngs[i - 1];
    if (gap > widestGap) {
      widestGap = gap;
      west = lngs[i];
      east = lngs[i - 1] + 360;
    }
  }
  const lats = positions.map((p) => p.lat);
  return { west, south: Math.min(...lats), east, north: Math.max(...lats) };
}

/** How a map frames a set of positions: the box to fit, the free edges, and the closest zoom. */
export interface Framing {
  box: LngLatBox;
  padding: typeof FRAMING_PADDING;
  maxZoom: number;
}

export function framingOf(positions: readonly LatLng[]): Framing | undefined {
  const box = boxAround(positions);
  return box && { box, padding: FRAMING_PADDING, maxZoom: CLOSEST_FRAMING_ZOOM };
}

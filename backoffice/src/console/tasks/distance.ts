/** The mean radius of the Earth: a step's distance is meant for "far off or not", not for surveying. */
const EARTH_RADIUS_M = 6_371_008.8;

export interface Place {
  latitude: number;
  longitude: number;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine), which holds at a few metres as well as across a country. */
export function distanceM(a: Place, b: Place): number {
  return metresBetween(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** `distanceM` on bare numbers, for the day track's hundreds of thousands of reports. */
export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLon = radians(lon2 - lon1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface MaybePlace {
  latitude: number | null;
  longitude: number | null;
}

const placeOf = (p: MaybePlace): Place | null =>
  p.latitude === null || p.longitude === null ? null : { latitude: p.latitude, longitude: p.longitude };

/**
 * How far from its planned place a step was ticked, in whole metres, and whether that is past the
 * limit; no distance when either place is unknown, and then nothing to flag.
 */
export function tickDistance(planned: MaybePlace, ticked: MaybePlace, limitM: number) {
  const from = placeOf(planned);
  const to = placeOf(ticked);
  if (!from || !to) return { distanceM: null, flagged: false };
  const metres = Math.round(distanceM(from, to));
  return { distanceM: metres, flagged: metres > limitM };
}

import type { Step } from '../../services/records';

/** A distance as the task view shows it: metres up to a kilometre, then kilometres. */
export function distanceText(metres: number | null): string {
  if (metres === null || !Number.isFinite(metres)) {
    return '—';
  }
  if (metres < 1000) {
    return `${Math.round(metres)} m`;
  }
  return `${(metres / 1000).toFixed(metres < 10_000 ? 2 : 1)} km`;
}

/** What the task view says of where a step was ticked against where it was planned. */
export function placeNote(step: Step, limitM: number): string {
  if (!step.done) {
    return 'Not done';
  }
  if (step.latitude === null || step.longitude === null) {
    return 'Ticked without a position';
  }
  if (step.distanceM === null) {
    return 'No planned place';
  }
  const distance = distanceText(step.distanceM);
  return step.flagged
    ? `${distance} from the planned place, past the ${distanceText(limitM)} limit`
    : `${distance} from the planned place`;
}

export interface MapPoint {
  lat: number;
  lng: number;
  kind: 'planned' | 'ticked';
  /** The step's place in the list, from 1, as the marker shows it. */
  number: number;
  title: string;
  flagged: boolean;
}

const onGlobe = (lat: number | null, lng: number | null): boolean =>
  lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** The planned places and the tick positions of the steps, each marked with its step's number. */
export function mapPoints(steps: readonly Step[]): MapPoint[] {
  const points: MapPoint[] = [];
  steps.forEach((step, i) => {
    if (onGlobe(step.plannedLatitude, step.plannedLongitude)) {
      points.push({
        lat: step.plannedLatitude as number,
        lng: step.plannedLongitude as number,
        kind: 'planned',
        number: i + 1,
        title: `${i + 1}. ${step.label} (planned)`,
        flagged: false,
      });
    }
    if (step.done && onGlobe(step.latitude, step.longitude)) {
      points.push({
        lat: step.latitude as number,
        lng: step.longitude as number,
        kind: 'ticked',
        number: i + 1,
        title: `${i + 1}. ${step.label} (ticked)`,
        flagged: step.flagged,
      });
    }
  });
  return points;
}

import type { MapMarker } from '../../platform/map-view';
import { ChecklistLocation } from '../../services/records';
import { staffName } from '../../services/staff-record';

/** A latitude the map can place; beyond the poles the map engine refuses the whole marker. */
function onTheGlobe(location: ChecklistLocation): boolean {
  return Math.abs(location.checklistlatitude) <= 90;
}

/** Who finished the step and when, as the server sent them; a part it left out is left out. */
function details(location: ChecklistLocation): string[] {
  const lines: string[] = [];
  const finisher = location.checklist_fishished_by && staffName(location.checklist_fishished_by).trim();
  if (finisher) {
    lines.push(`Completed by ${finisher}`);
  }
  if (location.finished_at) {
    lines.push(location.finished_at);
  }
  return lines;
}

/**
 * One marker for each place where a step was completed, in the order of the list, titled with the
 * step's label and standing at the position the server sent. A place with a latitude past a pole
 * is left out rather than keeping the whole map from showing.
 */
export function markerDescriptions(locations: readonly ChecklistLocation[]): MapMarker[] {
  return locations.filter(onTheGlobe).map((location) => ({
    title: location.checklistname ?? '',
    details: details(location),
    position: { lat: location.checklistlatitude, lng: location.checklistlongitude },
    animation: 'drop',
  }));
}

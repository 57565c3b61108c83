import type { MapMarker } from '../../platform/map-view';
import { ChecklistLocation } from '../../services/records';

/** A latitude the map can place; beyond the poles the map engine refuses the whole marker. */
function onTheGlobe(location: ChecklistLocation): boolean {
  return Math.abs(location.checklistlatitude) <= 90;
}

/**
 * One marker for each place where a step was completed, in the order of the list, titled with the
 * step's label and standing at the position the server sent. A place with a latitude past a pole
 * is left out rather than keeping the whole map from showing.
 */
export function markerDescriptions(locations: readonly ChecklistLocation[]): MapMarker[] {
  return locations.filter(onTheGlobe).map((location) => ({
    title: location.checklistname ?? '',
    position: { lat: location.checklistlatitude, lng: location.checklistlongitude },
    animation: 'drop',
  }));
}

import { InjectionToken, inject } from '@angular/core';
import { BUILT_IN_MAP_STYLES, mapStyles } from '../../environments/map-environment';
import { DebugLog } from './debug-log';
import { GEOLOCATION } from './geolocation';
import { WebMapView } from './map-view-web';

export interface LatLng {
  lat: number;
  lng: number;
}

/** What a map shows besides its base map; each entry switches one control or feature on or off. */
export interface MapSettings {
  zoomButtons: boolean;
  myLocationDot: boolean;
  myLocationButton: boolean;
  compass: boolean;
  indoorLevelPicker: boolean;
  mapToolbar: boolean;
  buildings3d: boolean;
}

/** Where a new map looks: at one position, or at a set of positions framed all at once. */
export type MapCamera = { target: LatLng; zoom: number; tilt: number } | { frame: readonly LatLng[] };

export interface MapMarker {
  title: string;
  /** Lines shown under the title when the marker is tapped. */
  details: readonly string[];
  position: LatLng;
  animation: 'drop' | 'none';
}

/** One map on screen. */
export interface MapHandle {
  /** Markers are drawn in the order they are added. */
  addMarker(marker: MapMarker): void;
  /** Takes the map off screen and releases everything it holds; the handle is done with then. */
  remove(): void;
}

export interface MapView {
  /** Starts loading what a map needs, so that a map made soon after is quicker; never fails. */
  prepare(): void;
  /** A map filling `element`; fails when the device cannot draw one. */
  createMap(element: HTMLElement, options: { camera: MapCamera; settings: MapSettings }): Promise<MapHandle>;
  /** The phone's position, as the map view itself finds it. */
  getMyLocation(options: { enableHighAccuracy: boolean }): Promise<LatLng>;
}

/**
 * Provided here rather than in the app config: only the map screen imports this file, so the map
 * layer stays out of the code that the app loads at start.
 */
export const MAP_VIEW = new InjectionToken<MapView>('MapView', {
  providedIn: 'root',
  factory: () => {
    const debug = inject(DebugLog);
    return new WebMapView(inject(GEOLOCATION), mapStyles, BUILT_IN_MAP_STYLES, (text, detail) =>
      debug.log(text, detail),
    );
  },
});

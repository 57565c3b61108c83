import type { LatLng, MapCamera, MapHandle, MapMarker, MapSettings, MapView } from '../app/platform/map-view';

/** A map as the fake made it: where, with which camera and settings, and what was done to it. */
export class FakeMap implements MapHandle {
  readonly markers: MapMarker[] = [];
  removed = false;

  constructor(
    readonly element: HTMLElement,
    readonly camera: MapCamera,
    readonly settings: MapSettings,
  ) {}

  addMarker(marker: MapMarker): void {
    if (this.removed) {
      throw new Error('Marker added to a removed map');
    }
    this.markers.push(marker);
  }

  remove(): void {
    this.removed = true;
  }
}

/**
 * Makes maps at once, unless `holdMaps` is set: then each map waits until `releaseMaps` is called.
 * `position` answers the position query: a place, or an error to fail with.
 */
export class FakeMapView implements MapView {
  readonly maps: FakeMap[] = [];
  readonly positionRequests: { enableHighAccuracy: boolean }[] = [];
  position: LatLng | Error = { lat: 48.8584, lng: 2.2945 };
  /** When set, `createMap` fails with it. */
  mapFailure: Error | undefined;
  holdMaps = false;
  prepared = 0;
  private readonly held: (() => void)[] = [];

  prepare(): void {
    this.prepared++;
  }

  createMap(element: HTMLElement, options: { camera: MapCamera; settings: MapSettings }): Promise<MapHandle> {
    if (this.mapFailure) {
      return Promise.reject(this.mapFailure);
    }
    const map = new FakeMap(element, options.camera, options.settings);
    this.maps.push(map);
    if (!this.holdMaps) {
      return Promise.resolve(map);
    }
    return new Promise((resolve) => this.held.push(() => resolve(map)));
  }

  releaseMaps(): void {
    this.held.splice(0).forEach((release) => release());
  }

  /** The maps still on screen. */
  get showing(): FakeMap[] {
    return this.maps.filter((m) => !m.removed);
  }

  getMyLocation(options: { enableHighAccuracy: boolean }): Promise<LatLng> {
    this.positionRequests.push(options);
    const position = this.position;
    return position instanceof Error ? Promise.reject(position) : Promise.resolve(position);
  }
}

import { InjectionToken } from '@angular/core';

/** A position fix as the W3C Geolocation API reports it (the fields this app reads). */
export interface GeoFix {
  coords: { latitude: number; longitude: number; accuracy?: number; speed?: number | null };
  timestamp: number;
}

export interface GeoFixOptions {
  enableHighAccuracy?: boolean;
}

/** One-off position fixes on demand. */
export interface Geolocation {
  getCurrentPosition(options: GeoFixOptions): Promise<GeoFix>;
}

export const GEOLOCATION = new InjectionToken<Geolocation>('Geolocation');

export class WebGeolocation implements Geolocation {
  constructor(private readonly geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation) {}

  getCurrentPosition(options: GeoFixOptions): Promise<GeoFix> {
    return new Promise((resolve, reject) => {
      if (!this.geo) {
        reject(new Error('Geolocation is not available'));
        return;
      }
      this.geo.getCurrentPosition(resolve, reject, options);
    });
  }
}

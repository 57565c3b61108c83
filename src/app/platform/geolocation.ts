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

/**
 * How long a fix request waits for a brand-new fix before it settles for the browser's latest one.
 * While the background watch runs, a browser answers a request for a new fix only with the next
 * fix its provider makes, and for a phone standing still that may never come; its latest fix,
 * kept up to date by that same watch, is then where the phone is.
 */
export const FRESH_FIX_GRACE_MS = 2000;

export class WebGeolocation implements Geolocation {
  constructor(
    private readonly geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly graceMs = FRESH_FIX_GRACE_MS,
  ) {}

  getCurrentPosition(options: GeoFixOptions): Promise<GeoFix> {
    return new Promise((resolve, reject) => {
      const geo = this.geo;
      if (!geo) {
        reject(new Error('Geolocation is not available'));
        return;
      }
      let settled = false;
      const settle = (finish: () => void) => {
        if (!settled) {
          settled = true;
          clearTimeout(fallback);
          finish();
        }
      };
      const fallback = setTimeout(
        () =>
          geo.getCurrentPosition(
            (fix) => settle(() => resolve(fix)),
            // The fresh request is still out; its own answer decides.
            () => undefined,
            { ...options, maximumAge: Infinity },
          ),
        this.graceMs,
      );
      geo.getCurrentPosition(
        (fix) => settle(() => resolve(fix)),
        (err) => settle(() => reject(err)),
        { ...options, maximumAge: 0 },
      );
    });
  }
}

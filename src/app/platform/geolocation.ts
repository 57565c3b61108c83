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

/** Fixes at least this good need the satellite receiver; a browser only offers "high" or not. */
export const HIGH_ACCURACY_METRES = 10;

/**
 * How old a fix of the running position watch may be to stand for a new one. A phone reports its
 * position every second or so while the watch runs; a fix a few seconds old is where it is now.
 */
export const RECENT_FIX_MS = 5000;

/**
 * How long a fix request waits for a brand-new fix before it settles for the browser's latest one.
 * While the background watch runs, a browser answers a request for a new fix only with the next
 * fix its provider makes, and for a phone standing still that may never come; its latest fix,
 * kept up to date by that same watch, is then where the phone is.
 */
export const FRESH_FIX_GRACE_MS = 2000;

/** Whether a fix the browser already holds is as good as a new high-accuracy one would be at `now`. */
export function isRecentAccurateFix(fix: GeoFix, now: number): boolean {
  const { accuracy } = fix.coords;
  return (
    typeof accuracy === 'number' && accuracy <= HIGH_ACCURACY_METRES && now - fix.timestamp <= RECENT_FIX_MS
  );
}

/** The part of the browser's geolocation used here; tests hand in a stand-in. */
export interface BrowserFixes {
  getCurrentPosition(
    success: (fix: GeoFix) => void,
    failure: (err: GeolocationPositionError) => void,
    options: PositionOptions,
  ): void;
}

export class WebGeolocation implements Geolocation {
  constructor(
    private readonly geo: BrowserFixes | undefined = globalThis.navigator?.geolocation,
    private readonly graceMs = FRESH_FIX_GRACE_MS,
  ) {}

  /** A recent, accurate fix of the position watch at once; otherwise a new fix, or the latest after the grace period. */
  async getCurrentPosition(options: GeoFixOptions): Promise<GeoFix> {
    const geo = this.geo;
    if (!geo) {
      throw new Error('Geolocation is not available');
    }
    return (await this.recentFix(geo, options)) ?? (await this.newOrLatestFix(geo, options));
  }

  /** The fix the browser holds when it is recent and accurate enough; asks the provider for nothing. */
  private recentFix(geo: BrowserFixes, options: GeoFixOptions): Promise<GeoFix | undefined> {
    return new Promise((resolve) =>
      geo.getCurrentPosition(
        (fix) => resolve(isRecentAccurateFix(fix, Date.now()) ? fix : undefined),
        // No fix that recent (a timeout at once), or none at all: the usual request decides.
        () => resolve(undefined),
        { ...options, maximumAge: RECENT_FIX_MS, timeout: 0 },
      ),
    );
  }

  private newOrLatestFix(geo: BrowserFixes, options: GeoFixOptions): Promise<GeoFix> {
    return new Promise((resolve, reject) => {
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

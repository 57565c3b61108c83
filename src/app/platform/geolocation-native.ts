import type { GeolocationPlugin } from '@capacitor/geolocation';
import { GeoFix, GeoFixOptions, Geolocation, RECENT_FIX_MS } from './geolocation';
import { pluginError } from './plugin-error';

/** How long one fix may take before the request fails; the plugin's own default. */
export const NATIVE_FIX_TIMEOUT_MS = 10_000;

/**
 * Fixes from the phone's location service. Unlike a browser, the phone answers a request for a
 * fix with one of its own provider even while the background tracking runs, so a fix a few
 * seconds old stands for a new one and no grace period is needed. The first request brings up the
 * location permission prompt.
 */
export class NativeGeolocation implements Geolocation {
  constructor(private readonly plugin: Pick<GeolocationPlugin, 'getCurrentPosition'>) {}

  async getCurrentPosition(options: GeoFixOptions): Promise<GeoFix> {
    let position;
    try {
      position = await this.plugin.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy ?? false,
        maximumAge: RECENT_FIX_MS,
        timeout: NATIVE_FIX_TIMEOUT_MS,
      });
    } catch (err: unknown) {
      throw pluginError(err, 'No position fix');
    }
    const { latitude, longitude, accuracy, speed } = position.coords;
    return { coords: { latitude, longitude, accuracy, speed }, timestamp: Number(position.timestamp) };
  }
}

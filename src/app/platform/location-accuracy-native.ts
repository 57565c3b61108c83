import type { GeolocationPlugin } from '@capacitor/geolocation';
import { LocationAccuracy } from './location-accuracy';
import { pluginError } from './plugin-error';

type Fixes = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

/**
 * The location permission and, on Android, the phone's high-accuracy location mode. Asking means
 * the permission prompt where the driver has not decided yet, then one high-accuracy fix with no
 * fallback to the plain location manager: on Android that fix asks the system to turn on precise
 * location where it is off, and fails when the driver declines. iOS has no such mode; there the
 * permission is all.
 */
export class NativeLocationAccuracy implements LocationAccuracy {
  constructor(
    private readonly plugin: Fixes,
    private readonly log: (text: string, detail?: unknown) => void = () => undefined,
  ) {}

  async canRequest(): Promise<boolean> {
    const { location } = await this.plugin.checkPermissions();
    const may = location !== 'denied';
    this.log('Location permission', { state: location, mayRequest: may });
    return may;
  }

  async requestHighAccuracy(): Promise<void> {
    let { location } = await this.plugin.checkPermissions();
    if (location !== 'granted' && location !== 'denied') {
      ({ location } = await this.plugin.requestPermissions({ permissions: ['location'] }));
    }
    if (location !== 'granted') {
      this.log('High-accuracy location refused', { state: location });
      throw new Error('Location permission refused');
    }
    try {
      await this.plugin.getCurrentPosition({ enableHighAccuracy: true, enableLocationFallback: false });
    } catch (err: unknown) {
      const refused = pluginError(err, 'High-accuracy location refused');
      this.log('High-accuracy location refused', { message: refused.message });
      throw refused;
    }
    this.log('High-accuracy location allowed');
  }
}

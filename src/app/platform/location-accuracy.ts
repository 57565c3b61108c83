import { InjectionToken, inject } from '@angular/core';
import { DebugLog } from './debug-log';

/** The phone's high-accuracy location mode. */
export interface LocationAccuracy {
  /** Whether the app may ask for the high-accuracy mode now. */
  canRequest(): Promise<boolean>;
  /** Asks for the high-accuracy mode; fails when refused. */
  requestHighAccuracy(): Promise<void>;
}

/** Provided here rather than in the app config, as the background geolocation service is. */
export const LOCATION_ACCURACY = new InjectionToken<LocationAccuracy>('LocationAccuracy', {
  providedIn: 'root',
  factory: () => {
    const debug = inject(DebugLog);
    return new WebLocationAccuracy(undefined, undefined, (text, detail) => debug.log(text, detail));
  },
});

/** The parts of the browser the web implementation uses; tests hand in stand-ins. */
export interface LocationPermissions {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: PermissionState }>;
}
export type OneFix = Pick<globalThis.Geolocation, 'getCurrentPosition'>;

/**
 * A browser has no location mode to switch; what it has is the location permission. Asking may be
 * done unless the user has refused it, and asking means one high-accuracy fix, which brings up the
 * browser's permission prompt when the user has not decided yet.
 */
export class WebLocationAccuracy implements LocationAccuracy {
  constructor(
    private readonly permissions: LocationPermissions | undefined = globalThis.navigator?.permissions,
    private readonly geo: OneFix | undefined = globalThis.navigator?.geolocation,
    private readonly log: (text: string, detail?: unknown) => void = () => undefined,
  ) {}

  async canRequest(): Promise<boolean> {
    const state = await this.permissionState();
    const may = state !== 'denied' && this.geo !== undefined;
    this.log('Location permission', { state, mayRequest: may });
    return may;
  }

  async requestHighAccuracy(): Promise<void> {
    const state = await this.permissionState();
    if (state === 'granted') {
      this.log('High-accuracy location allowed');
      return;
    }
    if (state === 'denied' || !this.geo) {
      this.log('High-accuracy location refused', { state });
      throw new Error('Location permission refused');
    }
    const geo = this.geo;
    await new Promise<void>((resolve, reject) =>
      geo.getCurrentPosition(
        () => {
          this.log('High-accuracy location allowed');
          resolve();
        },
        (error) => {
          this.log('High-accuracy location refused', { code: error.code, message: error.message });
          reject(new Error(error.message || 'Location permission refused'));
        },
        { enableHighAccuracy: true },
      ),
    );
  }

  /** The permission's state; 'prompt' where the browser cannot tell (no Permissions API). */
  private async permissionState(): Promise<PermissionState> {
    if (!this.permissions) {
      return 'prompt';
    }
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'prompt';
    }
  }
}

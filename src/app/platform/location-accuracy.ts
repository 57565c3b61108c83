import { InjectionToken } from '@angular/core';

/** The phone's high-accuracy location mode. */
export interface LocationAccuracy {
  /** Whether the app may ask for the high-accuracy mode now. */
  canRequest(): Promise<boolean>;
  /** Asks for the high-accuracy mode; fails when refused. */
  requestHighAccuracy(): Promise<void>;
}

export const LOCATION_ACCURACY = new InjectionToken<LocationAccuracy>('LocationAccuracy');

import { InjectionToken } from '@angular/core';

/** Settings of the background geolocation service, by the names the service takes. */
export interface BackgroundGeolocationConfig {
  /** Metres. */
  desiredAccuracy: number;
  /** Metres the phone must move away from where it stood still before tracking resumes. */
  stationaryRadius: number;
  /** Metres of horizontal movement between two delivered positions. */
  distanceFilter: number;
  debug: boolean;
  stopOnTerminate: boolean;
}

/** A position as the service delivers it. */
export interface BackgroundLocation {
  latitude: number;
  longitude: number;
  /** Metres per second over ground; absent when the fix carries none. */
  speed?: number;
  /** Fix time, milliseconds since 1970-01-01 UTC. */
  time: number;
}

export type LocationListener = (location: BackgroundLocation) => void;

/** Positions delivered while the app runs, foreground or background. */
export interface BackgroundGeolocation {
  configure(config: BackgroundGeolocationConfig): Promise<void>;
  start(): void;
  addLocationListener(listener: LocationListener): void;
  removeLocationListener(listener: LocationListener): void;
}

export const BACKGROUND_GEOLOCATION = new InjectionToken<BackgroundGeolocation>('BackgroundGeolocation');

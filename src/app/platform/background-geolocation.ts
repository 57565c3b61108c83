import { InjectionToken, inject } from '@angular/core';
import { DebugLog } from './debug-log';
import { INITIAL_MOVEMENT, MovementState, PlacedFix, admitFix } from './background-geolocation-filter';
import { HIGH_ACCURACY_METRES } from './geolocation';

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

/**
 * Where a service that can post positions itself, outside the web view, sends each one: the
 * address and headers of a JSON POST. Services that cannot leave it unused.
 */
export interface NativeDelivery {
  url: string;
  headers: Record<string, string>;
}

/** Positions delivered while the app runs, foreground or background. */
export interface BackgroundGeolocation {
  /** Applies the settings; tracking already started goes on with the new ones. */
  configure(config: BackgroundGeolocationConfig): Promise<void>;
  /**
   * Starts tracking; a second call while tracking changes nothing, unless it names another
   * native delivery, which the tracking then takes up.
   */
  start(delivery?: NativeDelivery): void;
  /** Stops tracking (on the shells, the tracking service and its notification with it); harmless when stopped. */
  stop(): void;
  addLocationListener(listener: LocationListener): void;
  removeLocationListener(listener: LocationListener): void;
}

/**
 * Provided here rather than in the app config: only position reporting imports this file, so the
 * browser's service comes with that code and not with the code that the app loads at start. The
 * shells provide their own.
 */
export const BACKGROUND_GEOLOCATION = new InjectionToken<BackgroundGeolocation>('BackgroundGeolocation', {
  providedIn: 'root',
  factory: () => {
    const debug = inject(DebugLog);
    return new WebBackgroundGeolocation(undefined, (text, detail) => debug.log(text, detail));
  },
});

export const DEFAULT_BACKGROUND_CONFIG: Readonly<BackgroundGeolocationConfig> = {
  desiredAccuracy: HIGH_ACCURACY_METRES,
  stationaryRadius: 20,
  distanceFilter: 30,
  debug: false,
  stopOnTerminate: true,
};

/** The first setting that is no usable number of metres, or undefined when all are. */
export function invalidSetting(config: BackgroundGeolocationConfig): string | undefined {
  return (['desiredAccuracy', 'stationaryRadius', 'distanceFilter'] as const).find(
    (key) => !Number.isFinite(config[key]) || config[key] < 0,
  );
}

/**
 * What the web and native services share: the settings, checked as they come, and the turn from raw
 * fixes into delivered positions (the distance filter and stationary radius of the settings, the
 * debug log when asked for, the hand-out to every listener). `settingsApplied` lets a service that
 * is tracking take up new settings.
 */
export abstract class FilteringBackgroundGeolocation implements BackgroundGeolocation {
  protected config: BackgroundGeolocationConfig = DEFAULT_BACKGROUND_CONFIG;
  private movement: MovementState = INITIAL_MOVEMENT;
  private readonly listeners = new Set<LocationListener>();

  constructor(protected readonly log: (text: string, detail?: unknown) => void) {}

  abstract start(delivery?: NativeDelivery): void;

  abstract stop(): void;

  /** Called with every accepted configuration, after it took the place of the one before. */
  protected abstract settingsApplied(): void;

  configure(config: BackgroundGeolocationConfig): Promise<void> {
    const invalid = (['desiredAccuracy', 'stationaryRadius', 'distanceFilter'] as const).find(
      (key) => !Number.isFinite(config[key]) || config[key] < 0,
    );
    if (invalid) {
      return Promise.reject(new Error(`Invalid background geolocation setting ${invalid}`));
    }
    this.config = { ...config };
    this.settingsApplied();
    return Promise.resolve();
  }

  addLocationListener(listener: LocationListener): void {
    this.listeners.add(listener);
  }

  removeLocationListener(listener: LocationListener): void {
    this.listeners.delete(listener);
  }

  /** One raw fix: delivered as `location` to every listener when the settings let it through. */
  protected offer(fix: PlacedFix, location: BackgroundLocation): void {
    const { latitude, longitude, accuracy } = fix;
    const decision = admitFix(this.movement, fix, this.config);
    this.movement = decision.state;
    if (this.config.debug) {
      this.log(decision.deliver ? 'Background position delivered' : 'Background position filtered', {
        latitude,
        longitude,
        accuracy,
        stationary: decision.state.stationary,
      });
    }
    if (!decision.deliver) {
      return;
    }
    // A copy, so a listener that is removed while positions are handed out does not skip another.
    for (const listener of [...this.listeners]) {
      listener({ ...location });
    }
  }
}

/** A browser's fix as this service reads it: `speed` null or NaN, `timestamp` in ms since the epoch. */
export function toBackgroundLocation(position: GeolocationPosition): BackgroundLocation {
  const { latitude, longitude, speed } = position.coords;
  const location: BackgroundLocation = { latitude, longitude, time: Number(position.timestamp) };
  if (typeof speed === 'number' && Number.isFinite(speed)) {
    location.speed = speed;
  }
  return location;
}

/**
 * Background positions on the browser's position watch. A page cannot track once it is closed, so
 * `stopOnTerminate` has no effect here, and a page has no delivery but its own; the other settings
 * are applied to every fix.
 */
export class WebBackgroundGeolocation extends FilteringBackgroundGeolocation {
  private watchId: number | undefined;
  private watchingHighAccuracy = false;

  constructor(
    private readonly geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
    log: (text: string, detail?: unknown) => void = () => undefined,
  ) {
    super(log);
  }

  start(): void {
    if (this.watchId !== undefined) {
      return;
    }
    if (!this.geo) {
      this.log('Background geolocation is not available');
      return;
    }
    this.watch();
  }

  stop(): void {
    this.stopWatch();
  }

  protected settingsApplied(): void {
    if (this.watchId !== undefined && this.wantsHighAccuracy() !== this.watchingHighAccuracy) {
      this.stopWatch();
      this.watch();
    }
  }

  private wantsHighAccuracy(): boolean {
    return this.config.desiredAccuracy <= HIGH_ACCURACY_METRES;
  }

  private watch(): void {
    this.watchingHighAccuracy = this.wantsHighAccuracy();
    this.watchId = this.geo?.watchPosition(
      (position) => this.onFix(position),
      (error) => this.log('Background geolocation error', { code: error.code, message: error.message }),
      { enableHighAccuracy: this.watchingHighAccuracy },
    );
  }

  private stopWatch(): void {
    if (this.watchId !== undefined) {
      this.geo?.clearWatch(this.watchId);
      this.watchId = undefined;
    }
  }

  private onFix(position: GeolocationPosition): void {
    const { latitude, longitude, accuracy } = position.coords;
    this.offer({ latitude, longitude, accuracy }, toBackgroundLocation(position));
  }
}

import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  StartOptions,
} from '@capgo/background-geolocation';
import { BackgroundLocation, FilteringBackgroundGeolocation, NativeDelivery } from './background-geolocation';
import { pluginErrorCode } from './plugin-error';

/**
 * The notice Android shows while the app tracks in the background (a foreground service must show
 * one); giving a message is also what asks the plugin for positions in the background at all.
 */
export const TRACKING_NOTICE = {
  backgroundTitle: 'Field Tasks is reporting your position',
  backgroundMessage:
    'The office sees where you are while you are on the road. Open the app to see your tasks.',
} as const;

type Tracker = Pick<BackgroundGeolocationPlugin, 'start' | 'stop'>;

/**
 * What our patch of the plugin's iOS side (`ios/patches/`) reads at start, beside the plugin's own
 * options: Core Location's accuracy and activity type by name, and automatic pausing, which it
 * resumes through the significant-change service once the phone has moved off. Left out, the plugin
 * keeps its own choices (best accuracy, best for navigation while charging; no pausing). Android's
 * side reads none of them.
 */
export interface IosTrackingOptions {
  accuracy?: 'navigation' | 'best' | 'tenMeters' | 'hundredMeters';
  activityType?: 'automotiveNavigation' | 'otherNavigation' | 'fitness' | 'other';
  pausesAutomatically?: boolean;
}

export type TrackingStartOptions = StartOptions & IosTrackingOptions;

/**
 * The coarsest of the accuracies the patch takes that still meets `metres`, never navigation grade:
 * that one adds the phone's other sensors to every fix, for turn-by-turn guidance on a charger,
 * and a day of reports needs no more than the fixes themselves.
 */
export function iosAccuracyFor(metres: number): NonNullable<IosTrackingOptions['accuracy']> {
  if (metres < 10) {
    return 'best';
  }
  return metres < 100 ? 'tenMeters' : 'hundredMeters';
}

/**
 * The start options of a platform beyond the plugin's own. On iOS: the accuracy of the settings, a
 * car's activity type (Core Location then pauses only when the vehicle has stood still for a long
 * while, not at lights or in a queue), and pausing on, as the patched plugin wakes the updates
 * again when the driver drives off.
 */
export function platformOptions(platform: string, config: { desiredAccuracy: number }): IosTrackingOptions {
  if (platform !== 'ios') {
    return {};
  }
  return {
    accuracy: iosAccuracyFor(config.desiredAccuracy),
    activityType: 'automotiveNavigation',
    pausesAutomatically: true,
  };
}

/**
 * Positions from the phone's own tracking, with the screen off and the app in the background. The
 * plugin takes the distance filter of the settings, and on iOS their accuracy (see
 * `platformOptions`); Android's side asks for GPS fixes whatever the accuracy, and the stationary
 * radius is applied here, as the web version does.
 *
 * Given a native delivery, the plugin also posts every fix itself, from native code, beside the
 * positions it hands the app. That post does not depend on the web view: on Android the tracking
 * service keeps the address and headers and goes on posting when the system restarts it, the app's
 * page long gone; on iOS for as long as the system keeps the app running.
 */
export class NativeBackgroundGeolocation extends FilteringBackgroundGeolocation {
  /** What of the settings the running tracking was started with; undefined while not tracking. */
  private trackingSettings: string | undefined;
  /** The native delivery the running tracking was started with. */
  private trackingDelivery: NativeDelivery | undefined;
  private restarts = Promise.resolve();

  /** `platform` is the shell the app runs in, as Capacitor names it. */
  constructor(
    private readonly plugin: Tracker,
    private readonly platform: string,
    log: (text: string, detail?: unknown) => void = () => undefined,
  ) {
    super(log);
  }

  start(delivery?: NativeDelivery): void {
    if (this.trackingSettings === undefined) {
      this.trackingSettings = this.settingsKey();
      this.trackingDelivery = delivery;
      this.restarts = this.restarts.then(() => this.track());
    } else if (!sameDelivery(this.trackingDelivery, delivery)) {
      // The plugin reads its delivery only when it starts.
      this.trackingDelivery = delivery;
      this.restart();
    }
  }

  /** Stopping the plugin ends Android's foreground service, and with it the tracking notification. */
  stop(): void {
    if (this.trackingSettings !== undefined) {
      this.trackingSettings = undefined;
      this.trackingDelivery = undefined;
      this.restarts = this.restarts.then(() =>
        this.plugin.stop().catch((err: unknown) => this.log('Background geolocation not stopped', err)),
      );
    }
  }

  protected settingsApplied(): void {
    if (this.trackingSettings !== undefined && this.trackingSettings !== this.settingsKey()) {
      // The plugin reads its settings only when it starts.
      this.trackingSettings = this.settingsKey();
      this.restart();
    }
  }

  /** The settings the plugin reads, in a form to compare. */
  private settingsKey(): string {
    return JSON.stringify(this.startSettings());
  }

  private startSettings(): Pick<TrackingStartOptions, 'distanceFilter'> & IosTrackingOptions {
    return { distanceFilter: this.config.distanceFilter, ...platformOptions(this.platform, this.config) };
  }

  private restart(): void {
    this.restarts = this.restarts.then(() =>
      this.plugin.stop().then(
        () => this.track(),
        (err: unknown) => this.log('Background geolocation not restarted', err),
      ),
    );
  }

  /** Runs in turn with every other start and stop, so the plugin never sees two at once. */
  private track(): Promise<void> {
    const options: TrackingStartOptions = {
      ...TRACKING_NOTICE,
      requestPermissions: true,
      stale: false,
      ...this.startSettings(),
      ...(this.trackingDelivery && {
        url: this.trackingDelivery.url,
        headers: { ...this.trackingDelivery.headers },
      }),
    };
    return this.plugin
      .start(options, (location, error) => this.onUpdate(location, error))
      .catch((err: unknown) => this.log('Background geolocation not started', err));
  }

  private onUpdate(location: Location | undefined, error: CallbackError | undefined): void {
    if (error) {
      // A refused permission ends the tracking for this run; the next launch asks again.
      this.log('Background geolocation error', { code: pluginErrorCode(error), message: error.message });
      return;
    }
    if (!location || !Number.isFinite(location.latitude) || !Number.isFinite(location.longitude)) {
      return;
    }
    const { latitude, longitude, accuracy } = location;
    this.offer({ latitude, longitude, accuracy }, toBackgroundLocation(location));
  }
}

function sameDelivery(a: NativeDelivery | undefined, b: NativeDelivery | undefined): boolean {
  return a?.url === b?.url && JSON.stringify(a?.headers ?? {}) === JSON.stringify(b?.headers ?? {});
}

/** The plugin's location as this service delivers it: no speed when it has none, its time as given. */
export function toBackgroundLocation(location: Location): BackgroundLocation {
  const { latitude, longitude, speed, time } = location;
  const delivered: BackgroundLocation = { latitude, longitude, time: Number(time ?? Date.now()) };
  if (typeof speed === 'number' && Number.isFinite(speed)) {
    delivered.speed = speed;
  }
  return delivered;
}

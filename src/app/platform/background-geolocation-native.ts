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
 * Positions from the phone's own tracking, with the screen off and the app in the background. The
 * plugin takes a distance filter and nothing else of the settings: it always asks for the best
 * fixes the phone has, and the stationary radius is applied here, as the web version does.
 *
 * Given a native delivery, the plugin also posts every fix itself, from native code, beside the
 * positions it hands the app. That post does not depend on the web view: on Android the tracking
 * service keeps the address and headers and goes on posting when the system restarts it, the app's
 * page long gone; on iOS for as long as the system keeps the app running.
 */
export class NativeBackgroundGeolocation extends FilteringBackgroundGeolocation {
  /** The distance filter the running tracking was started with; undefined while not tracking. */
  private trackingDistance: number | undefined;
  /** The native delivery the running tracking was started with. */
  private trackingDelivery: NativeDelivery | undefined;
  private restarts = Promise.resolve();

  constructor(
    private readonly plugin: Tracker,
    log: (text: string, detail?: unknown) => void = () => undefined,
  ) {
    super(log);
  }

  start(delivery?: NativeDelivery): void {
    if (this.trackingDistance === undefined) {
      this.trackingDistance = this.config.distanceFilter;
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
    if (this.trackingDistance !== undefined) {
      this.trackingDistance = undefined;
      this.trackingDelivery = undefined;
      this.restarts = this.restarts.then(() =>
        this.plugin.stop().catch((err: unknown) => this.log('Background geolocation not stopped', err)),
      );
    }
  }

  protected settingsApplied(): void {
    if (this.trackingDistance !== undefined && this.trackingDistance !== this.config.distanceFilter) {
      // The plugin reads its distance filter only when it starts.
      this.trackingDistance = this.config.distanceFilter;
      this.restart();
    }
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
    const options: StartOptions = {
      ...TRACKING_NOTICE,
      requestPermissions: true,
      stale: false,
      distanceFilter: this.config.distanceFilter,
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

import { signal } from '@angular/core';
import {
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  BackgroundLocation,
  LocationListener,
  NativeDelivery,
} from '../app/platform/background-geolocation';
import { DebugLog, redactForLog } from '../app/platform/debug-log';
import { GeoFix, GeoFixOptions, Geolocation } from '../app/platform/geolocation';
import { KeyValueStorage } from '../app/platform/key-value-storage';
import { LocationAccuracy } from '../app/platform/location-accuracy';
import { NetworkStatus } from '../app/platform/network-status';
import { SystemUi } from '../app/platform/system-ui';

// Stand-ins for the phone's facilities, for tests.

export class FakeKeyValueStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }
}

/** Answers every fix request with `next`: a position, or an error to fail with. */
export class FakeGeolocation implements Geolocation {
  /** The next fix, a failure, or a fix still to come (a promise the test settles). */
  next: GeoFix | Error | Promise<GeoFix> = { coords: { latitude: 51.5, longitude: -0.12 }, timestamp: 0 };
  readonly requests: GeoFixOptions[] = [];

  getCurrentPosition(options: GeoFixOptions): Promise<GeoFix> {
    this.requests.push(options);
    const next = this.next;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

export class FakeSystemUi implements SystemUi {
  readonly calls: string[] = [];

  setStatusBarLightContent(): void {
    this.calls.push('statusBar');
  }

  hideSplash(): void {
    this.calls.push('splash');
  }
}

/** Background positions on demand: `deliver` hands a position to every registered listener. */
export class FakeBackgroundGeolocation implements BackgroundGeolocation {
  readonly configured: BackgroundGeolocationConfig[] = [];
  readonly listeners: LocationListener[] = [];
  starts = 0;
  stops = 0;
  /** Whether it is tracking: started and not stopped since. */
  tracking = false;
  /** When set, `configure` fails with it. */
  configureFailure: Error | undefined;

  configure(config: BackgroundGeolocationConfig): Promise<void> {
    this.configured.push(config);
    return this.configureFailure ? Promise.reject(this.configureFailure) : Promise.resolve();
  }

  /** The native delivery of the tracking under way, as the last start gave it. */
  delivery: NativeDelivery | undefined;

  start(delivery?: NativeDelivery): void {
    this.delivery = delivery;
    if (!this.tracking) {
      this.starts++;
      this.tracking = true;
    }
  }

  stop(): void {
    if (this.tracking) {
      this.stops++;
      this.tracking = false;
    }
  }

  addLocationListener(listener: LocationListener): void {
    this.listeners.push(listener);
  }

  removeLocationListener(listener: LocationListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) {
      this.listeners.splice(at, 1);
    }
  }

  deliver(location: BackgroundLocation): void {
    for (const listener of [...this.listeners]) {
      listener({ ...location });
    }
  }
}

/** Answers `canRequest` with `mayRequest` and `requestHighAccuracy` with `requestFailure` (none: granted). */
export class FakeLocationAccuracy implements LocationAccuracy {
  mayRequest: boolean | Error = true;
  requestFailure: Error | undefined;
  requests = 0;

  canRequest(): Promise<boolean> {
    const may = this.mayRequest;
    return may instanceof Error ? Promise.reject(may) : Promise.resolve(may);
  }

  requestHighAccuracy(): Promise<void> {
    this.requests++;
    return this.requestFailure ? Promise.reject(this.requestFailure) : Promise.resolve();
  }
}

/** Keeps every log line instead of writing it to the console. */
export class FakeDebugLog implements DebugLog {
  readonly lines: { text: string; detail: unknown }[] = [];

  log(text: string, detail?: unknown): void {
    this.lines.push({ text, detail });
  }

  texts(): string[] {
    return this.lines.map((line) => line.text);
  }

  /** Everything the app's real log would have written, as one text, to look for secrets in. */
  written(): string {
    return JSON.stringify(
      this.lines.map(({ text, detail }) => (detail === undefined ? [text] : [text, redactForLog(detail)])),
    );
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  readonly online = signal(true);
}

/*
 * In-memory versions of the key-value store, the position source and the system UI calls. A test
 * sets their public fields first, runs the code under test, then reads what was stored or
 * recorded.
 */
import { GeoFix, GeoFixOptions, Geolocation } from './geolocation';
import { KeyValueStorage } from './key-value-storage';
import { SystemUi } from './system-ui';

// Stand-ins for the phone's facilities, for tests.

export class FakeKeyValueStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();

  get(key: string): string | null {
    // An entry holding an empty string comes back as it is; a missing key gives null, as
    // `localStorage` does.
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
  next: GeoFix | Error = { coords: { latitude: 51.5, longitude: -0.12 }, timestamp: 0 };
  readonly requests: GeoFixOptions[] = [];

  getCurrentPosition(options: GeoFixOptions): Promise<GeoFix> {
    // Recorded before answering, so a request that fails is listed too.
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

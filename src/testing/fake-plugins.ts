import { PermissionState, WebPlugin, registerPlugin } from '@capacitor/core';
import type { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';
import type { CameraPlugin, ChooseFromGalleryOptions, MediaResults } from '@capacitor/camera';
import type {
  DeleteFileOptions,
  FileInfo,
  FilesystemPlugin,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { GeolocationPlugin, PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';
import type {
  PermissionStatus as PushPermissionStatus,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, StyleOptions } from '@capacitor/status-bar';
import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capgo/background-geolocation';
import { distanceMetres } from '../app/platform/background-geolocation-filter';
import type { TrackingStartOptions } from '../app/platform/background-geolocation-native';

// Stand-ins for the Capacitor plugins, registered with Capacitor as a plugin's browser version is:
// the code under test calls them through the same proxy, listeners and all, that it gets on a
// phone. Each stand-in records its calls and answers as a test steers it.

let registrations = 0;

/** The plugin proxy for `implementation`, under a name of its own so that each test gets a fresh one. */
export function registerFake<T>(implementation: WebPlugin): T {
  return registerPlugin<T>(`FakePlugin${++registrations}`, { web: implementation });
}

/** A rejection as a plugin's native side makes it: a message and the plugin's error code. */
export function pluginFailure(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

type Outcome<T> = T | Error;
const settle = <T>(outcome: Outcome<T>): Promise<T> =>
  outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);

export class FakeGeolocationPlugin extends WebPlugin {
  readonly calls: { method: string; options?: unknown }[] = [];
  /** What `checkPermissions` answers, and `requestPermissions` until `afterRequest` says otherwise. */
  permission: PermissionState = 'granted';
  afterRequest: PermissionState | undefined;
  next: Outcome<Position> = fakePosition(
    { latitude: 51.5, longitude: -0.12, accuracy: 5, speed: null },
    1000,
  );

  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.calls.push({ method: 'getCurrentPosition', options });
    return settle(this.next);
  }

  checkPermissions(): Promise<PermissionStatus> {
    this.calls.push({ method: 'checkPermissions' });
    return Promise.resolve({ location: this.permission, coarseLocation: this.permission });
  }

  requestPermissions(options?: unknown): Promise<PermissionStatus> {
    this.calls.push({ method: 'requestPermissions', options });
    this.permission = this.afterRequest ?? this.permission;
    return Promise.resolve({ location: this.permission, coarseLocation: this.permission });
  }

  plugin(): GeolocationPlugin {
    return registerFake<GeolocationPlugin>(this);
  }
}

export function fakePosition(
  coords: { latitude: number; longitude: number; accuracy: number; speed: number | null },
  timestamp: number,
): Position {
  return {
    timestamp,
    coords: {
      ...coords,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

/**
 * How the phone's location service turns the receiver's fixes into the ones it hands the plugin,
 * for what an hour of tracking costs: the system's distance filter of the running tracking and, with
 * `pausesAutomatically` (iOS, through our patch of the plugin), a pause once the phone has stood
 * still for `pauseAfterMs`, which the significant-change service ends when the phone is `wakeMetres`
 * from where the updates paused. Apple publishes neither figure; these are the README's assumptions.
 */
export interface PhoneModel {
  pauseAfterMs: number;
  wakeMetres: number;
}

export const ASSUMED_PHONE: PhoneModel = { pauseAfterMs: 15 * 60_000, wakeMetres: 500 };

/** Below this speed (metres per second) the phone counts as standing still. */
const STILL_SPEED = 0.5;

type Fix = Partial<Location> & Pick<Location, 'latitude' | 'longitude'>;

export class FakeBackgroundGeolocationPlugin extends WebPlugin {
  readonly starts: TrackingStartOptions[] = [];
  stops = 0;
  startFailure: Error | undefined;
  /** Fixes the receiver was asked for while tracking: one a second, unless the updates are paused. */
  fixesAsked = 0;
  /** Fixes the system handed the plugin, past its distance filter. */
  fixesHanded = 0;
  private callback: ((location?: Location, error?: CallbackError) => void) | undefined;
  private lastHanded: Location | undefined;
  private stillSince: number | undefined;
  private pausedAt: Location | undefined;

  start(
    options: TrackingStartOptions,
    callback: (location?: Location, error?: CallbackError) => void,
  ): Promise<void> {
    this.starts.push(options);
    this.callback = callback;
    this.lastHanded = this.stillSince = this.pausedAt = undefined;
    return this.startFailure ? Promise.reject(this.startFailure) : Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops++;
    this.callback = undefined;
    return Promise.resolve();
  }

  /** Hands the running tracking a location, as the phone does with each new fix. */
  move(location: Fix): void {
    this.callback?.(withDefaults(location));
  }

  /** One fix of the receiver, which the phone hands on, or not, as `phone` has it. */
  receive(fix: Fix, phone: PhoneModel = ASSUMED_PHONE): void {
    const options = this.starts.at(-1);
    if (!this.callback || !options) {
      return;
    }
    const location = withDefaults(fix);
    if (this.pausedAt) {
      // The significant-change service's coarse fix only wakes the updates; none is handed on.
      if (distanceMetres(this.pausedAt, location) >= phone.wakeMetres) {
        this.pausedAt = this.stillSince = undefined;
      }
      return;
    }
    this.fixesAsked++;
    const time = location.time ?? 0;
    this.stillSince = (location.speed ?? 0) >= STILL_SPEED ? undefined : (this.stillSince ?? time);
    if (
      options.pausesAutomatically &&
      this.stillSince !== undefined &&
      time - this.stillSince >= phone.pauseAfterMs
    ) {
      this.pausedAt = this.lastHanded ?? location;
      return;
    }
    if (!this.lastHanded || distanceMetres(this.lastHanded, location) >= (options.distanceFilter ?? 0)) {
      this.lastHanded = location;
      this.fixesHanded++;
      this.callback(location);
    }
  }

  fail(error: CallbackError): void {
    this.callback?.(undefined, error);
  }

  plugin(): BackgroundGeolocationPlugin {
    return registerFake<BackgroundGeolocationPlugin>(this);
  }
}

function withDefaults(fix: Fix): Location {
  return {
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: null,
    speed: null,
    time: 1000,
    ...fix,
  };
}

export class FakePushPlugin extends WebPlugin {
  readonly calls: string[] = [];
  receive: PermissionState = 'granted';
  registerFailure: Error | undefined;

  requestPermissions(): Promise<PushPermissionStatus> {
    this.calls.push('requestPermissions');
    return Promise.resolve({ receive: this.receive });
  }

  register(): Promise<void> {
    this.calls.push('register');
    return this.registerFailure ? Promise.reject(this.registerFailure) : Promise.resolve();
  }

  /** Raises one of the plugin's events, as the push service does. */
  raise(eventName: string, data: unknown): void {
    this.notifyListeners(eventName, data);
  }

  plugin(): PushNotificationsPlugin {
    return registerFake<PushNotificationsPlugin>(this);
  }
}

/** The phone's storage in memory: files by their full path, folders made as files are written. */
export class FakeFilesystemPlugin extends WebPlugin {
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>();
  readonly calls: { method: string; path: string; directory?: string }[] = [];

  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.record('writeFile', options);
    const parent = options.path.slice(0, options.path.lastIndexOf('/'));
    if (parent && !this.folders.has(parent) && !options.recursive) {
      return Promise.reject(pluginFailure('OS-PLUG-FILE-0011', 'Missing parent directory'));
    }
    for (let at = parent.indexOf('/'); at !== -1; at = parent.indexOf('/', at + 1)) {
      this.folders.add(parent.slice(0, at));
    }
    if (parent) {
      this.folders.add(parent);
    }
    this.files.set(options.path, options.data as string);
    return Promise.resolve({ uri: this.uri(options.path) });
  }

  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    this.record('readFile', options);
    const data = this.files.get(options.path);
    return data === undefined ? Promise.reject(this.missing()) : Promise.resolve({ data });
  }

  deleteFile(options: DeleteFileOptions): Promise<void> {
    this.record('deleteFile', options);
    return this.files.delete(options.path) ? Promise.resolve() : Promise.reject(this.missing());
  }

  rmdir(options: RmdirOptions): Promise<void> {
    this.record('rmdir', options);
    return this.folders.delete(options.path) ? Promise.resolve() : Promise.reject(this.missing());
  }

  readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    this.record('readdir', options);
    if (!this.folders.has(options.path)) {
      return Promise.reject(this.missing());
    }
    const inside = (path: string) =>
      path.startsWith(options.path + '/') && !path.slice(options.path.length + 1).includes('/');
    const entry = (path: string, type: FileInfo['type']): FileInfo => ({
      name: path.slice(options.path.length + 1),
      type,
      size: 0,
      mtime: 0,
      uri: this.uri(path),
    });
    return Promise.resolve({
      files: [
        ...[...this.folders].filter(inside).map((path) => entry(path, 'directory')),
        ...[...this.files.keys()].filter(inside).map((path) => entry(path, 'file')),
      ],
    });
  }

  stat(options: StatOptions): Promise<StatResult> {
    this.record('stat', options);
    return this.files.has(options.path)
      ? Promise.resolve({
          type: 'file',
          size: 0,
          mtime: 0,
          uri: this.uri(options.path),
          name: '',
        } as StatResult)
      : Promise.reject(this.missing());
  }

  plugin(): FilesystemPlugin {
    return registerFake<FilesystemPlugin>(this);
  }

  private uri(path: string): string {
    return `file:///data/user/0/app/files/${path}`;
  }

  private record(method: string, options: { path: string; directory?: string }): void {
    this.calls.push({ method, path: options.path, directory: options.directory });
  }

  private missing(): Error {
    return pluginFailure('OS-PLUG-FILE-0008', 'File does not exist');
  }
}

export class FakeCameraPlugin extends WebPlugin {
  readonly requests: ChooseFromGalleryOptions[] = [];
  next: Outcome<MediaResults> = { results: [] };

  chooseFromGallery(options: ChooseFromGalleryOptions): Promise<MediaResults> {
    this.requests.push(options);
    return settle(this.next);
  }

  plugin(): CameraPlugin {
    return registerFake<CameraPlugin>(this);
  }
}

export class FakeSystemUiPlugins {
  readonly calls: string[] = [];
  failure: Error | undefined;

  readonly statusBar = registerFake<StatusBarPlugin>(
    Object.assign(new WebPlugin(), {
      setStyle: (options: StyleOptions) => this.answer(`setStyle ${options.style}`),
    }),
  );

  readonly splash = registerFake<SplashScreenPlugin>(
    Object.assign(new WebPlugin(), { hide: () => this.answer('hide') }),
  );

  private answer(call: string): Promise<void> {
    this.calls.push(call);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

/** Capacitor's native HTTP: answers each post with the next of `answers` (an error: no reply), and records it. */
export class FakeHttpPlugin extends WebPlugin {
  readonly posts: HttpOptions[] = [];
  readonly answers: (Pick<HttpResponse, 'status' | 'data'> | Error)[] = [];

  post(options: HttpOptions): Promise<HttpResponse> {
    this.posts.push(options);
    const answer = this.answers.shift() ?? { status: 200, data: { status: true } };
    return answer instanceof Error
      ? Promise.reject(answer)
      : Promise.resolve({ ...answer, headers: {}, url: options.url });
  }

  plugin(): Pick<typeof CapacitorHttp, 'post'> {
    return registerFake<Pick<typeof CapacitorHttp, 'post'>>(this);
  }
}

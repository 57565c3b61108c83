import {
  BackgroundGeolocationConfig,
  BackgroundLocation,
  WebBackgroundGeolocation,
} from './background-geolocation';

const SETTINGS: BackgroundGeolocationConfig = {
  desiredAccuracy: 10,
  stationaryRadius: 20,
  distanceFilter: 30,
  debug: false,
  stopOnTerminate: false,
};

/** The browser's position watch: `fix` sends a position to every open watch. */
class FakeWatch {
  readonly watches = new Map<number, { success: PositionCallback; options?: PositionOptions }>();
  private nextId = 1;

  readonly geo = {
    watchPosition: (
      success: PositionCallback,
      _error?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) => {
      const id = this.nextId++;
      this.watches.set(id, { success, options });
      return id;
    },
    clearWatch: (id: number) => this.watches.delete(id),
    getCurrentPosition: () => undefined,
  } as unknown as Geolocation;

  fix(coords: Partial<GeolocationCoordinates>, timestamp = 1_700_000_000_123): void {
    const position = {
      coords: { latitude: 51.5, longitude: -0.12, accuracy: 5, speed: null, ...coords },
      timestamp,
    } as GeolocationPosition;
    for (const watch of [...this.watches.values()]) {
      watch.success(position);
    }
  }
}

describe('WebBackgroundGeolocation', () => {
  let watch: FakeWatch;
  let service: WebBackgroundGeolocation;
  let got: BackgroundLocation[];

  beforeEach(async () => {
    watch = new FakeWatch();
    service = new WebBackgroundGeolocation(watch.geo);
    got = [];
    await service.configure(SETTINGS);
    service.addLocationListener((location) => got.push(location));
  });

  it.each([
    { desiredAccuracy: 10, enableHighAccuracy: true },
    { desiredAccuracy: 3, enableHighAccuracy: true },
    { desiredAccuracy: 100, enableHighAccuracy: false },
  ])('asks for high accuracy $enableHighAccuracy for a desired accuracy of $desiredAccuracy m', async (c) => {
    await service.configure({ ...SETTINGS, desiredAccuracy: c.desiredAccuracy });
    service.start();
    expect([...watch.watches.values()].map((w) => w.options?.enableHighAccuracy)).toEqual([
      c.enableHighAccuracy,
    ]);
  });

  it('watches only once however often it is started, and re-watches when the accuracy wanted changes', async () => {
    service.start();
    service.start();
    expect(watch.watches.size).toBe(1);
    await service.configure({ ...SETTINGS, desiredAccuracy: 500 });
    expect([...watch.watches.values()].map((w) => w.options?.enableHighAccuracy)).toEqual([false]);
    service.stop();
    service.stop();
    expect(watch.watches.size).toBe(0);
    service.start();
    expect(watch.watches.size).toBe(1);
  });

  it.each([
    { name: 'no speed (null)', speed: null, expected: undefined },
    { name: 'no speed (NaN)', speed: NaN, expected: undefined },
    { name: 'standing still', speed: 0, expected: 0 },
    { name: 'moving', speed: 4.2, expected: 4.2 },
  ])('delivers $name with speed $expected and the fix time in ms', ({ speed, expected }) => {
    service.start();
    watch.fix({ latitude: 51.5, longitude: -0.12, speed }, 1_700_000_000_123);
    const base = { latitude: 51.5, longitude: -0.12, time: 1_700_000_000_123 };
    expect(got).toStrictEqual([expected === undefined ? base : { ...base, speed: expected }]);
  });

  it('applies the distance filter to the watch, and a removed listener hears nothing more', () => {
    const other: BackgroundLocation[] = [];
    const listener = (location: BackgroundLocation) => other.push(location);
    service.addLocationListener(listener);
    service.start();
    watch.fix({ latitude: 51.5 });
    watch.fix({ latitude: 51.5001 }); // about 11 m
    service.removeLocationListener(listener);
    watch.fix({ latitude: 51.5004 }); // about 44 m
    expect(got.map((l) => l.latitude)).toEqual([51.5, 51.5004]);
    expect(other.map((l) => l.latitude)).toEqual([51.5]);
  });

  it('hands each listener its own copy, so one listener changing a position leaves the others alone', () => {
    service.addLocationListener((location) => (location.speed = 0));
    service.addLocationListener((location) => got.push(location));
    service.start();
    watch.fix({ speed: null });
    expect(got.map((l) => 'speed' in l)).toEqual([false, false]);
  });

  it('refuses settings that are no distances', async () => {
    await expect(service.configure({ ...SETTINGS, distanceFilter: NaN })).rejects.toThrow(/distanceFilter/);
  });

  it('logs, instead of failing, where the browser has no geolocation', () => {
    const log = vi.fn();
    new WebBackgroundGeolocation(undefined, log).start();
    expect(log).toHaveBeenCalledWith('Background geolocation is not available');
  });
});

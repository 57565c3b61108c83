import { FakeBackgroundGeolocationPlugin } from '../../testing/fake-plugins';
import { FakeDebugLog } from '../../testing/platform-fakes';
import { BACKGROUND_SETTINGS } from '../location/location-reporter';
import { BackgroundLocation } from './background-geolocation';
import {
  NativeBackgroundGeolocation,
  TRACKING_NOTICE,
  iosAccuracyFor,
} from './background-geolocation-native';

/** Metres per degree of latitude on the sphere the movement filter uses. */
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
/**
 * Used with one fixed longitude, so differences between arguments are the metres between fixes.
 */
const north = (metres: number) => 51.5 + metres / M_PER_DEG;

function tracking(platform: 'android' | 'ios' = 'android') {
  const fake = new FakeBackgroundGeolocationPlugin();
  const debug = new FakeDebugLog();
  const service = new NativeBackgroundGeolocation(fake.plugin(), platform, (t, d) => debug.log(t, d));
  const delivered: BackgroundLocation[] = [];
  service.addLocationListener((location) => delivered.push(location));
  return { fake, debug, service, delivered };
}

describe('NativeBackgroundGeolocation', () => {
  // Android's side reads no accuracy (it asks for GPS fixes) and has no pausing of its own; iOS's
  // patched side takes a driving setting in place of navigation grade all day.
  it.each([
    { platform: 'android' as const, own: {} },
    {
      platform: 'ios' as const,
      own: { accuracy: 'tenMeters', activityType: 'automotiveNavigation', pausesAutomatically: true },
    },
  ])(
    'starts the plugin once on $platform, with the notice, the distance filter and its own options',
    async ({ platform, own }) => {
      const { fake, service } = tracking(platform);
      await service.configure({ ...BACKGROUND_SETTINGS });
      service.start();
      service.start();
      await vi.waitFor(() => expect(fake.starts).toHaveLength(1));
      expect(fake.starts[0]).toEqual({
        ...TRACKING_NOTICE,
        requestPermissions: true,
        stale: false,
        distanceFilter: 30,
        ...own,
      });
    },
  );

  it.each([
    { metres: 5, accuracy: 'best' },
    { metres: 10, accuracy: 'tenMeters' },
    { metres: 99, accuracy: 'tenMeters' },
    { metres: 100, accuracy: 'hundredMeters' },
    { metres: 3000, accuracy: 'hundredMeters' },
  ])('asks Core Location for $accuracy to meet $metres m', ({ metres, accuracy }) => {
    expect(iosAccuracyFor(metres)).toBe(accuracy);
  });

  // 50 m and 10 m are the same Core Location accuracy; 5 m is not; Android's side reads none.
  it.each([
    { platform: 'ios' as const, accuracies: ['tenMeters', 'best', 'best'] },
    { platform: 'android' as const, accuracies: [undefined, undefined] },
  ])(
    'on $platform, restarts the plugin for a new accuracy only where it reads one',
    async ({ platform, accuracies }) => {
      const { fake, service } = tracking(platform);
      await service.configure({ ...BACKGROUND_SETTINGS });
      service.start();
      await vi.waitFor(() => expect(fake.starts).toHaveLength(1));
      await service.configure({ ...BACKGROUND_SETTINGS, desiredAccuracy: 50 });
      await service.configure({ ...BACKGROUND_SETTINGS, desiredAccuracy: 5 });
      await service.configure({ ...BACKGROUND_SETTINGS, desiredAccuracy: 5, distanceFilter: 40 });
      await vi.waitFor(() => expect(fake.starts).toHaveLength(accuracies.length));
      expect(fake.stops).toBe(accuracies.length - 1);
      expect(fake.starts.map((s) => s.accuracy)).toEqual(accuracies);
    },
  );

  it('delivers the fields the app reads, without a speed the fix lacks, and filters by the stationary radius', async () => {
    const { fake, service, delivered } = tracking();
    await service.configure({ ...BACKGROUND_SETTINGS });
    service.start();
    await vi.waitFor(() => expect(fake.starts).toHaveLength(1));

    fake.move({ latitude: north(0), longitude: -0.12, speed: 4.2, time: 1000 });
    // Within the stationary radius: the phone stands there, and a fix that wanders by its own
    // error is no movement.
    fake.move({ latitude: north(10), longitude: -0.12, time: 2000 });
    // 35 m is past the 30 m filter, so it is the standstill noted at 10 m that holds this fix
    // back: allowing for its error it may be 15 m away.
    fake.move({ latitude: north(35), longitude: -0.12, accuracy: 20, time: 3000 });
    // 60 m is clear of both limits. The null speed must not reach the listener as null; `toEqual`
    // would accept an undefined one.
    fake.move({ latitude: north(60), longitude: -0.12, speed: null, time: 4000 });
    expect(delivered).toEqual([
      { latitude: north(0), longitude: -0.12, speed: 4.2, time: 1000 },
      { latitude: north(60), longitude: -0.12, time: 4000 },
    ]);
  });

  it('restarts the plugin when the distance filter changes while tracking, and only then', async () => {
    const { fake, service } = tracking();
    // Started without `configure`; the first recorded filter of 30 comes from the service's own
    // initial settings.
    service.start();
    await vi.waitFor(() => expect(fake.starts).toHaveLength(1));
    // These settings carry the same filter of 30, so they must not add a start; just the change to
    // 50 does.
    await service.configure({ ...BACKGROUND_SETTINGS });
    await service.configure({ ...BACKGROUND_SETTINGS, distanceFilter: 50 });
    await vi.waitFor(() => expect(fake.starts).toHaveLength(2));
    expect(fake.stops).toBe(1);
    expect(fake.starts.map((s) => s.distanceFilter)).toEqual([30, 50]);
  });

  it('stops the plugin once when asked, after a start still under way, and starts it again afterwards', async () => {
    const { fake, service } = tracking();
    service.start();
    service.stop();
    service.stop();
    await vi.waitFor(() => expect(fake.stops).toBe(1));
    expect(fake.starts).toHaveLength(1);
    service.start();
    await vi.waitFor(() => expect(fake.starts).toHaveLength(2));
  });

  it('hands the plugin the native delivery, and restarts it for another one, not for the same', async () => {
    const { fake, service } = tracking();
    const delivery = { url: 'https://gps.example.com/gps_api.php/native?staffid=7', headers: {} };
    service.start(delivery);
    await vi.waitFor(() => expect(fake.starts).toHaveLength(1));
    expect(fake.starts[0]).toMatchObject({ url: delivery.url, headers: {} });
    service.start({ ...delivery });
    service.start({ url: delivery.url.replace('=7', '=8'), headers: {} });
    await vi.waitFor(() => expect(fake.starts).toHaveLength(2));
    expect(fake.stops).toBe(1);
    expect(fake.starts[1].url).toBe('https://gps.example.com/gps_api.php/native?staffid=8');
    // Without one, the plugin posts nothing itself.
    service.stop();
    service.start();
    await vi.waitFor(() => expect(fake.starts).toHaveLength(3));
    expect(fake.starts[2]).not.toHaveProperty('url');
  });

  // What an hour of tracking costs: the receiver makes a fix a second while asked (Android's
  // interval; iOS as often), the phone's own distance filter and, on iOS, its pausing (as the
  // stand-in models them: ASSUMED_PHONE) decide how many reach the app, and the settings how many
  // become reports. `asked` and `reports` are [least, most].
  const parked = (minutes: number, wander: number) => ({ minutes, speed: 0, wander });
  const driving = (minutes: number, kmh: number) => ({ minutes, speed: kmh / 3.6, wander: 5 });
  it.each(
    [
      // Within their stated accuracy (10 m) a parked phone's fixes make the first report alone; a
      // receiver that wanders twice as far as it says still reports some of its wander, on iOS
      // until the updates pause.
      {
        name: 'parked, fixes wandering 10 m',
        legs: [parked(60, 10)],
        android: { asked: [3600, 3600], reports: [1, 1] },
        ios: { asked: [900, 905], reports: [1, 1] },
      },
      {
        name: 'parked, fixes wandering 20 m',
        legs: [parked(60, 20)],
        android: { asked: [3600, 3600], reports: [400, 500] },
        ios: { asked: [900, 905], reports: [80, 130] },
      },
      {
        name: 'in town at 30 km/h',
        legs: [driving(60, 30)],
        android: { asked: [3600, 3600], reports: [800, 900] },
        ios: { asked: [3600, 3600], reports: [800, 900] },
      },
      {
        name: 'driving at 50 km/h',
        legs: [driving(60, 50)],
        android: { asked: [3600, 3600], reports: [1250, 1350] },
        ios: { asked: [3600, 3600], reports: [1250, 1350] },
      },
      {
        name: 'on the motorway at 110 km/h',
        legs: [driving(60, 110)],
        android: { asked: [3600, 3600], reports: [2300, 2450] },
        ios: { asked: [3600, 3600], reports: [2300, 2450] },
      },
      // The updates pause at the kerb and wake some 500 m into the drive: the reports of those
      // first 500 m (about a dozen) are all the drive loses.
      {
        name: 'parked 45 min, then driving off at 50 km/h',
        legs: [parked(45, 10), driving(15, 50)],
        android: { asked: [3600, 3600], reports: [320, 340] },
        ios: { asked: [1740, 1790], reports: [305, 325] },
      },
    ].flatMap(({ android, ios, ...row }) => [
      { ...row, platform: 'android' as const, ...android },
      { ...row, platform: 'ios' as const, ...ios },
    ]),
  )(
    'an hour $name on $platform: $asked fixes asked for, $reports reports',
    async ({ legs, platform, asked, reports }) => {
      const { fake, service, delivered } = tracking(platform);
      await service.configure({ ...BACKGROUND_SETTINGS });
      service.start();
      await vi.waitFor(() => expect(fake.starts).toHaveLength(1));
      // A fixed sequence, so the wander is the same at every run.
      let seed = 7;
      const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
      let second = 0;
      let along = 0;
      for (const { minutes, speed, wander } of legs) {
        for (const end = second + minutes * 60; second < end; second++, along += speed) {
          fake.receive({
            latitude: north(along + wander * random()),
            longitude: -0.12,
            accuracy: 10,
            speed,
            time: second * 1000,
          });
        }
      }
      expect(fake.fixesAsked).toBeGreaterThanOrEqual(asked[0]);
      expect(fake.fixesAsked).toBeLessThanOrEqual(asked[1]);
      expect(delivered.length).toBeGreaterThanOrEqual(reports[0]);
      expect(delivered.length).toBeLessThanOrEqual(reports[1]);
    },
  );

  it('refuses settings that are no number of metres, and keeps the ones it had', async () => {
    const { fake, service } = tracking();
    await expect(service.configure({ ...BACKGROUND_SETTINGS, distanceFilter: -1 })).rejects.toThrow(
      'Invalid background geolocation setting distanceFilter',
    );
    service.start();
    await vi.waitFor(() => expect(fake.starts).toHaveLength(1));
    // The rejected -1 left nothing behind: the later start still uses 30.
    expect(fake.starts[0].distanceFilter).toBe(30);
  });

  it('logs a refused permission and a failed start, and delivers nothing', async () => {
    const { fake, debug, service, delivered } = tracking();
    // Set before `start`, which returns no failure to its caller; the log is where it shows.
    fake.startFailure = new Error('plugin missing');
    service.start();
    await vi.waitFor(() => expect(debug.texts()).toContain('Background geolocation not started'));
    fake.fail(Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }));
    // A latitude that is not a number must be dropped and not handed on as a position.
    fake.move({ latitude: Number.NaN, longitude: 0 });
    expect(delivered).toEqual([]);
    expect(debug.lines.find((l) => l.text === 'Background geolocation error')?.detail).toEqual({
      code: 'NOT_AUTHORIZED',
      message: 'Permission denied.',
    });
  });
});

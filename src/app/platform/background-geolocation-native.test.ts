import { FakeBackgroundGeolocationPlugin } from '../../testing/fake-plugins';
import { FakeDebugLog } from '../../testing/platform-fakes';
import { BACKGROUND_SETTINGS } from '../location/location-reporter';
import { BackgroundLocation } from './background-geolocation';
import { NativeBackgroundGeolocation, TRACKING_NOTICE } from './background-geolocation-native';

/** Metres per degree of latitude on the sphere the movement filter uses. */
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
const north = (metres: number) => 51.5 + metres / M_PER_DEG;

function tracking() {
  const fake = new FakeBackgroundGeolocationPlugin();
  const debug = new FakeDebugLog();
  const service = new NativeBackgroundGeolocation(fake.plugin(), (t, d) => debug.log(t, d));
  const delivered: BackgroundLocation[] = [];
  service.addLocationListener((location) => delivered.push(location));
  return { fake, debug, service, delivered };
}

describe('NativeBackgroundGeolocation', () => {
  it('starts the plugin once, for the background, with the notice and the distance filter', async () => {
    const { fake, service } = tracking();
    await service.configure({ ...BACKGROUND_SETTINGS });
    service.start();
    service.start();
    await vi.waitFor(() => expect(fake.starts).toHaveLength(1));
    expect(fake.starts[0]).toEqual({
      ...TRACKING_NOTICE,
      requestPermissions: true,
      stale: false,
      distanceFilter: 30,
    });
  });

  it('delivers the fields the app reads, without a speed the fix lacks, and filters by the stationary radius', async () => {
    const { fake, service, delivered } = tracking();
    await service.configure({ ...BACKGROUND_SETTINGS });
    service.start();
    await vi.waitFor(() => expect(fake.starts).toHaveLength(1));

    fake.move({ latitude: north(0), longitude: -0.12, speed: 4.2, time: 1000 });
    // Within the stationary radius: the phone stands there, and a fix that wanders by its own
    // error is no movement.
    fake.move({ latitude: north(10), longitude: -0.12, time: 2000 });
    fake.move({ latitude: north(35), longitude: -0.12, accuracy: 20, time: 3000 });
    fake.move({ latitude: north(60), longitude: -0.12, speed: null, time: 4000 });
    expect(delivered).toEqual([
      { latitude: north(0), longitude: -0.12, speed: 4.2, time: 1000 },
      { latitude: north(60), longitude: -0.12, time: 4000 },
    ]);
  });

  it('restarts the plugin when the distance filter changes while tracking, and only then', async () => {
    const { fake, service } = tracking();
    service.start();
    await vi.waitFor(() => expect(fake.starts).toHaveLength(1));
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

  // What an hour of tracking costs: the phone hands the plugin a fix a second (Android's interval;
  // iOS as often), and the settings decide how many become reports.
  it.each([
    // Within their stated accuracy (10 m) a parked phone's fixes make the first report alone; a
    // receiver that wanders twice as far as it says still reports some of its wander.
    { name: 'parked, fixes wandering 10 m', speed: 0, wander: 10, reports: [1, 1] },
    { name: 'parked, fixes wandering 20 m', speed: 0, wander: 20, reports: [400, 500] },
    { name: 'in town at 30 km/h', speed: 30 / 3.6, wander: 5, reports: [800, 900] },
    { name: 'driving at 50 km/h', speed: 50 / 3.6, wander: 5, reports: [1250, 1350] },
    { name: 'on the motorway at 110 km/h', speed: 110 / 3.6, wander: 5, reports: [2300, 2450] },
  ])('an hour $name: $reports reports', async ({ speed, wander, reports: [least, most] }) => {
    const { fake, service, delivered } = tracking();
    await service.configure({ ...BACKGROUND_SETTINGS });
    service.start();
    await vi.waitFor(() => expect(fake.starts).toHaveLength(1));
    // A fixed sequence, so the wander is the same at every run.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    for (let second = 0; second < 3600; second++) {
      fake.move({
        latitude: north(speed * second + wander * random()),
        longitude: -0.12,
        accuracy: 10,
        speed,
        time: second * 1000,
      });
    }
    expect(delivered.length).toBeGreaterThanOrEqual(least);
    expect(delivered.length).toBeLessThanOrEqual(most);
  });

  it('refuses settings that are no number of metres, and keeps the ones it had', async () => {
    const { fake, service } = tracking();
    await expect(service.configure({ ...BACKGROUND_SETTINGS, distanceFilter: -1 })).rejects.toThrow(
      'Invalid background geolocation setting distanceFilter',
    );
    service.start();
    await vi.waitFor(() => expect(fake.starts).toHaveLength(1));
    expect(fake.starts[0].distanceFilter).toBe(30);
  });

  it('logs a refused permission and a failed start, and delivers nothing', async () => {
    const { fake, debug, service, delivered } = tracking();
    fake.startFailure = new Error('plugin missing');
    service.start();
    await vi.waitFor(() => expect(debug.texts()).toContain('Background geolocation not started'));
    fake.fail(Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }));
    fake.move({ latitude: Number.NaN, longitude: 0 });
    expect(delivered).toEqual([]);
    expect(debug.lines.find((l) => l.text === 'Background geolocation error')?.detail).toEqual({
      code: 'NOT_AUTHORIZED',
      message: 'Permission denied.',
    });
  });
});

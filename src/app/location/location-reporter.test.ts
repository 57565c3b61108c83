/*
 * Runs the real reporter and outbox against fakes for the phone's location service, the GPS
 * endpoint and the report store. Positions go in through `geo.deliver`, and the tests read what
 * was posted, kept or logged. Listeners are added only after a promise resolves, so the tests
 * await `endpoint.settled()` before they count them or deliver a position. Screens are stood in
 * for by injectors whose destruction fires the `DestroyRef` passed to the reporter.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { FakeGpsEndpoint, UNREACHABLE } from '../../testing/gps-endpoint';
import { FakeBackgroundGeolocation, FakeDebugLog, FakeLocationAccuracy } from '../../testing/platform-fakes';
import { provideTestPlatform } from '../../testing/providers';
import { MemoryGpsOutboxStore } from './gps-outbox-store';
import { LocationReporter } from './location-reporter';

const POSITION = { latitude: 51.5007, longitude: -0.1246, time: 1_700_000_000_123 };

describe('LocationReporter', () => {
  let geo: FakeBackgroundGeolocation;
  let accuracy: FakeLocationAccuracy;
  let endpoint: FakeGpsEndpoint;
  let store: MemoryGpsOutboxStore;
  let debugLog: FakeDebugLog;
  let reporter: LocationReporter;

  beforeEach(() => {
    geo = new FakeBackgroundGeolocation();
    accuracy = new FakeLocationAccuracy();
    endpoint = new FakeGpsEndpoint();
    store = new MemoryGpsOutboxStore();
    debugLog = new FakeDebugLog();
    TestBed.configureTestingModule({
      providers: provideTestPlatform({
        backgroundGeolocation: geo,
        locationAccuracy: accuracy,
        gpsEndpoint: endpoint,
        gpsOutboxStore: store,
        debugLog,
      }),
    });
    // The reporter and its outbox inject their dependencies while they are being constructed, so
    // the fakes have to be provided before this line.
    reporter = TestBed.inject(LocationReporter);
  });

  const logged = () => debugLog.texts();

  /** A screen's lifetime: its `DestroyRef` fires when the returned injector is destroyed. */
  function screen(): { destroyRef: DestroyRef; close: () => void } {
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    return { destroyRef: injector.get(DestroyRef), close: () => injector.destroy() };
  }

  it('the shell applies the settings, starts tracking and listens once they are applied; screens never start', async () => {
    reporter.startBackgroundGeolocation({ startTracking: true });
    expect(geo.configured).toEqual([
      { desiredAccuracy: 10, stationaryRadius: 20, distanceFilter: 30, debug: false, stopOnTerminate: false },
    ]);
    expect(geo.starts).toBe(1);
    // `start()` is called in the same turn, but the listener is added in the `then` of
    // `configure()`, so there is none until the pending promises have run.
    expect(geo.listeners).toHaveLength(0);
    await endpoint.settled();
    expect(geo.listeners).toHaveLength(1);

    reporter.startBackgroundGeolocation({ startTracking: false, until: screen().destroyRef });
    await endpoint.settled();
    expect(geo.starts).toBe(1);
    expect(geo.listeners).toHaveLength(2);
  });

  it('posts each position to the GPS endpoint with the profile of the moment it is sent', async () => {
    reporter.startBackgroundGeolocation({ startTracking: true });
    await endpoint.settled();
    geo.deliver(POSITION);
    // Set between the two deliveries: `sendGPS` reads the profile and builds the report before it
    // awaits anything, so the first report has no `staffid` and only the second carries 7.
    endpoint.userProfile.set({ staffid: 7 });
    geo.deliver({ ...POSITION, time: POSITION.time + 1000, speed: 2 });
    await endpoint.settled();
    expect(endpoint.urls).toEqual([environment.gpsUrl, environment.gpsUrl]);
    expect(endpoint.posted.map((r) => JSON.stringify(r))).toEqual([
      '{"latitude":51.5007,"longitude":-0.1246,"speed":0,"gpstimestamp":1700000000123}',
      '{"staffid":7,"latitude":51.5007,"longitude":-0.1246,"speed":2,"gpstimestamp":1700000001123}',
    ]);
    expect(logged()).toContain('API Data Posted');
  });

  it('a closed screen removes its listener, so reports per position do not grow with every screen opened', async () => {
    reporter.startBackgroundGeolocation({ startTracking: true });
    const taskList = screen();
    const firstTask = screen();
    const secondTask = screen();
    for (const owner of [taskList, firstTask, secondTask]) {
      reporter.startBackgroundGeolocation({ startTracking: false, until: owner.destroyRef });
    }
    await endpoint.settled();
    // Four listeners exist by now, the shell's and three screens'. Closing two screens runs their
    // `onDestroy` callbacks, which leaves two; without that removal one position would be posted
    // four times.
    firstTask.close();
    secondTask.close();
    geo.deliver(POSITION);
    await endpoint.settled();
    // The shell's and the open task list's: each registered listener posts its own report.
    expect(endpoint.posted).toHaveLength(2);
  });

  it('a screen closed before the settings are applied never listens', async () => {
    const owner = screen();
    reporter.startBackgroundGeolocation({ startTracking: false, until: owner.destroyRef });
    // Closing comes before the `then` of `configure()` runs. There is no listener to remove yet,
    // so it is the `ended` flag that stops one from being added afterwards to a screen that has
    // gone.
    owner.close();
    await endpoint.settled();
    expect(geo.listeners).toHaveLength(0);

    // The `DestroyRef` is already destroyed here, so the call returns before it configures
    // anything and the count stays at the one from the first call.
    reporter.startBackgroundGeolocation({ startTracking: false, until: owner.destroyRef });
    expect(geo.configured).toHaveLength(1);
  });

  it('when the settings fail, that owner never listens, and the shell still starts tracking', async () => {
    // A rejected `configure()` reaches the second callback of `then`, which only logs. Tracking
    // starts all the same, because `start()` is called without waiting for the settings.
    geo.configureFailure = new Error('settings refused');
    reporter.startBackgroundGeolocation({ startTracking: true });
    await endpoint.settled();
    expect(geo.starts).toBe(1);
    expect(geo.listeners).toHaveLength(0);
    expect(logged()).toContain('Background geolocation settings not applied');
  });

  it('the same position from three listeners while unreachable is kept once and sent once when back', async () => {
    endpoint.answer = UNREACHABLE;
    reporter.startBackgroundGeolocation({ startTracking: true });
    reporter.startBackgroundGeolocation({ startTracking: false, until: screen().destroyRef });
    reporter.startBackgroundGeolocation({ startTracking: false, until: screen().destroyRef });
    await endpoint.settled();
    // Each of the three listeners posts the position for itself, and each failed post is handed to
    // the store. The three reports have the same identity, so one entry is enough for all of them.
    geo.deliver(POSITION);
    await endpoint.settled();
    expect(store.reports()).toHaveLength(1);

    endpoint.answer = { status: true };
    // Emptied so that the last assertion sees only what is sent from here on, not the attempts
    // made while the endpoint was unreachable.
    endpoint.posted.length = 0;
    // The outbox listens for this event once the shell's call has run `startResending`; the two
    // calls for screens do not start it. The event leads to `resend()`, which posts the kept
    // report and removes it once it is taken.
    window.dispatchEvent(new Event('online'));
    await endpoint.settled();
    expect(endpoint.posted.map((r) => r.gpstimestamp)).toEqual([POSITION.time]);
  });

  describe('checkGPSEnabled', () => {
    // Two rows end in the same log text because one `catch` closes the whole chain, for a failed
    // `canRequest` as well as a failed request. The request count tells them apart: 0 when the
    // question itself fails, 1 when the request is refused.
    it.each([
      { name: 'granted', mayRequest: true, failure: undefined, requests: 1, log: 'Request successful' },
      {
        name: 'refused',
        mayRequest: true,
        failure: new Error('refused'),
        requests: 1,
        log: 'Error requesting location permissions',
      },
      {
        name: 'not to be asked',
        mayRequest: false,
        failure: undefined,
        requests: 0,
        log: 'High-accuracy location may not be requested',
      },
      {
        name: 'unanswerable',
        mayRequest: new Error('no service'),
        failure: undefined,
        requests: 0,
        log: 'Error requesting location permissions',
      },
    ])('$name: asks $requests time(s) and logs "$log"', async ({ mayRequest, failure, requests, log }) => {
      accuracy.mayRequest = mayRequest;
      accuracy.requestFailure = failure;
      reporter.checkGPSEnabled();
      await endpoint.settled();
      expect(accuracy.requests).toBe(requests);
      // The whole log is compared, so a failure that was also logged as a success would not pass.
      expect(logged()).toEqual([log]);
    });
  });
});

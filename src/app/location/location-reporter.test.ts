/*
 * Exercises position reporting from the session to the endpoint, with fakes for the plugin, the
 * accuracy request, the endpoint, the outbox store and the log. A test signs a driver in, starts
 * the reporter as the shell or as a screen, delivers positions through `geo` and reads what was
 * posted or kept. Two kinds of waiting matter: `TestBed.tick()` runs the effect that follows the
 * session, and `endpoint.settled()` lets pending promises finish. The last block checks the
 * address given to the phone's own delivery.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { FakeGpsEndpoint, UNREACHABLE } from '../../testing/gps-endpoint';
import { FakeBackgroundGeolocation, FakeDebugLog, FakeLocationAccuracy } from '../../testing/platform-fakes';
import { provideTestPlatform } from '../../testing/providers';
import { MemoryGpsOutboxStore } from './gps-outbox-store';
import { Session } from '../services/session';
import { LOCATION_DISCLOSURE } from './location-disclosure';
import { LocationReporter, nativeDeliveryFor } from './location-reporter';

const POSITION = { latitude: 51.5007, longitude: -0.1246, time: 1_700_000_000_123 };

describe('LocationReporter', () => {
  let geo: FakeBackgroundGeolocation;
  let accuracy: FakeLocationAccuracy;
  let endpoint: FakeGpsEndpoint;
  let store: MemoryGpsOutboxStore;
  let debugLog: FakeDebugLog;
  let reporter: LocationReporter;

  // The fakes must be in place before the reporter is injected, because it takes its dependencies
  // as it is constructed. New ones for each test also keep a last reported position or a stored
  // report from reaching the next test.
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
    reporter = TestBed.inject(LocationReporter);
  });

  const logged = () => debugLog.texts();

  /** A screen's lifetime: its `DestroyRef` fires when the returned injector is destroyed. */
  function screen(): { destroyRef: DestroyRef; close: () => void } {
    // A child injector without providers of its own: destroying it ends the screen but leaves the
    // reporter and the fakes alive.
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    return { destroyRef: injector.get(DestroyRef), close: () => injector.destroy() };
  }

  /** A driver signed in, with the profile the task list loads. */
  function signIn(staffid: number | string = 7): void {
    // Token and profile are both set before the tick, so the session effect sees a driver with a
    // staff id at once and has no reason to ask for the profile.
    TestBed.inject(Session).signIn('token');
    endpoint.userProfile.set({ staffid, firstname: 'Dana' });
    TestBed.tick();
  }

  function signOut(): void {
    TestBed.inject(Session).signOut();
    // Runs the session effect now, so a test can expect tracking to have stopped right after this
    // call.
    TestBed.tick();
  }

  it('the shell applies the settings and listens once they are applied; screens never start tracking', async () => {
    signIn();
    reporter.startBackgroundGeolocation({ startTracking: true });
    expect(geo.configured).toEqual([
      { desiredAccuracy: 10, stationaryRadius: 20, distanceFilter: 30, debug: false, stopOnTerminate: false },
    ]);
    // The settings were handed over, but their promise has not been followed up yet, and the
    // listener is added only in its `then`.
    expect(geo.listeners).toHaveLength(0);
    TestBed.tick();
    expect(geo.starts).toBe(1);
    await endpoint.settled();
    expect(geo.listeners).toHaveLength(1);

    reporter.startBackgroundGeolocation({ startTracking: false, until: screen().destroyRef });
    TestBed.tick();
    await endpoint.settled();
    // The screen passes `startTracking: false`, so it adds a second listener without touching the
    // tracking the shell began.
    expect(geo.starts).toBe(1);
    expect(geo.listeners).toHaveLength(2);
  });

  it('posts each position to the GPS endpoint under the staff id of the moment it is sent', async () => {
    signIn(7);
    reporter.startBackgroundGeolocation({ startTracking: true });
    await endpoint.settled();
    geo.deliver(POSITION);
    // The id changes between two deliveries. Each report is built as its position arrives, so the
    // first keeps the number 7 and the second carries the text '12'.
    endpoint.userProfile.set({ staffid: '12' });
    geo.deliver({ ...POSITION, time: POSITION.time + 1000, speed: 2 });
    await endpoint.settled();
    expect(endpoint.urls).toEqual([environment.gpsUrl, environment.gpsUrl]);
    expect(endpoint.posted.map((r) => JSON.stringify(r))).toEqual([
      '{"staffid":7,"latitude":51.5007,"longitude":-0.1246,"speed":0,"gpstimestamp":1700000000123}',
      '{"staffid":"12","latitude":51.5007,"longitude":-0.1246,"speed":2,"gpstimestamp":1700000001123}',
    ]);
    expect(logged()).toContain('API Data Posted');
  });

  describe('only a signed-in driver with a known staff id is tracked and reported', () => {
    it('signed out at launch: no tracking, and a position delivered anyway is not posted', async () => {
      reporter.startBackgroundGeolocation({ startTracking: true });
      TestBed.tick();
      await endpoint.settled();
      expect(geo.starts).toBe(0);
      expect(endpoint.profileLoads).toBe(0);
      // Without a staff id `sendGPS` returns before it builds a report, so there is nothing for
      // the outbox to post or keep.
      geo.deliver(POSITION);
      await endpoint.settled();
      expect(endpoint.posted).toEqual([]);
      expect(store.reports()).toEqual([]);
    });

    it('signed in before the profile is known: no report until the staff id is, then tracking starts', async () => {
      // Signed in but without a profile: the effect finds no staff id, stops tracking and asks for
      // the profile.
      TestBed.inject(Session).signIn('token');
      reporter.startBackgroundGeolocation({ startTracking: true });
      TestBed.tick();
      await endpoint.settled();
      expect(geo.starts).toBe(0);
      // Asked once for the profile that the launch's screen may never load.
      expect(endpoint.profileLoads).toBe(1);
      geo.deliver(POSITION);
      await endpoint.settled();
      expect(endpoint.posted).toEqual([]);

      endpoint.userProfile.set({ staffid: 7 });
      // The new staff id makes the effect run again, which starts tracking without another call
      // from the shell.
      TestBed.tick();
      expect(geo.starts).toBe(1);
      geo.deliver({ ...POSITION, time: POSITION.time + 1 });
      await endpoint.settled();
      expect(endpoint.posted.map((r) => r.staffid)).toEqual([7]);
    });

    it('the tracking is started with the native delivery for the driver signed in', async () => {
      signIn('12');
      reporter.startBackgroundGeolocation({ startTracking: true });
      TestBed.tick();
      expect(geo.delivery).toEqual(nativeDeliveryFor('12'));
    });

    it('in the shells, tracking and the accuracy request wait for the disclosure, and a decline keeps both off', async () => {
      // The promise executor runs synchronously, so `answer` is assigned before it is used; the
      // `!` tells the compiler so. Holding it back keeps the disclosure open for as long as the
      // test needs.
      let answer!: (agreed: boolean) => void;
      const asked = new Promise<boolean>((resolve) => (answer = resolve));
      // `beforeEach` has already created the reporter with the default disclosure. The module must
      // be reset to take another one, and the reporter injected again.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          ...provideTestPlatform({
            backgroundGeolocation: geo,
            locationAccuracy: accuracy,
            gpsEndpoint: endpoint,
            gpsOutboxStore: store,
            debugLog,
          }),
          { provide: LOCATION_DISCLOSURE, useValue: { agreedBefore: () => false, ask: () => asked } },
        ],
      });
      reporter = TestBed.inject(LocationReporter);
      signIn();
      reporter.startBackgroundGeolocation({ startTracking: true });
      // This second path to the location prompts also has to wait for the disclosure, so both are
      // started before the answer is given.
      reporter.checkGPSEnabled();
      TestBed.tick();
      await endpoint.settled();
      expect(geo.starts).toBe(0);
      expect(accuracy.requests).toBe(0);
      answer(false);
      await endpoint.settled();
      expect(geo.starts).toBe(0);
      expect(accuracy.requests).toBe(0);
      expect(logged()).toContain('Position reporting declined for this run');
    });

    it('a profile load at launch gives the staff id itself', async () => {
      TestBed.inject(Session).signIn('token');
      endpoint.profileToLoad = { staffid: 9 };
      reporter.startBackgroundGeolocation({ startTracking: true });
      TestBed.tick();
      await endpoint.settled();
      // The first tick asked for the profile, which arrived while settling; this one lets the
      // effect see staff id 9 and start tracking.
      TestBed.tick();
      expect(geo.tracking).toBe(true);
    });

    it('sign-out stops tracking and reporting, kept reports still go under their own id, and the next driver gets theirs', async () => {
      signIn(7);
      reporter.startBackgroundGeolocation({ startTracking: true });
      await endpoint.settled();
      // From here a post gets no reply, so the next report stays in the store, already carrying id
      // 7.
      endpoint.answer = UNREACHABLE;
      geo.deliver(POSITION);
      await endpoint.settled();
      expect(store.reports().map((r) => r.staffid)).toEqual([7]);

      signOut();
      expect(geo.tracking).toBe(false);
      expect(geo.stops).toBe(1);
      expect(endpoint.userProfile()).toEqual({});
      // The service may still hand out a position it had under way: nobody is reported for it.
      geo.deliver({ ...POSITION, time: POSITION.time + 1000 });
      endpoint.answer = { status: true };
      // Emptied so that the expectation below sees just what goes out once the endpoint answers
      // again.
      endpoint.posted.length = 0;
      window.dispatchEvent(new Event('online'));
      await endpoint.settled();
      // The kept report goes out with nobody signed in, because its id was fixed when it was
      // built. The position delivered after sign-out is missing: it was dropped, not kept for the
      // next driver.
      expect(endpoint.posted.map((r) => [r.staffid, r.gpstimestamp])).toEqual([[7, POSITION.time]]);
      expect(store.reports()).toEqual([]);

      // The effect set up at the start is still following the session, so signing in restarts
      // tracking by itself.
      signIn(8);
      expect(geo.tracking).toBe(true);
      geo.deliver({ ...POSITION, time: POSITION.time + 2000 });
      await endpoint.settled();
      // The list was not emptied again, so 7 is the resent report and 8 the new driver's first.
      expect(endpoint.posted.map((r) => r.staffid)).toEqual([7, 8]);
    });
  });

  it('one post per position, however many screens listen; a closed screen removes its listener', async () => {
    signIn();
    reporter.startBackgroundGeolocation({ startTracking: true });
    const taskList = screen();
    const firstTask = screen();
    const secondTask = screen();
    for (const owner of [taskList, firstTask, secondTask]) {
      reporter.startBackgroundGeolocation({ startTracking: false, until: owner.destroyRef });
    }
    await endpoint.settled();
    // The shell's listener and one for each of the three screens. They are added once the settings
    // are applied, hence the wait above.
    expect(geo.listeners).toHaveLength(4);
    firstTask.close();
    secondTask.close();
    expect(geo.listeners).toHaveLength(2);
    geo.deliver(POSITION);
    geo.deliver({ ...POSITION, time: POSITION.time + 1000 });
    await endpoint.settled();
    // Two listeners receive two positions, which makes four calls to `sendGPS` but two posts: the
    // second call for a position finds its identity equal to the last reported one and returns.
    expect(endpoint.posted.map((r) => r.gpstimestamp)).toEqual([POSITION.time, POSITION.time + 1000]);
  });

  it('a screen closed before the settings are applied never listens', async () => {
    const owner = screen();
    reporter.startBackgroundGeolocation({ startTracking: false, until: owner.destroyRef });
    // Closing comes before the settings promise is followed up, when there is no listener to
    // remove yet. The `ended` flag is what stops it from being added afterwards.
    owner.close();
    await endpoint.settled();
    expect(geo.listeners).toHaveLength(0);

    // An owner that is already destroyed is turned away before `configure`, so the count stays at
    // the one call made above.
    reporter.startBackgroundGeolocation({ startTracking: false, until: owner.destroyRef });
    expect(geo.configured).toHaveLength(1);
  });

  it('when the settings fail, that owner never listens, and the shell still tracks a signed-in driver', async () => {
    signIn();
    // Following the session does not wait for the settings to succeed, so tracking starts all the
    // same; the rejection is logged and the listener is left out.
    geo.configureFailure = new Error('settings refused');
    reporter.startBackgroundGeolocation({ startTracking: true });
    TestBed.tick();
    await endpoint.settled();
    expect(geo.starts).toBe(1);
    expect(geo.listeners).toHaveLength(0);
    expect(logged()).toContain('Background geolocation settings not applied');
  });

  it('the same position from three listeners while unreachable is kept once and sent once when back', async () => {
    signIn();
    endpoint.answer = UNREACHABLE;
    reporter.startBackgroundGeolocation({ startTracking: true });
    reporter.startBackgroundGeolocation({ startTracking: false, until: screen().destroyRef });
    reporter.startBackgroundGeolocation({ startTracking: false, until: screen().destroyRef });
    await endpoint.settled();
    // The identity is noted before the post is tried, so the other two listeners do not post again
    // although the first attempt fails. Trying again is left to the outbox.
    geo.deliver(POSITION);
    await endpoint.settled();
    expect(store.reports()).toHaveLength(1);

    endpoint.answer = { status: true };
    endpoint.posted.length = 0;
    // The browser's signal that the connection is back. The shell's start put the outbox to
    // resending, and the report it kept goes out once.
    window.dispatchEvent(new Event('online'));
    await endpoint.settled();
    expect(endpoint.posted.map((r) => r.gpstimestamp)).toEqual([POSITION.time]);
  });

  describe('checkGPSEnabled', () => {
    // A refused request and an unanswerable question end in the same catch and log the same text;
    // the number of requests, 1 against 0, tells them apart.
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
      // Matched as the whole log, so a case that wrote a second outcome as well would fail.
      expect(logged()).toEqual([log]);
    });
  });
});

// The path loses one trailing slash and gains `/native`, and the query is replaced, not extended:
// `/x/gps_api.php?v=1` for '12' becomes `/x/gps_api.php/native?staffid=12`, without `v`. The host
// and a port such as 8081 are kept.
describe('nativeDeliveryFor', () => {
  it.each([
    {
      gpsUrl: 'https://gps.example.com/gps_api.php',
      staffid: 7,
      url: 'https://gps.example.com/gps_api.php/native?staffid=7',
    },
    {
      gpsUrl: 'https://gps.example.com/x/gps_api.php?v=1',
      staffid: '12',
      url: 'https://gps.example.com/x/gps_api.php/native?staffid=12',
    },
    {
      gpsUrl: 'http://10.0.2.2:8081/gps_api.php/',
      staffid: 3,
      url: 'http://10.0.2.2:8081/gps_api.php/native?staffid=3',
    },
  ])('$gpsUrl for $staffid', ({ gpsUrl, staffid, url }) => {
    expect(nativeDeliveryFor(staffid, gpsUrl)).toEqual({ url, headers: {} });
  });
});

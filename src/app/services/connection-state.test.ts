/*
 * Checks how `ConnectionState` derives its problem from the network signal and from the reach that
 * `CommonTaskService` notes after a request. A request's outcome changes the reach signal,
 * `TestBed.tick()` then runs the effect, and the effect may send a probe to `user`, which the test
 * has to claim before `http.verify()` runs. Probe replies pass through promises, so the tests wait
 * with `settle` before ticking again.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeNetworkStatus } from '../../testing/platform-fakes';
import { provideTestPlatform } from '../../testing/providers';
import { CommonTaskService } from './common-task.service';
import { ConnectionState, PROBE_INTERVAL_MS } from './connection-state';

const BASE = 'http://127.0.0.1:8080/crm/api/public/api/auth/';
/**
 * Does not start with `BASE`, so the outcome of a call to it leaves `backOfficeReached` as it was.
 */
const GPS = 'http://127.0.0.1:8081/gps_api.php';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConnectionState', () => {
  let network: FakeNetworkStatus;
  let http: HttpTestingController;
  let common: CommonTaskService;
  let state: ConnectionState;

  beforeEach(() => {
    network = new FakeNetworkStatus();
    TestBed.configureTestingModule({ providers: provideTestPlatform({ network }) });
    http = TestBed.inject(HttpTestingController);
    common = TestBed.inject(CommonTaskService);
    // Creating the state registers its effect; without this no probe would ever go out.
    state = TestBed.inject(ConnectionState);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** Sends a request of a screen's and answers it with `status`, 0 for no reply at all. */
  async function request(url: string, status: number): Promise<void> {
    // `getRequest` puts the base address in front again, so it is cut off here.
    const sent = url === GPS ? common.AWSpostRequest({}, GPS) : common.getRequest(url.slice(BASE.length));
    const pending = http.expectOne(url);
    if (status === 0) {
      pending.error(new ProgressEvent('error'));
    } else {
      pending.flush({}, { status, statusText: 'Reply' });
    }
    // Refusals and missing replies reject; only their effect on the reach signal matters here.
    await sent.catch(() => undefined);
    TestBed.tick();
  }

  it.each([
    ['a back-office reply', BASE + 'tasks', 200, undefined],
    ['a back-office refusal, which is a reply', BASE + 'tasks', 401, undefined],
    ['no back-office reply', BASE + 'tasks', 0, 'unreachable'],
    ['no reply from the GPS host', GPS, 0, undefined],
  ])('after %s the problem is %j', async (_case, url, status, problem) => {
    await request(url, status);
    expect(state.problem()).toBe(problem);
    // `match` accepts none as well as some: only the unreachable row has sent a probe, and
    // `verify` would fail on it if left unclaimed.
    http.match(BASE + 'user').forEach((probe) => probe.flush({}));
  });

  it('offline outweighs an unreachable back office, and the back office is asked again once online', async () => {
    network.online.set(false);
    await request(BASE + 'tasks', 0);
    expect(state.problem()).toBe('offline');
    // The problem is 'offline', not 'unreachable', so the effect returns before probing.
    http.expectNone(BASE + 'user');

    network.online.set(true);
    TestBed.tick();
    expect(state.problem()).toBe('unreachable');
    http.expectOne(BASE + 'user').flush({ staffid: 1 });
    await settle();
    TestBed.tick();
    expect(state.problem()).toBeUndefined();
  });

  it('asks again at its interval until a reply comes, then stops', async () => {
    // Only the interval functions are faked, because `settle` relies on a real `setTimeout` and
    // would otherwise hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await request(BASE + 'tasks', 0);
    // The first probe goes out at once. Its failure leaves the signal at false, so the effect does
    // not run again and the running interval sends the next one.
    http.expectOne(BASE + 'user').error(new ProgressEvent('error'));
    await settle();
    vi.advanceTimersByTime(PROBE_INTERVAL_MS);
    http.expectOne(BASE + 'user').flush({});
    await settle();
    TestBed.tick();
    expect(state.problem()).toBeUndefined();
    // Three more intervals would bring three probes had the effect's cleanup not cleared the
    // timer.
    vi.advanceTimersByTime(3 * PROBE_INTERVAL_MS);
    http.expectNone(BASE + 'user');
    // What the screens were shown is untouched by the probes.
    expect(common.userProfile()).toEqual({});
  });
});

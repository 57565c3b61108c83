/*
 * Drives `LiveStream` through sign-in, silence, broken connections and sign-out, using a
 * hand-operated event source and fake timers. `signedIn` gives a test a stream that has already
 * had its hello, along with the list of sources opened so far; the length of that list and the URL
 * of its latest entry show when and how the stream reconnects. The session is real and its
 * requests are answered by hand, since a stream the browser has given up on is reopened only after
 * a session check.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { apiBaseInterceptor, failureInterceptor, signedOutInterceptor } from './http-interceptors';
import { LIVE_SOURCE, LiveStream, OFFLINE_AFTER_MS, REOPEN_DELAYS_MS, type LiveSource } from './live-stream';
import type { LiveEvents } from './records';
import { SessionService } from './session';

/** An EventSource the test drives: it opens when told, delivers what it is handed, fails on demand. */
class FakeSource implements LiveSource {
  /**
   * The values are those of EventSource: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void {
    // Builds a new array rather than pushing, so a listener added while `emit` is looping isn't
    // called for that same event.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  /**
   * Like a real EventSource, closing raises no error event. `emit` doesn't look at `closed`, so
   * tests should send through the latest source unless they mean to use an old one.
   */
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  /**
   * The data travels as JSON text, as on the wire. Without an id, `lastEventId` is empty, as it is
   * for the hellos and heartbeats here.
   */
  emit(name: string, data: unknown, lastEventId = ''): void {
    this.readyState = 1;
    const event = new MessageEvent<string>(name, { data: JSON.stringify(data), lastEventId });
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }

  /** The connection broke: the browser retries (CONNECTING) or has given up (CLOSED). */
  fail(readyState: 0 | 2): void {
    // Set before the handler runs, so that a handler reading it can tell a retry by the browser
    // (0) from a final failure (2).
    this.readyState = readyState;
    this.onerror?.(new Event('error'));
  }
}

const OPERATOR = { id: 1, email: 'd@example.com', name: 'Dora', role: 'dispatcher', disabled: false };
const HEARTBEAT_S = 15;

async function signedIn() {
  const sources: FakeSource[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideHttpClient(withInterceptors([apiBaseInterceptor, signedOutInterceptor, failureInterceptor])),
      provideHttpClientTesting(),
      {
        provide: LIVE_SOURCE,
        // Each opening is recorded in order, so reconnecting adds an entry and the earlier sources
        // stay available for checking that they were closed.
        useValue: (url: string) => {
          const source = new FakeSource(url);
          sources.push(source);
          return source;
        },
      },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const session = TestBed.inject(SessionService);
  const navigated = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const stream = TestBed.inject(LiveStream);
  const signIn = session.signIn('d@example.com', 'secret');
  http.expectOne('/console/api/session').flush({ operator: OPERATOR });
  await signIn;
  // Runs the pending effects after the operator has changed. A source must exist by the next
  // lines, as `latest` has no fallback for an empty list.
  TestBed.tick();
  // A function rather than a value, because the newest source changes with each reopening.
  const latest = () => sources.at(-1)!;
  latest().emit('hello', { at: new Date().toISOString(), heartbeatSeconds: HEARTBEAT_S });
  return { stream, session, http, sources, latest, navigated };
}

/** Lets the promise of a session check settle under fake timers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('LiveStream', () => {
  // The clock stands still unless a test advances it, so timestamps can be compared exactly.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2027-01-04T09:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  it('opens one stream on signing in and is live once the back office says hello', async () => {
    const { stream, sources } = await signedIn();
    expect(sources.map((s) => s.url)).toEqual(['/console/api/live']);
    expect(stream.state()).toEqual({ kind: 'live' });
  });

  it('stays live on heartbeats, and after two missed ones reopens from the last event it saw', async () => {
    const { stream, sources, latest } = await signedIn();
    latest().emit('position', { driverId: 4, latitude: 1, longitude: 2, speed: 3, at: 'x' }, 'b1-7');
    // Four beats 15 seconds apart make a minute, longer than the silence allowed below, so only
    // the beats can be keeping the stream live.
    for (let beat = 0; beat < 4; beat++) {
      vi.advanceTimersByTime(HEARTBEAT_S * 1000);
      latest().emit('heartbeat', { at: new Date().toISOString() });
    }
    expect(stream.state()).toEqual({ kind: 'live' });
    expect(sources).toHaveLength(1);

    // Two intervals are 30 seconds; the extra second takes the silence past that limit.
    vi.advanceTimersByTime(2 * HEARTBEAT_S * 1000 + 1_000);
    expect(stream.state()).toEqual({ kind: 'reconnecting' });
    expect(sources[0]!.closed).toBe(true);
    // The heartbeats since then carried no id, and they must not erase the one from the position
    // event.
    expect(latest().url).toBe('/console/api/live?lastEventId=b1-7');

    latest().emit('hello', { at: new Date().toISOString(), heartbeatSeconds: HEARTBEAT_S });
    expect(stream.state()).toEqual({ kind: 'live' });
  });

  it('reconnecting too long is offline since the last word from the back office', async () => {
    const { stream, latest } = await signedIn();
    vi.advanceTimersByTime(10_000);
    latest().emit('heartbeat', {});
    // Ten seconds after the start, 09:00:10. The connection breaks at 09:00:11, and `since` must
    // show the earlier time, when something was last received, not the time of the failure.
    const lastHeard = new Date().toISOString();
    vi.advanceTimersByTime(1_000);
    latest().fail(0);
    expect(stream.state()).toEqual({ kind: 'reconnecting' });

    vi.advanceTimersByTime(OFFLINE_AFTER_MS);
    expect(stream.state()).toEqual({ kind: 'offline', since: lastHeard });

    // The browser's own retry gets through.
    latest().emit('hello', { heartbeatSeconds: HEARTBEAT_S });
    expect(stream.state()).toEqual({ kind: 'live' });
  });

  it('when the browser gives up on a valid session, opens the stream again itself, waiting longer each time', async () => {
    const { http, sources, latest } = await signedIn();
    // None of the sources reopened in this loop says hello, so the failures count as consecutive
    // and the next, longer delay applies each round.
    for (const delay of REOPEN_DELAYS_MS.slice(0, 3)) {
      const count = sources.length;
      latest().fail(2);
      http.expectOne('/console/api/session').flush({ operator: OPERATOR });
      // The wait begins only once the session check has been answered, so its promise has to
      // settle before the clock moves.
      await settle();
      // One millisecond short of the delay nothing may open; the next one must open exactly one
      // source. Together they pin the delay from both sides.
      vi.advanceTimersByTime(delay - 1);
      expect(sources).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(sources).toHaveLength(count + 1);
    }
    // Once heard from again, the waits start over.
    latest().emit('hello', {});
    latest().fail(2);
    http.expectOne('/console/api/session').flush({ operator: OPERATOR });
    await settle();
    const count = sources.length;
    vi.advanceTimersByTime(REOPEN_DELAYS_MS[0]);
    expect(sources).toHaveLength(count + 1);
  });

  it('an unreachable back office is tried again; an ended session signs the console out and stays shut', async () => {
    const { http, session, sources, latest, navigated } = await signedIn();
    latest().fail(2);
    // Status 0 means no reply, which doesn't show that the session ended, so the operator stays
    // signed in and the stream is retried after the first delay.
    http.expectOne('/console/api/session').flush(null, { status: 0, statusText: 'Unknown Error' });
    await settle();
    vi.advanceTimersByTime(REOPEN_DELAYS_MS[0]);
    expect(sources).toHaveLength(2);

    latest().fail(2);
    http
      .expectOne('/console/api/session')
      .flush(
        { status: 0, message: 'Please sign in.', error: 'Unauthorized' },
        { status: 401, statusText: 'x' },
      );
    await settle();
    TestBed.tick();
    expect(session.operator()).toBeNull();
    // `signedOutInterceptor` ignores the session route, so this navigation has to come from the
    // handling of the failed check itself. Only the start of the URL is matched, which leaves room
    // for a return path in the query.
    expect(navigated).toHaveBeenCalledWith(expect.stringMatching(/^\/sign-in/));
    // A minute passes to show that no reopening was left scheduled.
    vi.advanceTimersByTime(60_000);
    expect(sources).toHaveLength(2);
  });

  it('hands each event to its subscribers once, typed, and drops a repeat of an id already seen', async () => {
    const { stream, latest } = await signedIn();
    const positions: LiveEvents['position'][] = [];
    const resyncs: unknown[] = [];
    const stop = stream.on('position', (p) => positions.push(p));
    stream.on('resync', (r) => resyncs.push(r));

    latest().emit('position', { driverId: 4, latitude: 41.1, longitude: -8.6, speed: 2, at: 'a' }, 'b1-1');
    // The same id again, as can happen when a reconnected stream replays events; subscribers must
    // not see it twice.
    latest().emit('position', { driverId: 4, latitude: 41.1, longitude: -8.6, speed: 2, at: 'a' }, 'b1-1');
    // A malformed payload is still delivered, but in the right types: the text '5' isn't converted
    // and becomes 0, and missing numbers and texts become 0 and ''.
    latest().emit('position', { driverId: '5', latitude: 41.2 }, 'b1-2');
    latest().emit('resync', {}, 'b2-1');
    stop();
    // Sent after `stop`, so driver 6 must not appear among the positions.
    latest().emit('position', { driverId: 6, latitude: 0, longitude: 0, speed: 0, at: 'c' }, 'b2-2');

    expect(positions).toEqual([
      { driverId: 4, latitude: 41.1, longitude: -8.6, speed: 2, at: 'a' },
      { driverId: 0, latitude: 41.2, longitude: 0, speed: 0, at: '' },
    ]);
    expect(resyncs).toEqual([{}]);
  });

  it('closes the stream on signing out and opens a fresh one for the next sign-in', async () => {
    const { stream, session, http, sources, latest } = await signedIn();
    // Leaves an id behind, so that the URL after the next sign-in can show it was dropped.
    latest().emit('task', { taskId: 1, change: 'status', driverId: 2, statusId: 2 }, 'b1-9');
    const signOut = session.signOut();
    http.expectOne('/console/api/session').flush(null, { status: 204, statusText: 'No Content' });
    await signOut;
    TestBed.tick();
    expect(sources[0]!.closed).toBe(true);
    expect(stream.state().kind).toBe('offline');
    // Long enough for a silence check or retry to fire if signing out had left one running.
    vi.advanceTimersByTime(5 * 60_000);
    expect(sources).toHaveLength(1);

    const signIn = session.signIn('d@example.com', 'secret');
    http.expectOne('/console/api/session').flush({ operator: OPERATOR });
    await signIn;
    TestBed.tick();
    // No `lastEventId` here, unlike a reopening within one session: a new sign-in doesn't resume
    // from the previous one's events.
    expect(latest().url).toBe('/console/api/live');
    // An opened source isn't yet live; that takes the hello, which this test doesn't send.
    expect(stream.state()).toEqual({ kind: 'reconnecting' });
  });
});

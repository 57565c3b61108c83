import { ApplicationRef, PendingTasks, inject, provideAppInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeDebugLog } from '../../testing/platform-fakes';
import { FirstScreen } from '../first-screen';
import {
  AppWorkerHost,
  LATEST_REGISTRATION_MS,
  SETTLED_MS,
  WebAppWorker,
  provideAppWorker,
} from './app-worker';
import { DebugLog } from './debug-log';

const BASE = 'http://127.0.0.1:18080/app/';

/** A browser that records each registration and answers it with `outcome`. */
function browser(outcome: () => Promise<unknown> = () => Promise.resolve({})) {
  const registered: string[] = [];
  const host: AppWorkerHost = {
    baseUri: BASE,
    serviceWorker: { register: (url: string) => (registered.push(url), outcome()), ready: Promise.resolve() },
  };
  return { host, registered };
}

describe('WebAppWorker', () => {
  it('registers the script at the base address once, however often asked, and only when asked', async () => {
    const b = browser();
    const worker = new WebAppWorker(b.host);
    let settled = false;
    void worker.registered().then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(b.registered).toEqual([]);
    expect(settled).toBe(false);

    await Promise.all([worker.register(), worker.register()]);
    expect(b.registered).toEqual([BASE + 'sw.js']);
    expect(settled).toBe(true);
  });

  it.each([
    ['a browser without service workers', { baseUri: BASE }],
    ['a refused script', browser(() => Promise.reject(new TypeError('bad MIME type'))).host],
  ])('with %s, registering and waiting for it both fail', async (_case, host) => {
    const worker = new WebAppWorker(host);
    const waiting = worker.registered();
    const active = worker.active();
    await expect(worker.register()).rejects.toBeInstanceOf(Error);
    await expect(waiting).rejects.toBeInstanceOf(Error);
    await expect(active).rejects.toBeInstanceOf(Error);
  });

  it('is active once registered and the browser has an active worker for the app', async () => {
    let activated!: () => void;
    const ready = new Promise<void>((resolve) => (activated = resolve));
    const worker = new WebAppWorker({
      baseUri: BASE,
      serviceWorker: { register: () => Promise.resolve({}), ready },
    });
    let active = false;
    void worker.active().then(() => (active = true));
    await worker.register();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(active).toBe(false);
    activated();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(active).toBe(true);
  });
});

describe('provideAppWorker', () => {
  // The browser's idle moment is, in this test browser, the next frame.
  const IDLE_MS = 50;
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
    }),
  );
  afterEach(() => vi.useRealTimers());

  /**
   * An app whose start-up holds it busy until `startUpDone`; `busy` makes it busy again. Its first
   * screen is usable at once unless `usable` says when.
   */
  function startApp(host: AppWorkerHost, usable: Promise<void> = Promise.resolve()) {
    const debug = new FakeDebugLog();
    let startUpDone!: () => void;
    TestBed.configureTestingModule({
      providers: [
        { provide: DebugLog, useValue: debug },
        { provide: FirstScreen, useValue: { usable } },
        provideAppInitializer(() => {
          startUpDone = inject(PendingTasks).add();
        }),
        provideAppWorker(() => new WebAppWorker(host)),
      ],
    });
    const tasks = TestBed.inject(PendingTasks);
    TestBed.inject(ApplicationRef);
    return { debug, startUpDone, busy: () => tasks.add() };
  }

  it('registers the worker once the app has stayed stable, not at a first stable moment that loads then end', async () => {
    const b = browser();
    const app = startApp(b.host);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(b.registered).toEqual([]);

    // Drawn and stable, then the first screen asks for its data just before the time is up.
    app.startUpDone();
    await vi.advanceTimersByTimeAsync(SETTLED_MS - 100);
    const loadsDone = app.busy();
    await vi.advanceTimersByTimeAsync(SETTLED_MS);
    expect(b.registered).toEqual([]);

    loadsDone();
    await vi.advanceTimersByTimeAsync(SETTLED_MS - 1);
    expect(b.registered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + IDLE_MS);
    expect(b.registered).toEqual([BASE + 'sw.js']);
    expect(app.debug.texts()).toEqual(['Service worker registered']);
  });

  it('registers nothing before the first screen can be used, however long the app has been stable', async () => {
    const b = browser();
    let firstScreenUsable!: () => void;
    const app = startApp(b.host, new Promise<void>((resolve) => (firstScreenUsable = resolve)));
    app.startUpDone();
    await vi.advanceTimersByTimeAsync(LATEST_REGISTRATION_MS + SETTLED_MS);
    expect(b.registered).toEqual([]);
    firstScreenUsable();
    await vi.advanceTimersByTimeAsync(SETTLED_MS + IDLE_MS);
    expect(b.registered).toEqual([BASE + 'sw.js']);
  });

  it('registers all the same when the app has not settled after the longest wait', async () => {
    const b = browser();
    startApp(b.host);
    await vi.advanceTimersByTimeAsync(LATEST_REGISTRATION_MS - 1);
    expect(b.registered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + IDLE_MS);
    expect(b.registered).toEqual([BASE + 'sw.js']);
  });

  it('logs a registration that failed, and the app goes on', async () => {
    const b = browser(() => Promise.reject(new TypeError('bad MIME type')));
    const app = startApp(b.host);
    app.startUpDone();
    await vi.advanceTimersByTimeAsync(SETTLED_MS + IDLE_MS);
    expect(app.debug.texts()).toEqual(['Service worker not registered']);
  });
});

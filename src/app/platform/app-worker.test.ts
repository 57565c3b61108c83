/*
 * Checks the single registration of the service worker in two steps: first the worker class
 * against a fake browser, then the provider that triggers it from an app initializer. Waiting for
 * the worker and starting it are separate calls, so the tests take their waiting promises first
 * and trigger the registration afterwards. Short timers give pending promise callbacks time to
 * run.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeDebugLog } from '../../testing/platform-fakes';
import { AppWorkerHost, WebAppWorker, provideAppWorker } from './app-worker';
import { DebugLog } from './debug-log';

const BASE = 'http://127.0.0.1:18080/app/';

/** A browser that records each registration and answers it with `outcome`. */
function browser(outcome: () => Promise<unknown> = () => Promise.resolve({})) {
  const registered: string[] = [];
  // The address is recorded before `outcome` runs, so a refused registration counts as an attempt
  // as well. `ready` is already resolved here, which leaves `active()` depending on the
  // registration alone.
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
    // Still empty after the pause: `registered()` hands out the shared promise without calling
    // `begin`.
    expect(b.registered).toEqual([]);
    expect(settled).toBe(false);

    // The second call resolves a promise that is already resolved, which does nothing, so the
    // script is registered once.
    await Promise.all([worker.register(), worker.register()]);
    expect(b.registered).toEqual([BASE + 'sw.js']);
    expect(settled).toBe(true);
  });

  it.each([
    ['a browser without service workers', { baseUri: BASE }],
    ['a refused script', browser(() => Promise.reject(new TypeError('bad MIME type'))).host],
  ])('with %s, registering and waiting for it both fail', async (_case, host) => {
    const worker = new WebAppWorker(host);
    // Both waiters are taken before `register()`, and fail with it because all three derive from
    // the same `outcome`.
    const waiting = worker.registered();
    const active = worker.active();
    await expect(worker.register()).rejects.toBeInstanceOf(Error);
    await expect(waiting).rejects.toBeInstanceOf(Error);
    await expect(active).rejects.toBeInstanceOf(Error);
  });

  it('is active once registered and the browser has an active worker for the app', async () => {
    // The promise executor runs synchronously, so `activated` is set before it is called below.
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
    // Registration has succeeded by now, but `active()` goes on to wait for the browser's `ready`.
    expect(active).toBe(false);
    activated();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(active).toBe(true);
  });
});

describe('provideAppWorker', () => {
  /** An app that settles when the test says. */
  function startApp(host: AppWorkerHost) {
    const debug = new FakeDebugLog();
    let settle!: () => void;
    const moment = new Promise<void>((resolve) => (settle = resolve));
    TestBed.configureTestingModule({
      providers: [
        { provide: DebugLog, useValue: debug },
        provideAppWorker(
          () => new WebAppWorker(host),
          () => moment,
        ),
      ],
    });
    // The first injection builds the test module and runs its app initializers, which is what puts
    // `provideAppWorker` to work.
    TestBed.inject(ApplicationRef);
    return { debug, settle };
  }
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('registers the worker once the app has settled, not before', async () => {
    const b = browser();
    const app = startApp(b.host);
    await tick();
    expect(b.registered).toEqual([]);
    app.settle();
    await tick();
    expect(b.registered).toEqual([BASE + 'sw.js']);
    expect(app.debug.texts()).toEqual(['Service worker registered']);
  });

  it('logs a registration that failed, and the app goes on', async () => {
    const b = browser(() => Promise.reject(new TypeError('bad MIME type')));
    const app = startApp(b.host);
    app.settle();
    await tick();
    // The failure ends in the log handler, so it neither blocks the start nor surfaces as an
    // unhandled rejection.
    expect(app.debug.texts()).toEqual(['Service worker not registered']);
  });
});

import { ApplicationRef, PendingTasks, inject, provideAppInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppSettled, LATEST_SETTLED_MS, SETTLED_MS } from './app-settled';
import { FirstScreen } from './first-screen';

describe('AppSettled', () => {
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
   * screen is usable at once unless `usable` says when. `settled()` tells whether the moment came.
   */
  function startApp(usable: Promise<void> = Promise.resolve()) {
    let startUpDone!: () => void;
    TestBed.configureTestingModule({
      providers: [
        { provide: FirstScreen, useValue: { usable } },
        provideAppInitializer(() => {
          startUpDone = inject(PendingTasks).add();
        }),
      ],
    });
    const tasks = TestBed.inject(PendingTasks);
    TestBed.inject(ApplicationRef);
    let settled = false;
    void TestBed.inject(AppSettled).moment.then(() => (settled = true));
    return { startUpDone, busy: () => tasks.add(), settled: () => settled };
  }

  it('comes once the app has stayed stable, not at a first stable moment that loads then end', async () => {
    const app = startApp();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(app.settled()).toBe(false);

    // Drawn and stable, then the first screen asks for its data just before the time is up.
    app.startUpDone();
    await vi.advanceTimersByTimeAsync(SETTLED_MS - 100);
    const loadsDone = app.busy();
    await vi.advanceTimersByTimeAsync(SETTLED_MS);
    expect(app.settled()).toBe(false);

    loadsDone();
    await vi.advanceTimersByTimeAsync(SETTLED_MS - 1);
    expect(app.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1 + IDLE_MS);
    expect(app.settled()).toBe(true);
  });

  it('never comes before the first screen can be used, however long the app has been stable', async () => {
    let firstScreenUsable!: () => void;
    const app = startApp(new Promise<void>((resolve) => (firstScreenUsable = resolve)));
    app.startUpDone();
    await vi.advanceTimersByTimeAsync(LATEST_SETTLED_MS + SETTLED_MS);
    expect(app.settled()).toBe(false);
    firstScreenUsable();
    await vi.advanceTimersByTimeAsync(SETTLED_MS + IDLE_MS);
    expect(app.settled()).toBe(true);
  });

  it('comes all the same when the app has not settled after the longest wait', async () => {
    const app = startApp();
    await vi.advanceTimersByTimeAsync(LATEST_SETTLED_MS - 1);
    expect(app.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1 + IDLE_MS);
    expect(app.settled()).toBe(true);
  });
});

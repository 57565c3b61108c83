/*
 * Runs the fleet page in a real router with its API, map and live stream replaced by fakes.
 * openFleet builds the fakes, opens the page and waits until its first load is on the map. Tests
 * then push events through emit or change the stream's state, and look at the list, the latest
 * markers and the number of API calls. The page's own timers run in real time, which is why
 * results are waited for.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { ConsoleApi } from '../../services/console-api';
import { ConsoleMaps, type MapPlace } from '../../services/console-map';
import { LiveStream, type LiveState } from '../../services/live-stream';
import {
  decodeFleet,
  decodeTaskList,
  decodeTaskView,
  type LiveEventName,
  type LiveEvents,
} from '../../services/records';
import { FleetPage } from './fleet.page';

/**
 * Uses the real clock because the page compares positions with it. A negative number gives a time
 * ahead, as for the due date below.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
const position = (at: string, latitude = 41.1) => ({
  latitude,
  longitude: -8.6,
  speed: 4,
  at,
  receivedAt: at,
});

/**
 * With a limit of 5 minutes, the fixes of 1 and 20 minutes ago give one fresh and one old driver,
 * and the third has no position at all.
 */
const FLEET = decodeFleet({
  at: minutesAgo(0),
  oldAfterMinutes: 5,
  drivers: [
    {
      id: 1,
      name: 'Ann Alves',
      position: position(minutesAgo(1)),
      task: { id: 7, name: 'Crates', progress: 50 },
    },
    { id: 2, name: 'Ben Bento', position: position(minutesAgo(20)), task: null },
    { id: 3, name: 'Cai Costa', position: null, task: null },
  ],
});
const TASKS = decodeTaskList({
  tasks: [
    { id: 7, name: 'Crates', status: { id: 2 } },
    { id: 8, name: 'Done already', status: { id: 4 } },
  ],
});
/**
 * It started an hour ago and is due in an hour, so it overlaps today's range; outside that range
 * the page would take it off the map.
 */
const CRATES = decodeTaskView({
  task: {
    id: 7,
    name: 'Crates',
    status: { id: 2 },
    startDate: minutesAgo(60),
    dueDate: minutesAgo(-60),
    assignee: { id: 1, name: 'Ann Alves' },
  },
  steps: [{ label: 'Drop', done: false, plannedLatitude: 41.2, plannedLongitude: -8.7 }],
});

async function openFleet() {
  const api = {
    fleet: vi.fn(() => Promise.resolve(FLEET)),
    tasks: vi.fn(() => Promise.resolve(TASKS)),
    task: vi.fn(() => Promise.resolve(CRATES)),
  };
  // Records the markers of every draw, so a test can look at the latest.
  const shown: MapPlace[][] = [];
  const map = {
    showPlaces: (places: readonly MapPlace[]) => shown.push([...places]),
    showLine: () => undefined,
    remove: () => undefined,
  };
  const listeners = new Map<LiveEventName, ((data: unknown) => void)[]>();
  const state = signal<LiveState>({ kind: 'live' });
  const live = {
    state,
    // Keeps a list per event name, as the page's handlers are called later by emit. The function
    // returned stands for unsubscribing and does nothing here.
    on: (name: LiveEventName, listener: (data: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () => undefined;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([{ path: 'fleet', component: FleetPage }]),
      { provide: ConsoleApi, useValue: api },
      { provide: ConsoleMaps, useValue: { create: () => Promise.resolve(map) } },
      { provide: LiveStream, useValue: live },
    ],
  });
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl('/fleet');
  const page = harness.routeNativeElement!;
  const lastPlaces = () => shown.at(-1) ?? [];
  // The task places are read last in the first load, after the fleet and the task list, so a
  // planned marker means all three have arrived.
  await vi.waitFor(() => expect(lastPlaces().some((p) => p.kind === 'planned')).toBe(true));
  const emit = <K extends LiveEventName>(name: K, data: LiveEvents[K]) => {
    for (const listener of listeners.get(name) ?? []) listener(data);
    harness.detectChanges();
  };
  const rows = () =>
    [...page.querySelectorAll<HTMLElement>('[data-testid="fleet-list"] button')].map(
      (b) => `${b.querySelector('.name')?.textContent?.trim()}: ${b.dataset['age']}`,
    );
  return { api, page, harness, state, emit, lastPlaces, rows };
}

describe('the fleet screen', () => {
  it('draws each driver with a position by its age, and the day’s open tasks at their next planned place', async () => {
    const { api, lastPlaces, rows } = await openFleet();
    expect(rows()).toEqual(['Ann Alves: fresh', 'Ben Bento: old', 'Cai Costa: none']);
    // Tasks come before drivers in the list handed to the map. Cai Costa is in the list on the
    // page but has no marker, having no position.
    expect(lastPlaces().map((p) => [p.key, p.kind, p.lat])).toEqual([
      ['task-7', 'planned', 41.2],
      ['driver-1', 'fresh', 41.1],
      ['driver-2', 'old', 41.1],
    ]);
    // A closed task goes nowhere: it is not read.
    expect(api.task.mock.calls).toEqual([[7]]);
  });

  it('moves a driver on a position event, and reads the fleet again for a driver it does not know or on a resync', async () => {
    const { api, emit, lastPlaces, rows } = await openFleet();
    emit('position', { driverId: 2, latitude: 41.5, longitude: -8.6, speed: 9, at: minutesAgo(0) });
    // The move isn't immediate: the page gathers positions for 250 ms before applying them
    // together.
    await vi.waitFor(() =>
      expect(lastPlaces().find((p) => p.key === 'driver-2')).toMatchObject({ lat: 41.5, kind: 'fresh' }),
    );
    expect(rows()).toContain('Ben Bento: fresh');
    // Moving a known driver must cost no further read of the fleet.
    expect(api.fleet).toHaveBeenCalledTimes(1);

    emit('position', { driverId: 99, latitude: 1, longitude: 1, speed: 0, at: minutesAgo(0) });
    // The 250 ms for gathering positions and the 1,000 ms reload delay add up to more than
    // waitFor's default of one second, hence the longer timeout.
    await vi.waitFor(() => expect(api.fleet).toHaveBeenCalledTimes(2), { timeout: 3_000 });

    emit('resync', {});
    // No waiting is needed here: a resync skips the reload delay and calls the API before its
    // first await. The task list follows only once the fleet has arrived, so that is waited for.
    expect(api.fleet).toHaveBeenCalledTimes(3);
    await vi.waitFor(() => expect(api.tasks).toHaveBeenCalledTimes(2));
  });

  it('on a task’s change reads that task alone, and takes it off the map once it has no place left to go', async () => {
    const { api, emit, lastPlaces } = await openFleet();
    // From here on the task reads as having its only step done, which leaves it no next place.
    api.task.mockResolvedValue(
      decodeTaskView({
        task: CRATES.task,
        steps: [{ label: 'Drop', done: true, plannedLatitude: 41.2, plannedLongitude: -8.7 }],
      }),
    );
    emit('tick', {
      taskId: 7,
      stepId: 1,
      driverId: 1,
      done: true,
      latitude: 41.2,
      longitude: -8.7,
      at: minutesAgo(0),
    });
    // Second event for the same task within the reload delay: it restarts the timer, and the set
    // of changed tasks holds 7 only once.
    emit('task', { taskId: 7, change: 'status', driverId: 1, statusId: 2 });
    await vi.waitFor(() => expect(lastPlaces().map((p) => p.key)).toEqual(['driver-1', 'driver-2']), {
      timeout: 3_000,
    });
    // One read from opening and one for both events together. The task list is not read again,
    // while the fleet is, since a driver's row shows their task too.
    expect(api.task.mock.calls).toEqual([[7], [7]]);
    expect(api.tasks).toHaveBeenCalledTimes(1);
    expect(api.fleet).toHaveBeenCalledTimes(2);
  });

  it('says the positions are as of the last event while the stream is not live', async () => {
    const { page, harness, state } = await openFleet();
    // Gives null when the notice is absent, which keeps that apart from a notice with no text.
    const stale = () => page.querySelector('[data-testid="fleet-stale"]')?.textContent ?? null;
    expect(stale()).toBeNull();
    for (const kind of ['reconnecting', 'offline'] as const) {
      state.set(kind === 'offline' ? { kind, since: minutesAgo(3) } : { kind });
      harness.detectChanges();
      expect(stale()).toContain('as of the last event');
    }
    // The notice must also go away again once the stream is back.
    state.set({ kind: 'live' });
    harness.detectChanges();
    expect(stale()).toBeNull();
  });
});

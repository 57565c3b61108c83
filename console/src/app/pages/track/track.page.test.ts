/*
 * Opens the track page through the router with a stubbed API and map, then checks which day it
 * requests and how playback moves the time. `openTrack` loads one fixed hour of reports and hands
 * back the spies and lookups the tests use. The playback test installs fake timers only after that
 * load, then drives the page by its buttons.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { provideNativeDateAdapter } from '@angular/material/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { ConsoleApi } from '../../services/console-api';
import { ConsoleMaps, type MapPlace } from '../../services/console-map';
import { OPERATOR_CLOCK } from '../../services/date-format';
import { decodeTrack } from '../../services/records';
import { TrackPage } from './track.page';

const START = Date.parse('2027-01-03T09:00:00Z');
const MINUTE = 60_000;
// An hour's drive due north, a report a minute.
const TRACK = decodeTrack({
  driverId: 4,
  reportCount: 61,
  distanceM: 20_000,
  points: Array.from({ length: 61 }, (_, i) => [41 + i * 0.003, -8.6, START + i * MINUTE, 5]),
  stops: [],
  ticks: [],
});

async function openTrack(url: string) {
  const api = {
    track: vi.fn(() => Promise.resolve(TRACK)),
    listDrivers: () => Promise.resolve([{ id: 4, firstname: 'Dana', lastname: 'Driver' }]),
  };
  // Collects the playback marker from each redraw, so the last entry is where the marker stands
  // now.
  const moving: MapPlace[] = [];
  const map = {
    showLine: () => undefined,
    showPlaces: (places: readonly MapPlace[]) => moving.push(...places.filter((p) => p.kind === 'moving')),
    remove: () => undefined,
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideNativeDateAdapter(),
      provideRouter([{ path: 'drivers/:id/track', component: TrackPage }]),
      { provide: ConsoleApi, useValue: api },
      { provide: ConsoleMaps, useValue: { create: () => Promise.resolve(map) } },
      { provide: OPERATOR_CLOCK, useValue: { locale: 'en-GB', timeZone: 'Europe/Lisbon' } },
    ],
  });
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  const page = harness.routeNativeElement!;
  const button = (name: string) =>
    [...page.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;
  const time = () => page.querySelector('[data-testid="playback-time"]')?.textContent?.trim();
  // The first report's time shows only once the track has loaded, so waiting for it guarantees
  // there is something to play.
  await vi.waitFor(() => expect(time()).toBe('09:00'));
  return { api, harness, button, time, moving };
}

describe('the day track', () => {
  afterEach(() => vi.useRealTimers());

  it('asks for the operator’s day as from/to in their zone', async () => {
    const { api } = await openTrack('/drivers/4/track?day=2027-01-03');
    // Lisbon is on UTC in January.
    expect(api.track).toHaveBeenCalledWith(4, {
      from: '2027-01-03T00:00:00.000Z',
      to: '2027-01-03T23:59:59.999Z',
    });
  });

  it('plays at the chosen speed, stops at the day’s last report, and plays again from the start', async () => {
    const { harness, button, time, moving } = await openTrack('/drivers/4/track?day=2027-01-03');
    // Playback measures elapsed time with `Date.now()`, so Date must be faked along with the
    // interval; otherwise the ticks would fire with hardly any time passed between them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    button('600x').click();
    button('Play').click();
    // Ten seconds at 600x are 100 minutes of the day: past its end after six.
    vi.advanceTimersByTime(6_000);
    harness.detectChanges();
    // 6,000 ms × 600 is 3,600,000 ms, exactly the hour between the first and last report, so this
    // tick reaches the end and stops playback.
    expect(time()).toBe('10:00');
    expect(button('Play')).toBeTruthy();
    expect(moving.at(-1)).toMatchObject({ lat: 41 + 60 * 0.003 });

    // Playing from the end first goes back to 09:00; one second at 600x then adds ten minutes.
    button('Play').click();
    vi.advanceTimersByTime(1_000);
    harness.detectChanges();
    expect(time()).toBe('09:10');
    button('Pause').click();
    // Pausing clears the interval, so five more seconds must leave the time as it was.
    vi.advanceTimersByTime(5_000);
    harness.detectChanges();
    expect(time()).toBe('09:10');
  });
});

/*
 * Loads one driver's reports for a chosen day and plays them back on a map. The `day` signal is
 * the source: changing it updates the address and starts a load, which fills `track` and puts
 * `time` at the first report. Playback and seeking only write `time`; the position, the texts and
 * the moving marker are derived from it. Effects carry these signals over to the map, which is
 * created once, when both its element and a first track exist. Loads and map creation are
 * asynchronous, so a counter discards outdated replies and a flag covers a page closed in the
 * meantime.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSliderModule } from '@angular/material/slider';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { InstantPipe } from '../../pipes/instant.pipe';
import { ApiFailure } from '../../services/api-failure';
import { ConsoleApi } from '../../services/console-api';
import {
  ConsoleMaps,
  type MapPlace,
  type PlacesMap,
  mapFailureText,
  mapUnlessClosed,
} from '../../services/console-map';
import { OPERATOR_CLOCK, formatInstant } from '../../services/date-format';
import type { Track } from '../../services/records';
import { dateOf, dayOf, dayRange, nextDay, today, type Day } from '../board/day-range';
import { speedText } from '../fleet/fleet-view';
import { PLAYBACK_SPEEDS, distanceText, durationText, positionAt, type PlaybackSpeed } from './playback';

/**
 * The pattern fixes the shape and `Date.parse` rejects impossible months: "2027-13-01" matches the
 * pattern but gives null, so the page falls back to today.
 */
const dayParam = (text: string | null): Day | null =>
  text !== null && /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(text)) ? text : null;

/** How often a playing track moves its marker. */
const FRAME_MS = 200;

/**
 * Where one driver went on one day of the operator's: the line of the day's reports, the steps
 * ticked on it, the stops with their times and durations, the distance, and a playback that moves
 * a marker along the line at a chosen speed.
 */
@Component({
  selector: 'app-track',
  templateUrl: './track.page.html',
  styleUrl: './track.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    InstantPipe,
    RouterLink,
    MatButtonModule,
    MatButtonToggleModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSliderModule,
  ],
})
export class TrackPage {
  private readonly api = inject(ConsoleApi);
  private readonly maps = inject(ConsoleMaps);
  private readonly router = inject(Router);
  private readonly clock = inject(OPERATOR_CLOCK);
  /**
   * The route is read once, at creation. From then on the `day` signal leads and the address
   * follows it.
   */
  private readonly route = inject(ActivatedRoute).snapshot;
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');

  protected readonly driverId = Number(this.route.paramMap.get('id'));
  protected readonly driverName = signal('');
  protected readonly day = signal<Day>(
    dayParam(this.route.queryParamMap.get('day')) ?? today(this.clock.timeZone),
  );
  protected readonly date = computed(() => dateOf(this.day()));
  protected readonly track = signal<Track | null>(null);
  protected readonly loading = signal(true);
  protected readonly failure = signal('');

  protected readonly speeds = PLAYBACK_SPEEDS;
  protected readonly speed = signal<PlaybackSpeed>(60);
  protected readonly playing = signal(false);
  /**
   * Epoch milliseconds, on the same scale as the reports' times, so it can be compared with
   * `start` and `end` directly.
   */
  protected readonly time = signal(0);
  protected readonly start = computed(() => this.track()?.points[0]?.[2] ?? 0);
  protected readonly end = computed(() => this.track()?.points.at(-1)?.[2] ?? 0);
  /**
   * Recomputed when either the track or the time changes; null while there are no reports.
   */
  protected readonly here = computed(() => positionAt(this.track()?.points ?? [], this.time()));
  protected readonly timeText = computed(() => formatInstant(this.time(), 'time', this.clock));
  protected readonly timeLabel = (value: number): string => formatInstant(value, 'time', this.clock);

  protected readonly stops = computed(() =>
    (this.track()?.stops ?? []).map((stop, i) => ({
      stop,
      number: i + 1,
      duration: durationText(stop.durationS),
    })),
  );
  protected readonly distance = computed(() => distanceText(this.track()?.distanceM ?? 0));
  protected readonly speedText = speedText;

  private map: PlacesMap | undefined;
  /**
   * Set before the map is requested, so a second track arriving while the map is still loading
   * does not create another map in the same element.
   */
  private mapAsked = false;
  private closed = false;
  private playTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Number of the newest load. A reply that carries an older number is dropped.
   */
  private loads = 0;

  constructor() {
    // A map still being created is not in `map` yet; `closed` makes `mapUnlessClosed` remove it
    // when it arrives.
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.pause();
      this.map?.remove();
    });
    // Only the day is tracked, so signals read while navigating or loading cannot make this effect
    // run again.
    effect(() => {
      const day = this.day();
      untracked(() => {
        // A null parameter is left out of the address, so a link to today's track carries no date
        // and opens on the current day later on. Replacing the entry keeps browsing through days
        // from filling the history.
        const queryParams = { day: day === today(this.clock.timeZone) ? null : day };
        void this.router.navigate([], { queryParams, replaceUrl: true });
        void this.load(day);
      });
    });
    // Both signals are read before `untracked`, so the effect runs again when the element appears
    // or the track changes. The first time both exist it creates the map; later tracks are drawn
    // on that map.
    effect(() => {
      const area = this.mapArea();
      const track = this.track();
      untracked(() => {
        if (area && track && !this.mapAsked) {
          this.mapAsked = true;
          void this.showMap(area.nativeElement);
        } else {
          this.showTrack();
        }
      });
    });
    // The moving marker follows the playback without redrawing the rest.
    effect(() => {
      // Only the position is tracked here. The track, stops and time text that `showPlaces` reads
      // do not trigger this effect themselves.
      const here = this.here();
      untracked(() => this.showPlaces(here));
    });
    // The name is only a label, so a failed request or an unknown id falls back to "Driver 4"
    // without touching the track or its failure text.
    void this.api.listDrivers().then(
      (drivers) => {
        const driver = drivers.find((d) => d.id === this.driverId);
        this.driverName.set(
          driver ? `${driver.firstname} ${driver.lastname}`.trim() : `Driver ${this.driverId}`,
        );
      },
      () => this.driverName.set(`Driver ${this.driverId}`),
    );
  }

  protected pickDay(date: Date | null): void {
    if (date) this.day.set(dayOf(date));
  }

  protected moveDay(by: number): void {
    this.day.update((day) => nextDay(day, by));
  }

  protected togglePlay(): void {
    if (this.playing()) {
      this.pause();
      return;
    }
    // Pressing play at the end starts the day over; otherwise playback goes on from the current
    // time.
    if (this.time() >= this.end()) this.time.set(this.start());
    this.playing.set(true);
    // Each tick adds the real time passed since the one before, not a fixed 200 ms, so a delayed
    // timer does not slow playback down. At 60x, 200 ms move the day on by 12 seconds. Time and
    // speed are read again at each tick, so a seek or a new speed takes effect while playing.
    let last = Date.now();
    this.playTimer = setInterval(() => {
      const now = Date.now();
      const next = this.time() + (now - last) * this.speed();
      last = now;
      // Clamped to the last report, since a step at 600x covers two minutes and would usually
      // overshoot it.
      if (next >= this.end()) {
        this.time.set(this.end());
        this.pause();
      } else {
        this.time.set(next);
      }
    }, FRAME_MS);
  }

  protected pause(): void {
    clearInterval(this.playTimer);
    this.playTimer = undefined;
    this.playing.set(false);
  }

  protected seek(value: number): void {
    this.time.set(value);
  }

  private async load(day: Day): Promise<void> {
    // Taken before the first await, so when days are changed quickly the newest request wins
    // whatever order the replies come in.
    const load = ++this.loads;
    // Playback must stop before the track is replaced, or its timer would carry on into the new
    // day's reports.
    this.pause();
    this.loading.set(true);
    try {
      const track = await this.api.track(this.driverId, dayRange(day, day, this.clock.timeZone));
      if (load !== this.loads) return;
      this.track.set(track);
      this.time.set(track.points[0]?.[2] ?? 0);
      this.failure.set('');
    } catch (err: unknown) {
      if (load === this.loads) {
        this.track.set(null);
        this.failure.set(ApiFailure.from(err).message);
      }
    } finally {
      // This also runs after the early return above, so the check keeps an outdated reply from
      // hiding the progress of the newer load.
      if (load === this.loads) this.loading.set(false);
    }
  }

  private async showMap(element: HTMLElement): Promise<void> {
    try {
      this.map = await mapUnlessClosed(this.maps, element, () => this.closed);
      // The track may have changed while the map was loading, and those draws were skipped for
      // want of a map, so the current one is drawn now.
      this.showTrack();
    } catch (err: unknown) {
      this.failure.set(mapFailureText(err));
    }
  }

  private showTrack(): void {
    const points = this.track()?.points ?? [];
    // The view is fitted to the line only when there are points; an empty list clears the line and
    // leaves the view alone.
    this.map?.showLine(
      points.map(([lat, lng]) => [lat, lng] as const),
      points.length > 0,
    );
    this.showPlaces(this.here());
  }

  private showPlaces(here: { lat: number; lng: number } | null): void {
    const track = this.track();
    if (!this.map || !track) return;
    // Keys let the map keep a marker between calls. This runs at each playback step, and stops and
    // ticks whose content is unchanged are not redrawn.
    const stops: MapPlace[] = this.stops().map(({ stop, number, duration }) => ({
      key: `stop-${number}`,
      lat: stop.latitude,
      lng: stop.longitude,
      text: String(number),
      kind: 'stop',
      title: `Stop ${number}: ${formatInstant(stop.from, 'time', this.clock)} to ${formatInstant(stop.to, 'time', this.clock)}, ${duration}`,
    }));
    const ticks: MapPlace[] = track.ticks.map((tick) => ({
      key: `tick-${tick.stepId}`,
      lat: tick.latitude,
      lng: tick.longitude,
      text: '✓',
      kind: 'ticked',
      title: `${tick.taskName}: ${tick.label}, ticked ${formatInstant(tick.at, 'time', this.clock)}`,
      href: `tasks/${tick.taskId}`,
      // With both `href` and `onSelect` the marker is a real link, but a click on it goes through
      // the router instead of reloading the console.
      onSelect: () => void this.router.navigate(['/tasks', tick.taskId]),
    }));
    // Without a position the entry is left out, and the map removes a marker whose key is no
    // longer listed.
    const moving: MapPlace[] = here
      ? [
          {
            key: 'moving',
            lat: here.lat,
            lng: here.lng,
            text: '',
            kind: 'moving',
            title: `Playback at ${this.timeText()}`,
          },
        ]
      : [];
    // False keeps the view where the user left it; refitting at each step would undo their panning
    // and zooming.
    this.map.showPlaces([...stops, ...ticks, ...moving], false);
  }
}

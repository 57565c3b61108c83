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
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router, RouterLink } from '@angular/router';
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
import { LiveStream } from '../../services/live-stream';
import { TASK_STATUS, type FleetDriver, type LiveEvents } from '../../services/records';
import { dayRange, today } from '../board/day-range';
import {
  FRESHNESS_WORDS,
  freshness,
  initials,
  nextPlannedPlace,
  speedText,
  withPositions,
  type TaskPlace,
} from './fleet-view';

const isOpen = (task: { status: { id: number } }) =>
  task.status.id !== TASK_STATUS.closed && task.status.id !== TASK_STATUS.cancelled;

/** How often the ages are worked out again, so a position turns old with no event. */
const AGE_TICK_MS = 10_000;
/**
 * A fleet of thousands reports hundreds of positions a second: they move the map together, a few
 * times a second, rather than redrawing it for each.
 */
const POSITIONS_EVERY_MS = 250;
/** Task changes come in bursts (a driver ticking steps): one reload after the burst. */
const RELOAD_AFTER_MS = 1_000;
/** The day's tasks whose places are read for the map; past this the board is the place to look. */
const TASKS_ON_MAP = 100;
const TASK_READS_AT_ONCE = 4;

/**
 * Where every driver is now: a marker per driver coloured by the age of their last position, the
 * day's tasks at their next planned place, and the same in a list for the keyboard and screen
 * readers. Positions move as the live stream brings them; other events reload what they change.
 */
@Component({
  selector: 'app-fleet',
  templateUrl: './fleet.page.html',
  styleUrl: './fleet.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [InstantPipe, RouterLink, MatButtonModule, MatProgressBarModule],
})
export class FleetPage {
  private readonly api = inject(ConsoleApi);
  private readonly maps = inject(ConsoleMaps);
  private readonly live = inject(LiveStream);
  private readonly router = inject(Router);
  private readonly clock = inject(OPERATOR_CLOCK);
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');

  protected readonly drivers = signal<FleetDriver[]>([]);
  protected readonly oldAfterMinutes = signal(5);
  protected readonly taskPlaces = signal<ReadonlyMap<number, TaskPlace>>(new Map());
  protected readonly loading = signal(true);
  protected readonly failure = signal('');
  protected readonly selectedId = signal<number | null>(null);
  /** When the positions shown were last brought up to date: a load or a position event. */
  protected readonly asOf = signal('');
  private readonly now = signal(Date.now());

  protected readonly streamLive = computed(() => this.live.state().kind === 'live');
  protected readonly rows = computed(() => {
    const now = this.now();
    const old = this.oldAfterMinutes();
    return this.drivers().map((driver) => {
      const age = freshness(driver.position, now, old, this.clock.timeZone);
      return { driver, age, word: FRESHNESS_WORDS[age] };
    });
  });
  protected readonly selected = computed(() => {
    const id = this.selectedId();
    return this.rows().find((row) => row.driver.id === id) ?? null;
  });
  protected readonly words = FRESHNESS_WORDS;
  protected readonly speedText = speedText;

  private map: PlacesMap | undefined;
  private mapAsked = false;
  private framed = false;
  private closed = false;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private loads = 0;
  private readonly changedTasks = new Set<number>();
  private readonly pendingPositions: LiveEvents['position'][] = [];
  private positionTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const ageTimer = setInterval(() => this.now.set(Date.now()), AGE_TICK_MS);
    const unsubscribe = [
      this.live.on('position', (event) => {
        this.pendingPositions.push(event);
        this.positionTimer ??= setTimeout(() => this.applyPositions(), POSITIONS_EVERY_MS);
      }),
      this.live.on('resync', () => void this.load()),
      this.live.on('task', (event) => this.changed(event.taskId)),
      this.live.on('tick', (event) => this.changed(event.taskId)),
      this.live.on('driver', () => this.changed()),
    ];
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      clearInterval(ageTimer);
      clearTimeout(this.reloadTimer);
      clearTimeout(this.positionTimer);
      unsubscribe.forEach((stop) => stop());
      this.map?.remove();
    });
    effect(() => {
      const area = this.mapArea();
      const places = this.places();
      untracked(() => {
        if (area && !this.mapAsked) {
          this.mapAsked = true;
          void this.showMap(area.nativeElement);
        } else {
          this.showPlaces(places);
        }
      });
    });
    void this.load();
  }

  private readonly places = computed<MapPlace[]>(() => {
    const rows = this.rows();
    const drivers: MapPlace[] = rows.flatMap(({ driver, age, word }) =>
      driver.position
        ? [
            {
              key: `driver-${driver.id}`,
              lat: driver.position.latitude,
              lng: driver.position.longitude,
              text: initials(driver.name),
              kind: age,
              // The initials are in the name too: what a marker shows is part of what it is called.
              title: `${driver.name}, ${initials(driver.name)}: ${word}, ${formatInstant(driver.position.at, 'dateTime', this.clock)}${
                driver.task ? `, ${driver.task.name}` : ''
              }`,
              onSelect: () => this.select(driver.id),
            },
          ]
        : [],
    );
    const tasks: MapPlace[] = [...this.taskPlaces().values()].map((place) => ({
      key: `task-${place.taskId}`,
      lat: place.lat,
      lng: place.lng,
      text: String(place.stepNumber),
      kind: 'planned',
      title: place.title,
      href: `tasks/${place.taskId}`,
      onSelect: () => void this.router.navigate(['/tasks', place.taskId]),
    }));
    return [...tasks, ...drivers];
  });

  protected select(id: number): void {
    this.selectedId.set(id);
  }

  protected reload(): void {
    void this.load();
  }

  /** The positions of the last moment, in one change of the list rather than one each. */
  private applyPositions(): void {
    this.positionTimer = undefined;
    const events = this.pendingPositions.splice(0);
    const moved = withPositions(this.drivers(), events, new Date().toISOString());
    this.drivers.set(moved.drivers);
    this.asOf.set(new Date().toISOString());
    if (!moved.complete) this.changed();
  }

  /**
   * Something a driver's row shows changed, and perhaps a task of the map: after the burst, the
   * fleet is read again and each changed task alone, not the whole day's tasks.
   */
  private changed(taskId?: number): void {
    if (taskId !== undefined) this.changedTasks.add(taskId);
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      const tasks = [...this.changedTasks];
      this.changedTasks.clear();
      void this.loadFleet(this.loads);
      void this.readTaskPlaces(tasks, this.loads);
    }, RELOAD_AFTER_MS);
  }

  /** Everything anew: on opening, on a resync and when the operator asks. */
  private async load(): Promise<void> {
    const load = ++this.loads;
    clearTimeout(this.reloadTimer);
    this.changedTasks.clear();
    await this.loadFleet(load);
    try {
      const list = await this.api.tasks(this.todayRange());
      if (load !== this.loads) return;
      this.taskPlaces.set(new Map());
      await this.readTaskPlaces(
        list.tasks
          .filter(isOpen)
          .slice(0, TASKS_ON_MAP)
          .map((t) => t.id),
        load,
      );
    } catch (err: unknown) {
      if (load === this.loads) this.failure.set(ApiFailure.from(err).message);
    }
  }

  private async loadFleet(load: number): Promise<void> {
    try {
      const fleet = await this.api.fleet();
      if (load !== this.loads) return;
      this.drivers.set(fleet.drivers);
      this.oldAfterMinutes.set(fleet.oldAfterMinutes);
      this.asOf.set(new Date().toISOString());
      this.now.set(Date.now());
      this.failure.set('');
    } catch (err: unknown) {
      if (load === this.loads) this.failure.set(ApiFailure.from(err).message);
    } finally {
      if (load === this.loads) this.loading.set(false);
    }
  }

  /**
   * Each task's next planned place, a few reads at a time; a task no longer of today, done,
   * cancelled or gone leaves the map.
   */
  private async readTaskPlaces(ids: readonly number[], load: number): Promise<void> {
    const range = this.todayRange();
    for (let i = 0; i < ids.length; i += TASK_READS_AT_ONCE) {
      const chunk = ids.slice(i, i + TASK_READS_AT_ONCE);
      const views = await Promise.all(chunk.map((id) => this.api.task(id).catch(() => null)));
      if (load !== this.loads || this.closed) return;
      const places = new Map(this.taskPlaces());
      chunk.forEach((id, j) => {
        const view = views[j];
        const place =
          view && isOpen(view.task) && view.task.startDate <= range.to && view.task.dueDate >= range.from
            ? nextPlannedPlace(view)
            : null;
        if (place) places.set(id, place);
        else places.delete(id);
      });
      this.taskPlaces.set(places);
    }
  }

  private todayRange() {
    const day = today(this.clock.timeZone);
    return dayRange(day, day, this.clock.timeZone);
  }

  private async showMap(element: HTMLElement): Promise<void> {
    try {
      this.map = await mapUnlessClosed(this.maps, element, () => this.closed);
      this.showPlaces(this.places());
    } catch (err: unknown) {
      this.failure.set(mapFailureText(err));
    }
  }

  private showPlaces(places: MapPlace[]): void {
    if (!this.map) return;
    // Framed once, when there is something to frame: later moves leave the operator's view alone.
    const frame = !this.framed && places.length > 0;
    this.framed ||= frame;
    this.map.showPlaces(places, frame);
  }
}

import { CdkDrag, CdkDragDrop, CdkDropList, CdkDropListGroup } from '@angular/cdk/drag-drop';
import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { InstantPipe } from '../../pipes/instant.pipe';
import { ApiFailure } from '../../services/api-failure';
import { ConsoleApi } from '../../services/console-api';
import { LiveStream } from '../../services/live-stream';
import {
  TASK_STATUS,
  type LiveEvents,
  type Named,
  type Status,
  type TaskSummary,
} from '../../services/records';
import { AssignDialog, type AssignChoice, type AssignResult } from './assign-dialog';
import { boardOf, reassigned, refreshed, replaced, type BoardFilter } from './board-columns';
import { BoardCard, type CardPaint } from './board-card';
import { CancelDialog } from './cancel-dialog';
import { OPERATOR_CLOCK, formatInstant } from '../../services/date-format';
import { dateOf, dayOf, dayRange, nextDay, today, type Day } from './day-range';
import { paintable, textOn } from './status-colour';

const dayParam = (text: string | null): Day | null =>
  text !== null && /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(text)) ? text : null;

const laterDay = (first: Day, last: Day | null): Day => (last !== null && last > first ? last : first);

/** Width of a driver's column and height of a card, in pixels: the virtual lists need them fixed. */
export const COLUMN_WIDTH = 288;
export const CARD_HEIGHT = 132;
/** Up to this many cards a driver's column is a plain list; past it, a virtual one. */
const SHORT_COLUMN = 40;
/** A driver ticking steps sends a burst of events: the board follows at most about once a second. */
export const REFRESH_EVERY_MS = 1_000;
/** Events of the same moment are read together rather than one by one. */
const GATHER_MS = 100;
/** Past this many changed tasks at once (an import, a planning run), one read of the day costs less. */
const TASK_READS_MAX = 20;

/**
 * The dispatch board: the tasks of a range of days in the operator's zone, the unassigned ones
 * apart and the rest in a column per driver. Columns and cards are virtual lists, so a day of
 * thousands of tasks over hundreds of drivers keeps only what is on screen in the page; what each
 * card shows is worked out once per load in `cards`, and the cards only bind it.
 */
@Component({
  selector: 'app-board',
  templateUrl: './board.page.html',
  styleUrl: './board.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    InstantPipe,
    RouterLink,
    ScrollingModule,
    CdkDropListGroup,
    CdkDropList,
    CdkDrag,
    MatButtonModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
    BoardCard,
  ],
})
export class BoardPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly router = inject(Router);
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;
  private readonly live = inject(LiveStream);

  private readonly clock = inject(OPERATOR_CLOCK);
  protected readonly timeZone = this.clock.timeZone;
  protected readonly columnWidth = COLUMN_WIDTH;
  protected readonly cardHeight = CARD_HEIGHT;
  protected readonly shortColumn = SHORT_COLUMN;

  // The address keeps the days shown (`?day=` or `?day=&to=`), so a reload or a link shows the same.
  protected readonly first = signal<Day>(dayParam(this.query.get('day')) ?? today(this.timeZone));
  protected readonly last = signal<Day>(laterDay(this.first(), dayParam(this.query.get('to'))));
  protected readonly range = computed(() => dayRange(this.first(), this.last(), this.timeZone));
  protected readonly oneDay = computed(() => this.first() === this.last());
  // One Date per day chosen: the pickers reformat their text whenever they are handed a new Date,
  // which would undo what the operator is typing.
  protected readonly firstDate = computed(() => dateOf(this.first()));
  protected readonly lastDate = computed(() => dateOf(this.last()));

  protected readonly tasks = signal<TaskSummary[]>([]);
  protected readonly drivers = signal<Named[]>([]);
  protected readonly statuses = signal<Status[]>([]);
  protected readonly loading = signal(false);
  protected readonly failure = signal('');
  /** When the tasks shown were last read: a load, or a change the live stream announced. */
  protected readonly asOf = signal('');
  protected readonly streamLive = computed(() => this.live.state().kind === 'live');

  protected readonly statusFilter = signal<number[]>([]);
  protected readonly driverFilter = signal<BoardFilter['driver']>('all');
  protected readonly search = signal('');
  private readonly filter = computed<BoardFilter>(() => ({
    statuses: this.statusFilter(),
    driver: this.driverFilter(),
    search: this.search(),
  }));

  protected readonly board = computed(() => boardOf(this.tasks(), this.drivers(), this.filter()));
  protected readonly shownCount = computed(
    () => this.board().unassigned.tasks.length + this.board().drivers.reduce((n, c) => n + c.tasks.length, 0),
  );

  /** Per task, what its card shows, made once per change of the list. */
  protected readonly cards = computed(() => {
    const oneDay = this.oneDay();
    const style = oneDay ? 'time' : 'dayTime';
    const paints = new Map<string, CardPaint>();
    const cards = new Map<number, { due: string; paint: CardPaint }>();
    for (const task of this.tasks()) {
      let paint = paints.get(task.status.color);
      if (!paint) {
        const background = paintable(task.status.color);
        paint = { background, text: textOn(background) };
        paints.set(task.status.color, paint);
      }
      cards.set(task.id, { due: formatInstant(task.dueDate, style, this.clock), paint });
    }
    return cards;
  });

  protected readonly csvAddress = computed(() => this.api.exportAddress('csv', this.range()));
  protected readonly xlsxAddress = computed(() => this.api.exportAddress('xlsx', this.range()));

  /** Counts the loads asked for, so that an answer to an older range is dropped. */
  private loads = 0;

  // What the live stream said changed and is not read yet: tasks by id, or the whole range.
  private readonly changedTasks = new Set<number>();
  private rangeChanged = false;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private lastRefresh = 0;
  /** A refresh came while the operator was dragging a card or had a dialog open. */
  private heldBack = false;
  private dragging = false;

  constructor() {
    const unsubscribe = [
      this.live.on('task', (event) => this.taskChanged(event)),
      this.live.on('tick', (event) => {
        if (this.shows(event.taskId)) this.changed(event.taskId);
      }),
      this.live.on('resync', () => {
        this.rangeChanged = true;
        this.scheduleRefresh();
      }),
    ];
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.refreshTimer);
      unsubscribe.forEach((stop) => stop());
    });
    this.dialog.afterAllClosed.pipe(takeUntilDestroyed()).subscribe(() => this.resume());
    effect(() => {
      const range = this.range();
      // Today alone keeps the plain address.
      const alone = this.oneDay();
      const queryParams = {
        day: alone && this.first() === today(this.timeZone) ? null : this.first(),
        to: alone ? null : this.last(),
      };
      untracked(() => {
        void this.router.navigate([], { queryParams, replaceUrl: true });
        void this.load(range);
      });
    });
    this.api.reference().then(
      (reference) => this.statuses.set(reference.statuses),
      (err: unknown) => this.failure.set(ApiFailure.from(err).message),
    );
  }

  protected reload(): void {
    void this.load(this.range());
  }

  private async load(range: { from: string; to: string }): Promise<void> {
    const load = ++this.loads;
    this.loading.set(true);
    try {
      const list = await this.api.tasks(range);
      if (load === this.loads) {
        this.tasks.set(list.tasks);
        this.drivers.set(list.drivers);
        this.asOf.set(new Date().toISOString());
        this.failure.set('');
      }
    } catch (err: unknown) {
      if (load === this.loads) {
        this.failure.set(ApiFailure.from(err).message);
      }
    } finally {
      if (load === this.loads) {
        this.loading.set(false);
      }
    }
  }

  private shows(taskId: number): boolean {
    return this.tasks().some((t) => t.id === taskId);
  }

  /**
   * A task shown changed, or one not shown may now belong to the range (new, or its days moved):
   * either way reading that task alone says where it goes.
   */
  private taskChanged(event: LiveEvents['task']): void {
    if (this.shows(event.taskId) || event.change === 'created' || event.change === 'updated') {
      this.changed(event.taskId);
    }
  }

  private changed(taskId: number): void {
    this.changedTasks.add(taskId);
    this.scheduleRefresh();
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer !== undefined) return;
    const wait = Math.max(GATHER_MS, this.lastRefresh + REFRESH_EVERY_MS - Date.now());
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this.refresh();
    }, wait);
  }

  /** A card held in a drag or a dialog open would change under the operator's hand: not now. */
  private busy(): boolean {
    return this.dragging || this.dialog.openDialogs.length > 0;
  }

  private resume(): void {
    if (this.heldBack && !this.busy()) {
      this.heldBack = false;
      this.scheduleRefresh();
    }
  }

  protected dragStarted(): void {
    this.dragging = true;
  }

  protected dragEnded(): void {
    this.dragging = false;
    this.resume();
  }

  private async refresh(): Promise<void> {
    if (this.busy()) {
      this.heldBack = true;
      return;
    }
    this.lastRefresh = Date.now();
    const ids = [...this.changedTasks];
    this.changedTasks.clear();
    if (this.rangeChanged || ids.length > TASK_READS_MAX) {
      this.rangeChanged = false;
      await this.load(this.range());
      return;
    }
    if (ids.length === 0) return;
    const load = this.loads;
    const reads = await Promise.all(ids.map(async (id) => [id, await this.readTask(id)] as const));
    // A load since then read the range anew, these tasks included.
    if (load !== this.loads) return;
    if (this.busy()) {
      ids.forEach((id) => this.changedTasks.add(id));
      this.heldBack = true;
      return;
    }
    const known = new Map<number, TaskSummary | null>();
    for (const [id, read] of reads) {
      if (read !== undefined) known.set(id, read);
    }
    this.tasks.update((list) => refreshed(list, known, this.range()));
    this.asOf.set(new Date().toISOString());
  }

  /** The task as it is now; null when it is gone, undefined when it could not be read this time. */
  private async readTask(id: number): Promise<TaskSummary | null | undefined> {
    try {
      return (await this.api.task(id)).task;
    } catch (err: unknown) {
      return ApiFailure.from(err).status === 404 ? null : undefined;
    }
  }

  protected pickDay(date: Date | null): void {
    if (date) {
      this.first.set(dayOf(date));
      this.last.set(dayOf(date));
    }
  }

  protected moveDay(by: number): void {
    const day = nextDay(this.first(), by);
    this.first.set(day);
    this.last.set(day);
  }

  protected pickRangeStart(date: Date | null): void {
    if (date) {
      this.first.set(dayOf(date));
    }
  }

  protected pickRangeEnd(date: Date | null): void {
    // The range picker hands over the end once both ends are chosen.
    if (date && dayOf(date) >= this.first()) {
      this.last.set(dayOf(date));
    }
  }

  protected pickDriverFilter(value: string): void {
    this.driverFilter.set(value === 'all' || value === 'unassigned' ? value : Number(value));
  }

  protected readonly columnKey = (_: number, column: { driver: Named | null }) => column.driver?.id ?? 0;
  protected readonly taskKey = (_: number, task: TaskSummary) => task.id;

  /** What each column's drop list holds: its driver's id, or null for the unassigned column. */
  protected columnData(column: { driver: Named | null }): number | null {
    return column.driver?.id ?? null;
  }

  protected dropped(event: CdkDragDrop<number | null, number | null, TaskSummary>): void {
    const driverId = event.container.data;
    if (driverId === event.previousContainer.data) {
      return;
    }
    void this.assign(event.item.data, driverId);
  }

  protected openAssign(task: TaskSummary): void {
    const data: AssignChoice = {
      taskName: task.name,
      current: task.assignee?.id ?? null,
      drivers: this.drivers(),
    };
    this.dialog
      .open<AssignDialog, AssignChoice, AssignResult>(AssignDialog, { data, autoFocus: 'first-tabbable' })
      .afterClosed()
      .subscribe((result) => {
        if (result && result.driverId !== (task.assignee?.id ?? null)) {
          void this.assign(task, result.driverId);
        }
      });
  }

  protected openCancel(task: TaskSummary): void {
    this.dialog
      .open<CancelDialog, string, boolean>(CancelDialog, { data: task.name })
      .afterClosed()
      .subscribe((yes) => {
        if (yes) {
          void this.cancel(task);
        }
      });
  }

  protected canChange(task: TaskSummary): boolean {
    return task.status.id !== TASK_STATUS.closed && task.status.id !== TASK_STATUS.cancelled;
  }

  /** The card moves at once; the server's answer then replaces it, or the move is undone. */
  private async assign(task: TaskSummary, driverId: number | null): Promise<void> {
    const driver = driverId === null ? null : (this.drivers().find((d) => d.id === driverId) ?? null);
    const before = this.tasks();
    this.tasks.set(reassigned(before, task.id, driver));
    try {
      const view = await this.api.assignTask(task.id, driverId, task.version);
      this.tasks.update((list) => replaced(list, view.task));
      this.tell(driver ? `“${task.name}” assigned to ${driver.name}.` : `“${task.name}” is unassigned.`);
    } catch (err: unknown) {
      this.tasks.update((list) =>
        list.map((t) => (t.id === task.id ? (before.find((b) => b.id === t.id) ?? t) : t)),
      );
      this.refused(err);
    }
  }

  private async cancel(task: TaskSummary): Promise<void> {
    try {
      const view = await this.api.cancelTask(task.id, task.version);
      this.tasks.update((list) => replaced(list, view.task));
      this.tell(`“${task.name}” cancelled.`);
    } catch (err: unknown) {
      this.refused(err);
    }
  }

  private refused(err: unknown): void {
    const problem = ApiFailure.from(err);
    this.tell(problem.message);
    if (problem.status === 409) {
      this.reload();
    }
  }

  private tell(message: string): void {
    this.snackBar.open(message, 'Close', { duration: 6000 });
  }
}

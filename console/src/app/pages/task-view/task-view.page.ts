/*
 * Loads one task into the `view` signal, from which the status colours, step rows, map points and
 * available actions are computed. Live events for the task, or a resync, schedule a delayed read
 * that replaces `view`, and the derived values follow. Assigning and cancelling go through a
 * dialog and then a shared routine that stores the task returned by the server. The map is created
 * once, on first need, and is redrawn from the current points afterwards. Teardown stops the
 * timer, the subscriptions and the map, and sets a flag for calls still in flight.
 */
import { InstantPipe } from '../../pipes/instant.pipe';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { ApiFailure } from '../../services/api-failure';
import { ConsoleApi } from '../../services/console-api';
import { ConsoleMaps, type PlacesMap, mapFailureText, mapUnlessClosed } from '../../services/console-map';
import { LiveStream } from '../../services/live-stream';
import { TASK_STATUS, type Named, type TaskComment, type TaskView } from '../../services/records';
import { AssignDialog, type AssignChoice, type AssignResult } from '../board/assign-dialog';
import { CancelDialog } from '../board/cancel-dialog';
import { paintable, textOn } from '../board/status-colour';
import { PhotoDialog, type PhotoShown } from './photo-dialog';
import { distanceText, mapPoints, placeNote } from './step-places';

/** A tick comes with its task's change of status: one read for both. */
const RELOAD_AFTER_MS = 250;

/** What happened to one task: who ticked each step, when and where, the comments, photos and signature. */
@Component({
  selector: 'app-task-view',
  templateUrl: './task-view.page.html',
  styleUrl: './task-view.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [InstantPipe, RouterLink, MatButtonModule, MatProgressBarModule],
})
export class TaskViewPage {
  private readonly api = inject(ConsoleApi);
  private readonly maps = inject(ConsoleMaps);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');
  private readonly live = inject(LiveStream);

  /**
   * Read once from the route snapshot, so the id stays fixed for the life of this instance.
   */
  protected readonly taskId = Number(inject(ActivatedRoute).snapshot.paramMap.get('id'));
  protected readonly view = signal<TaskView | null>(null);
  protected readonly loading = signal(true);
  protected readonly failure = signal('');

  protected readonly statusPaint = computed(() => {
    const background = paintable(this.view()?.task.status.color ?? '');
    return { background, text: textOn(background) };
  });
  /**
   * Before the first read there is no view and the list is empty, so the fallback limit of 0 never
   * reaches a note.
   */
  protected readonly steps = computed(() => {
    const view = this.view();
    return (view?.steps ?? []).map((step, i) => ({
      step,
      number: i + 1,
      note: placeNote(step, view?.distanceLimitM ?? 0),
      distance: distanceText(step.distanceM),
    }));
  });
  protected readonly points = computed(() => mapPoints(this.view()?.steps ?? []));
  /**
   * False until a task has been read, as well as for closed and cancelled tasks.
   */
  protected readonly changeable = computed(() => {
    const status = this.view()?.task.status.id;
    return status !== undefined && status !== TASK_STATUS.closed && status !== TASK_STATUS.cancelled;
  });
  /**
   * Field initialisers run in order, so this has to stay below `api` and `taskId`.
   */
  protected readonly proofAddress = this.api.proofAddress(this.taskId);

  private map: PlacesMap | undefined;
  private mapAsked = false;
  /**
   * Set on teardown and checked after awaits, because a request already under way still comes
   * back.
   */
  private closed = false;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the reads asked for, so that an older answer never replaces a newer one. */
  private loads = 0;

  constructor() {
    // A resync event carries no task id, so it is subscribed separately below and bypasses this
    // check.
    const ofThisTask = (event: { taskId: number }) => {
      if (event.taskId === this.taskId) this.changed();
    };
    const unsubscribe = [
      this.live.on('tick', ofThisTask),
      this.live.on('comment', ofThisTask),
      this.live.on('signature', ofThisTask),
      this.live.on('task', ofThisTask),
      this.live.on('resync', () => this.changed()),
    ];
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      clearTimeout(this.reloadTimer);
      unsubscribe.forEach((stop) => stop());
      this.map?.remove();
    });
    // The map comes once there is a place to show and its area is on screen.
    effect(() => {
      // Both signals are read before the condition so that the effect tracks them on every run.
      // `showPoints` can't be relied on for that: without a map, its optional call skips the
      // argument and never reads `points`.
      const points = this.points();
      const area = this.mapArea();
      if (points.length > 0 && area && !this.mapAsked) {
        // Set before the asynchronous creation starts, so a change of points in the meantime
        // doesn't ask for a second map.
        this.mapAsked = true;
        void this.showMap(area.nativeElement);
      } else {
        this.showPoints();
      }
    });
    void this.load();
  }

  /**
   * The view is read again in place: the steps and comments keep their elements (tracked by id)
   * and nothing above them changes height, so the page stays where the operator scrolled it.
   */
  private changed(): void {
    // Restarting the timer merges a burst: events at 0 and 100 ms lead to a single read at about
    // 350 ms.
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => void this.load(), RELOAD_AFTER_MS);
  }

  private async load(): Promise<void> {
    // Each read keeps its own number. If read 1 answers after read 2 has begun, `loads` is already
    // 2 and the older answer is dropped.
    const load = ++this.loads;
    this.loading.set(true);
    try {
      const view = await this.api.task(this.taskId);
      if (load !== this.loads || this.closed) return;
      this.view.set(view);
      this.failure.set('');
    } catch (err: unknown) {
      // `view` is left as it was, so a failed re-read shows its message without discarding the
      // task already loaded.
      if (load === this.loads) this.failure.set(ApiFailure.from(err).message);
    } finally {
      // This also runs after the early return above. Without the check, an outdated read would end
      // the loading state while the newer one is still running.
      if (load === this.loads) this.loading.set(false);
    }
  }

  private async showMap(element: HTMLElement): Promise<void> {
    try {
      // `closed` is passed as a function so that its value can be read later, when the page may
      // have gone.
      this.map = await mapUnlessClosed(this.maps, element, () => this.closed);
      // Draws the points as they are now; effect runs while the map was being created had nothing
      // to draw on.
      this.showPoints();
    } catch (err: unknown) {
      this.failure.set(mapFailureText(err));
    }
  }

  private showPoints(): void {
    // A planned place is never flagged; a tick becomes 'flagged' or 'ticked' depending on its
    // step.
    this.map?.showPlaces(
      this.points().map((p) => ({
        lat: p.lat,
        lng: p.lng,
        text: String(p.number),
        title: p.title,
        kind: p.kind === 'planned' ? 'planned' : p.flagged ? 'flagged' : 'ticked',
      })),
    );
  }

  protected openPhoto(comment: TaskComment): void {
    if (comment.photo) {
      const data: PhotoShown = {
        url: comment.photo.url,
        caption: `${comment.driver.name}: ${comment.content}`,
      };
      this.dialog.open(PhotoDialog, { data, maxWidth: '95vw' });
    }
  }

  protected async openAssign(): Promise<void> {
    // Captured before the dialog opens, so the version sent with the request is the one the
    // operator acted on, even if a live event replaces `view` meanwhile.
    const view = this.view();
    if (!view) {
      return;
    }
    let drivers: Named[];
    try {
      drivers = await this.api.activeDrivers();
    } catch (err: unknown) {
      this.tell(ApiFailure.from(err).message);
      return;
    }
    const data: AssignChoice = { taskName: view.task.name, current: view.task.assignee?.id ?? null, drivers };
    this.dialog
      .open<AssignDialog, AssignChoice, AssignResult>(AssignDialog, { data })
      .afterClosed()
      .subscribe((result) => {
        // A dialog closed without a result changes nothing, nor does choosing the current assignee
        // again. A missing assignee counts as null on both sides of the comparison.
        if (result && result.driverId !== (view.task.assignee?.id ?? null)) {
          void this.change(
            () => this.api.assignTask(view.task.id, result.driverId, view.task.version),
            'Assigned.',
          );
        }
      });
  }

  protected openCancel(): void {
    // As with assigning, the name shown and the version sent come from the same captured view.
    const view = this.view();
    if (!view) {
      return;
    }
    this.dialog
      .open<CancelDialog, string, boolean>(CancelDialog, { data: view.task.name })
      .afterClosed()
      .subscribe((yes) => {
        if (yes) {
          void this.change(
            () => this.api.cancelTask(view.task.id, view.task.version),
            'The task is cancelled.',
          );
        }
      });
  }

  /**
   * Takes a function rather than a promise so that the request starts inside the `try` and any
   * failure ends up in the same handler.
   */
  private async change(action: () => Promise<TaskView>, done: string): Promise<void> {
    try {
      this.view.set(await action());
      this.tell(done);
    } catch (err: unknown) {
      const problem = ApiFailure.from(err);
      this.tell(problem.message);
      // 409 is HTTP's conflict status: the task is read again so that the operator's next attempt
      // carries the current version.
      if (problem.status === 409) {
        await this.load();
      }
    }
  }

  private tell(message: string): void {
    this.snackBar.open(message, 'Close', { duration: 6000 });
  }
}

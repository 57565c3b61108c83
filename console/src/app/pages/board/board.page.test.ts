/*
 * Runs BoardPage through the real router, with the API, the live stream and the dialog service
 * replaced by stubs, and checks what live events do to the tasks shown. Each test calls
 * openBoard(), which opens one day, waits for its first load and returns the stubs with helpers
 * that read the page. Tests that need a particular task answer script it before emitting, since
 * the page reads the task some time after the event. The timers are real: a refresh waits at least
 * 100 ms, so results are polled for.
 */
import { provideZonelessChangeDetection, signal, type Signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Subject } from 'rxjs';
import { ApiFailure } from '../../services/api-failure';
import { ConsoleApi } from '../../services/console-api';
import { LiveStream, type LiveState } from '../../services/live-stream';
import {
  decodeTaskList,
  decodeTaskView,
  type LiveEventName,
  type LiveEvents,
  type TaskSummary,
} from '../../services/records';
import type { Board } from './board-columns';
import { BoardPage } from './board.page';

const DAY = '2027-01-03';
const ann = { id: 1, name: 'Ann Alves' };
const at = (hour: number, day = DAY) => `${day}T${String(hour).padStart(2, '0')}:00:00.000Z`;
const summary = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `Task ${id}`,
  status: { id: 1, name: 'Not Started', color: '#999999' },
  startDate: at(12),
  dueDate: at(13),
  ...over,
});
/**
 * The raw records go through the real decoders. summary() sets no progress, and the drag and
 * dialog test counts on it reading as 0.
 */
const LIST = decodeTaskList({ tasks: [summary(7), summary(8)], drivers: [ann] });
const viewOf = (task: Record<string, unknown>) => decodeTaskView({ task, steps: [] });

async function openBoard() {
  const api = {
    tasks: vi.fn(() => Promise.resolve(LIST)),
    task: vi.fn((id: number) => Promise.resolve(viewOf(summary(id)))),
    reference: () => Promise.resolve({ statuses: [], priorities: [], distanceLimitM: 0 }),
    exportAddress: () => '',
  };
  // Filled by the page's constructor through live.on(); emit() later calls these listeners as the
  // stream would.
  const listeners = new Map<LiveEventName, ((data: unknown) => void)[]>();
  const state = signal<LiveState>({ kind: 'live' });
  const live = {
    state,
    on: (name: LiveEventName, listener: (data: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () => undefined;
    },
  };
  const closed = new Subject<void>();
  // The page looks at openDialogs each time a refresh falls due, so pushing to this array is
  // enough to make it busy. Emitting on closed makes it try again.
  const dialog = { openDialogs: [] as unknown[], afterAllClosed: closed };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideNativeDateAdapter(),
      provideRouter([{ path: 'board', component: BoardPage }]),
      { provide: ConsoleApi, useValue: api },
      { provide: LiveStream, useValue: live },
      { provide: MatDialog, useValue: dialog },
    ],
  });
  const harness = await RouterTestingHarness.create();
  // The cast reaches members the page declares protected; that limit exists only at compile time.
  const page = (await harness.navigateByUrl(`/board?day=${DAY}`)) as unknown as {
    board: Signal<Board>;
    tasks: Signal<TaskSummary[]>;
    dragStarted(): void;
    dragEnded(): void;
  };
  // Ticks of tasks not on the board are dropped, so an event emitted before the first load would
  // be lost.
  await vi.waitFor(() => expect(page.tasks().length).toBe(2));
  const emit = <K extends LiveEventName>(name: K, data: LiveEvents[K]) => {
    for (const listener of listeners.get(name) ?? []) listener(data);
    harness.detectChanges();
  };
  const task = (id: number) => page.tasks().find((t) => t.id === id);
  const column = (driverId: number) =>
    page
      .board()
      .drivers.find((c) => c.driver?.id === driverId)
      ?.tasks.map((t) => t.id);
  return { api, page, harness, state, emit, task, column, dialog, closed };
}

const tick = (taskId: number) => ({
  taskId,
  stepId: 1,
  driverId: 1,
  done: true,
  latitude: null,
  longitude: null,
  at: at(12),
});
const taskEvent = (taskId: number, change: LiveEvents['task']['change']): LiveEvents['task'] => ({
  taskId,
  change,
  driverId: 1,
  statusId: null,
});

describe('the board following the live stream', () => {
  it('reads a ticked task once for a burst and moves its card: progress, status, column', async () => {
    const { api, emit, task, column } = await openBoard();
    api.task.mockResolvedValue(
      viewOf(
        summary(7, { assignee: ann, progress: 50, status: { id: 2, name: 'In Progress', color: '#00aa00' } }),
      ),
    );
    // Three events fall within one gathering wait and the page keeps changed ids in a set, so task
    // 7 is read once.
    emit('tick', tick(7));
    emit('task', taskEvent(7, 'status'));
    emit('tick', tick(7));
    await vi.waitFor(() => expect(task(7)?.progress).toBe(50), { timeout: 3_000 });
    expect(api.task.mock.calls).toEqual([[7]]);
    expect(task(7)?.status.color).toBe('#00aa00');
    expect(column(1)).toEqual([7]);
    // Still only the opening load: the card moved without the day being read again.
    expect(api.tasks).toHaveBeenCalledTimes(1);
  });

  it.each<[string, LiveEvents['task']['change'], Record<string, unknown>, number[]]>([
    ['a new task of the day joins it', 'created', {}, [7, 8, 9]],
    ['a new task of another day stays off', 'created', { startDate: at(9, '2027-01-05') }, [7, 8]],
    ['a task moved into the day joins it', 'updated', {}, [7, 8, 9]],
  ])('%s', async (_, change, over, ids) => {
    const { api, emit, page } = await openBoard();
    // Due on the 5th in all three cases, so the start decides: the default start on the 3rd puts
    // the task on the board, a start on the 5th keeps it off.
    api.task.mockResolvedValue(viewOf(summary(9, { dueDate: at(10, '2027-01-05'), ...over })));
    emit('task', taskEvent(9, change));
    // The [7, 8] case already holds before anything is read, so the read itself is awaited first.
    await vi.waitFor(() => expect(api.task).toHaveBeenCalledWith(9), { timeout: 3_000 });
    await vi.waitFor(() => expect(page.tasks().map((t) => t.id)).toEqual(ids));
  });

  it('drops a deleted task, and leaves a card alone when its task could not be read', async () => {
    const { api, emit, page } = await openBoard();
    // A 404 means the task is gone and its card goes; a 503 says nothing about the task, so card 8
    // stays as it was. Both ids are read in the same refresh.
    api.task.mockImplementation((id: number) => Promise.reject(new ApiFailure(id === 7 ? 404 : 503, 'no')));
    emit('task', taskEvent(7, 'deleted'));
    emit('tick', tick(8));
    await vi.waitFor(() => expect(page.tasks().map((t) => t.id)).toEqual([8]), { timeout: 3_000 });
  });

  it('ignores ticks of tasks it does not show', async () => {
    const { api, emit } = await openBoard();
    emit('tick', tick(99));
    // Only 'created' and 'updated' make the page read a task it does not show; a status change
    // cannot bring one into the day.
    emit('task', taskEvent(99, 'status'));
    // Longer than both the 100 ms gathering wait and the one-second spacing, so a scheduled read
    // would have happened by now.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(api.task).not.toHaveBeenCalled();
  });

  it.each<[string, 'drag' | 'dialog']>([
    ['a drag', 'drag'],
    ['an open dialog', 'dialog'],
  ])('holds a change back during %s and applies it after', async (_, hold) => {
    const { api, emit, task, page, dialog, closed } = await openBoard();
    if (hold === 'drag') page.dragStarted();
    else dialog.openDialogs.push({});
    api.task.mockResolvedValue(viewOf(summary(7, { progress: 50 })));
    emit('tick', tick(7));
    emit('resync', {});
    // Long enough for the refresh to fall due, find the page busy and be held back.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(task(7)?.progress).toBe(0);
    expect(api.tasks).toHaveBeenCalledTimes(1);

    if (hold === 'drag') page.dragEnded();
    else {
      // Emptied before closed emits, because the page checks openDialogs again at that moment and
      // would stay held back.
      dialog.openDialogs.pop();
      closed.next();
    }
    // The resync reads the whole day again, that task included.
    await vi.waitFor(() => expect(api.tasks).toHaveBeenCalledTimes(2), { timeout: 3_000 });
  });

  it('says the board may be out of date while the stream is not live', async () => {
    const { harness, state } = await openBoard();
    // Queried anew on each call, as the notice is absent until the state changes.
    const notice = () => harness.routeNativeElement!.querySelector('[data-testid="board-stale"]');
    expect(notice()).toBeNull();
    state.set({ kind: 'reconnecting' });
    harness.detectChanges();
    expect(notice()?.textContent).toContain('may be out of date');
  });
});

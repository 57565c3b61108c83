/*
 * Opens the task page through the real router with stubbed services, then plays live events into
 * it by hand. The stubs record the listeners the page registers, so a test can emit an event
 * exactly as the stream would deliver it. The tests count calls to the stubbed `task` read to show
 * when the page reads again, and compare elements to show that it updates in place.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { ConsoleApi } from '../../services/console-api';
import { ConsoleMaps } from '../../services/console-map';
import { LiveStream } from '../../services/live-stream';
import { decodeTaskView, type LiveEventName, type LiveEvents } from '../../services/records';
import { TaskViewPage } from './task-view.page';

const TASK = { id: 7, name: 'Crates', status: { id: 2, name: 'In Progress', color: '#00aa00' } };
/**
 * Both fixtures go through the decoder, so the page receives the shape it would get from the
 * service even though few fields are given here. The step ids match in both, which lets the rows
 * be kept.
 */
const BEFORE = decodeTaskView({
  task: TASK,
  steps: [
    { id: 1, label: 'Load', done: false },
    { id: 2, label: 'Drop', done: false },
  ],
});
const AFTER = decodeTaskView({
  task: TASK,
  steps: [
    { id: 1, label: 'Load', done: true, doneAt: '2027-01-03T12:00:00.000Z', doneBy: { id: 1, name: 'Ann' } },
    { id: 2, label: 'Drop', done: false },
  ],
  comments: [{ id: 5, content: 'Gate was locked', driver: { id: 1, name: 'Ann' } }],
});

async function openTask() {
  const api = { task: vi.fn(() => Promise.resolve(BEFORE)), proofAddress: () => '' };
  // One name can have several listeners, so each registration is appended to the list rather than
  // replacing it.
  const listeners = new Map<LiveEventName, ((data: unknown) => void)[]>();
  const live = {
    on: (name: LiveEventName, listener: (data: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () => undefined;
    },
  };
  // The map stub's promise never settles, so no map is ever drawn in these tests.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([{ path: 'tasks/:id', component: TaskViewPage }]),
      { provide: ConsoleApi, useValue: api },
      { provide: ConsoleMaps, useValue: { create: () => new Promise(() => undefined) } },
      { provide: LiveStream, useValue: live },
    ],
  });
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl('/tasks/7');
  const page = harness.routeNativeElement!;
  // Queries afresh on every call, so that a replaced row would show up as a different element.
  const step = () => page.querySelector<HTMLElement>('[data-step="1"]');
  // The first read finishes asynchronously; waiting for the row ensures that events are emitted
  // into a loaded page.
  await vi.waitFor(() => expect(step()).not.toBeNull());
  const emit = <K extends LiveEventName>(name: K, data: LiveEvents[K]) => {
    for (const listener of listeners.get(name) ?? []) listener(data);
  };
  return { api, page, harness, step, emit };
}

describe('the task view following the live stream', () => {
  it.each<[string, (emit: Awaited<ReturnType<typeof openTask>>['emit']) => void]>([
    [
      'a tick',
      (emit) =>
        emit('tick', {
          taskId: 7,
          stepId: 1,
          driverId: 1,
          done: true,
          latitude: null,
          longitude: null,
          at: '2027-01-03T12:00:00.000Z',
        }),
    ],
    ['a comment', (emit) => emit('comment', { taskId: 7, commentId: 5, driverId: 1 })],
    ['a signature', (emit) => emit('signature', { taskId: 7, driverId: 1 })],
    ['a resync', (emit) => emit('resync', {})],
  ])('reads the task again on %s, in place', async (_, send) => {
    const { api, page, harness, step, emit } = await openTask();
    const row = step();
    // Changed only after the page has opened, so the first read gave the earlier state and the
    // next one gives the later.
    api.task.mockResolvedValue(AFTER);
    send(emit);
    await vi.waitFor(() => {
      harness.detectChanges();
      expect(page.textContent).toContain('Gate was locked');
    });
    // The same rows, filled in: the page does not jump away from where the operator scrolled.
    expect(step()).toBe(row);
    expect(step()?.textContent).toContain('Ann');
    // One call for opening the page and one for the event.
    expect(api.task).toHaveBeenCalledTimes(2);
  });

  it('leaves events of other tasks alone, and reads a burst once', async () => {
    const { api, emit } = await openTask();
    // Carries task id 8 while the page shows 7, so it must not start a read.
    emit('comment', { taskId: 8, commentId: 5, driverId: 1 });
    emit('task', { taskId: 7, change: 'status', driverId: 1, statusId: 2 });
    emit('comment', { taskId: 7, commentId: 6, driverId: 1 });
    // Real time has to pass here: the page waits 250 ms after the last event before it reads, and
    // 600 ms leaves room for a second read to show itself.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The opening read plus one for the two events of task 7, which fall within the same delay.
    expect(api.task).toHaveBeenCalledTimes(2);
  });
});

/*
 * Runs the task editor in a router harness against fake services, and checks what a save sends and
 * how its refusals are shown. openEditor builds the page for the stored task and waits until the
 * form is filled; a test passes in how updateTask answers, acts through the DOM and calls save.
 * The component's own fields are not read, so the tests hold to what is rendered and what the API
 * receives.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { ApiFailure } from '../../services/api-failure';
import { ConsoleApi } from '../../services/console-api';
import { ConsoleMaps } from '../../services/console-map';
import type { TaskInput, TaskView } from '../../services/records';
import { TaskEditorPage } from './task-editor.page';

/**
 * Only the first of the two steps is done, so row 0 is locked and row 1 can be edited. Version 4
 * is the one a save must send back. The rest has to pass the form's own checks, or save would stop
 * before updateTask.
 */
const stored: TaskView = {
  task: {
    id: 7,
    name: 'Deliver crates',
    customerName: 'Harbour Foods',
    customerPhone: '',
    pickupAddress: '',
    deliveryAddress: '',
    startDate: '2027-01-03T09:00:00.000Z',
    dueDate: '2027-01-03T17:00:00.000Z',
    priority: { id: 2, name: 'Medium' },
    status: { id: 1, name: 'Not Started', color: '#95a5a6' },
    assignee: null,
    stepsDone: 1,
    stepsTotal: 2,
    progress: 50,
    version: 4,
    description: '',
    createdAt: '2027-01-02T09:00:00.000Z',
    startedAt: null,
    finishedAt: null,
    cancelledAt: null,
  },
  steps: [11, 12].map((id, i) => ({
    id,
    label: i === 0 ? 'Load' : 'Unload',
    order: i + 1,
    plannedLatitude: null,
    plannedLongitude: null,
    done: i === 0,
    doneAt: null,
    doneBy: null,
    latitude: null,
    longitude: null,
    distanceM: null,
    flagged: false,
    addedBy: { kind: 'operator' as const, name: 'Ada Admin' },
  })),
  comments: [],
  signature: null,
  distanceLimitM: 200,
};

async function openEditor(updateTask: (id: number, input: TaskInput, version: number) => Promise<TaskView>) {
  const api = {
    reference: () =>
      Promise.resolve({
        statuses: [{ id: 1, name: 'Not Started', color: '' }],
        priorities: [{ id: 2, name: 'Medium' }],
        distanceLimitM: 200,
      }),
    activeDrivers: () => Promise.resolve([]),
    task: () => Promise.resolve(stored),
    updateTask: vi.fn(updateTask),
  };
  // The map's promise never settles, so the editor runs without a map. The bare tasks/:id route is
  // needed because a successful save navigates there.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([
        { path: 'tasks/:id/edit', component: TaskEditorPage },
        { path: 'tasks/:id', children: [] },
      ]),
      { provide: ConsoleApi, useValue: api },
      { provide: ConsoleMaps, useValue: { create: () => new Promise(() => undefined) } },
    ],
  });
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl('/tasks/7/edit');
  const page = harness.routeNativeElement!;
  // The form is filled only after the three loading calls resolve; a click before that would work
  // on an empty form.
  await vi.waitFor(() =>
    expect(page.querySelector<HTMLInputElement>('input[formcontrolname="name"]')?.value).toBe(
      'Deliver crates',
    ),
  );
  const save = async () => {
    page.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await harness.fixture.whenStable();
  };
  return { api, page, harness, save };
}

describe('TaskEditorPage', () => {
  it('sends the version it was made from, the steps in their new order with their ids', async () => {
    const { api, page, save } = await openEditor(() => Promise.resolve(stored));
    // Row 1 is 'Unload' with id 12; moving it up puts it before 'Load' with id 11.
    page.querySelector<HTMLButtonElement>('[data-step="1"] [data-move="up"]')!.click();
    await save();
    expect(api.updateTask).toHaveBeenCalledTimes(1);
    const [id, input, version] = api.updateTask.mock.calls[0]!;
    expect([id, version]).toEqual([7, 4]);
    expect(input.steps.map((s) => [s.id, s.label])).toEqual([
      [12, 'Unload'],
      [11, 'Load'],
    ]);
  });

  it("puts a refusal's fields at their fields, and an edit of the field takes its message away", async () => {
    // The second key names row 1, counted from 0, whose latitude is enabled. The same message for
    // row 0 would not show, as the editor puts no errors on the disabled controls of a done step.
    const { page, save, harness } = await openEditor(() =>
      Promise.reject(
        new ApiFailure(422, 'Some fields need a change.', {
          customerName: 'No such customer.',
          'steps.1.plannedLatitude': 'The latitude must be between -90 and 90.',
        }),
      ),
    );
    await save();
    await vi.waitFor(() => expect(page.textContent).toContain('No such customer.'));
    expect(page.textContent).toContain('The latitude must be between -90 and 90.');
    expect(page.querySelector('[role="alert"]')?.textContent).toContain('Some fields need a change.');

    const customer = page.querySelector<HTMLInputElement>('input[formcontrolname="customerName"]')!;
    // Setting the value by script raises no event, so the input event that Angular's control
    // listens for is sent by hand.
    customer.value = 'Harbour Foods Ltd';
    customer.dispatchEvent(new Event('input'));
    await harness.fixture.whenStable();
    expect(page.textContent).not.toContain('No such customer.');
  });

  it('on a conflict shows the message and offers to reload', async () => {
    const message = 'This task was changed meanwhile by someone else. Reload it to see the changes.';
    // No fields come with the 409, so the status alone has to lead to the conflict message.
    const { page, save } = await openEditor(() => Promise.reject(new ApiFailure(409, message)));
    await save();
    await vi.waitFor(() => expect(page.querySelector('.conflict')?.textContent).toContain(message));
    expect(page.querySelector('.conflict button')?.textContent).toContain('Reload the task');
  });
});

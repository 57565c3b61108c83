/*
 * Checks the rules of the task form by calling `taskInputProblems` directly, without HTTP or a
 * database. Each case starts from one valid form and changes as little as it can, so the problems
 * returned can be put down to that change. An empty object means that the form is accepted.
 */
import { describe, expect, it } from 'vitest';
import { taskInputProblems, type TaskInput } from './input.ts';

/**
 * The due date equals the start, which is allowed: only an earlier one is a problem.
 */
const valid: TaskInput = {
  name: 'Deliver boxes',
  description: '',
  customerName: 'Acme',
  customerPhone: '+44 20 7946 0000',
  pickupAddress: '',
  deliveryAddress: '',
  startDate: '2027-01-03T09:00:00.000Z',
  dueDate: '2027-01-03T09:00:00.000Z',
  priorityId: 2,
  statusId: 1,
  assigneeId: null,
  steps: [{ label: 'Load', plannedLatitude: 51.5, plannedLongitude: -0.12 }],
};
/**
 * A step without an `id` or a place is valid as it stands, so a test adds just the member it is
 * about.
 */
const step = (over: Partial<TaskInput['steps'][number]>) => ({
  label: 'Step',
  plannedLatitude: null,
  plannedLongitude: null,
  ...over,
});

describe('taskInputProblems', () => {
  it('finds nothing wrong with a valid form, on the limits included', () => {
    expect(taskInputProblems(valid)).toEqual({});
    // Each value sits exactly on its limit, such as 191 characters, 200 steps, latitude -90 and
    // longitude 180, so a comparison that wrongly shut out the limit itself would show here.
    expect(
      taskInputProblems({
        ...valid,
        name: 'n'.repeat(191),
        description: 'd'.repeat(10_000),
        customerPhone: 'p'.repeat(40),
        deliveryAddress: 'a'.repeat(500),
        priorityId: 4,
        statusId: 3,
        steps: Array.from({ length: 200 }, () => step({ plannedLatitude: -90, plannedLongitude: 180 })),
      }),
    ).toEqual({});
  });

  // Most rows go one past a limit, and the due date is 1 ms before the start. The malformed start
  // yields a single problem, because the two dates are compared only when both are instants. Keys
  // count steps from 0, so the second step is `steps.1`. A place has one message for its pair of
  // coordinates, which is why a wrong longitude is also named under `plannedLatitude`.
  it.each<[string, Partial<TaskInput>, Record<string, string>]>([
    ['a blank name', { name: '  ' }, { name: 'Name is required.' }],
    ['a long name', { name: 'n'.repeat(192) }, { name: 'Name can be at most 191 characters.' }],
    [
      'a long description',
      { description: 'd'.repeat(10_001) },
      { description: 'Description can be at most 10,000 characters.' },
    ],
    [
      'a long customer',
      { customerName: 'c'.repeat(192) },
      { customerName: 'Customer name can be at most 191 characters.' },
    ],
    [
      'a long phone',
      { customerPhone: '1'.repeat(41) },
      { customerPhone: 'Customer phone can be at most 40 characters.' },
    ],
    [
      'a long pickup',
      { pickupAddress: 'a'.repeat(501) },
      { pickupAddress: 'Pickup address can be at most 500 characters.' },
    ],
    [
      'a start that is no instant',
      { startDate: '2027-01-03 09:00' },
      { startDate: 'Enter the start as a date and time.' },
    ],
    [
      'a due date before the start',
      { dueDate: '2027-01-03T08:59:59.999Z' },
      { dueDate: 'The due date cannot be before the start.' },
    ],
    ['an unknown priority', { priorityId: 5 }, { priorityId: 'Choose a priority.' }],
    [
      'the status Closed',
      { statusId: 4 },
      { statusId: 'Choose Not Started, In Progress or Awaiting Feedback.' },
    ],
    [
      'the status Cancelled',
      { statusId: 5 },
      { statusId: 'Choose Not Started, In Progress or Awaiting Feedback.' },
    ],
    [
      'too many steps',
      { steps: Array.from({ length: 201 }, () => step({})) },
      { steps: 'A task can have at most 200 steps.' },
    ],
    ['a blank step', { steps: [step({}), step({ label: '' })] }, { 'steps.1.label': 'Step is required.' }],
    [
      'a long step',
      { steps: [step({ label: 's'.repeat(192) })] },
      { 'steps.0.label': 'Step can be at most 191 characters.' },
    ],
    [
      'half a place',
      { steps: [step({ plannedLatitude: 51 })] },
      { 'steps.0.plannedLatitude': 'Give both the latitude and the longitude, or neither.' },
    ],
    [
      'a latitude past the pole',
      { steps: [step({ plannedLatitude: 90.5, plannedLongitude: 0 })] },
      { 'steps.0.plannedLatitude': 'The latitude must be between -90 and 90.' },
    ],
    [
      'a longitude out of range',
      { steps: [step({ plannedLatitude: 0, plannedLongitude: -181 })] },
      { 'steps.0.plannedLatitude': 'The longitude must be between -180 and 180.' },
    ],
    [
      'a step twice',
      { steps: [step({ id: 4 }), step({ id: 4 })] },
      { 'steps.1.id': 'This step is in the list twice.' },
    ],
  ])('names %s', (_name, change, expected) => {
    // The spread is shallow: a row that gives `steps` replaces the whole list. `toEqual` also
    // fails when a change sets off a second complaint.
    expect(taskInputProblems({ ...valid, ...change })).toEqual(expected);
  });
});

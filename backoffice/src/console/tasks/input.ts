import { Type, type Static } from 'typebox';
import { STATUS } from '../../db/schema.ts';
import { isInstant } from '../times.ts';

/** The limits of the task form; the console's pages check the same before sending. */
export const TASK_LIMITS = {
  name: 191,
  description: 10_000,
  customerName: 191,
  customerPhone: 40,
  address: 500,
  stepLabel: 191,
  /** A task is a day's job or a few: hundreds of steps would be a list to import, not a form. */
  steps: 200,
} as const;

const Id = Type.Integer({ minimum: 1, maximum: 999_999_999_999_999 });
const Coordinate = Type.Union([Type.Number(), Type.Null()]);

/**
 * The body's shape only: a member of the wrong type is a malformed request (400). Its values are
 * checked by `taskInputProblems`, so that each wrong one is named for the form (422).
 */
export const StepInput = Type.Object(
  {
    id: Type.Optional(Id),
    label: Type.String(),
    plannedLatitude: Coordinate,
    plannedLongitude: Coordinate,
  },
  { additionalProperties: false },
);
export type StepInput = Static<typeof StepInput>;

const taskInputMembers = {
  name: Type.String(),
  description: Type.String(),
  customerName: Type.String(),
  customerPhone: Type.String(),
  pickupAddress: Type.String(),
  deliveryAddress: Type.String(),
  startDate: Type.String(),
  dueDate: Type.String(),
  priorityId: Type.Integer(),
  statusId: Type.Integer(),
  assigneeId: Type.Union([Id, Type.Null()]),
  // Past the form's limit, and well within the 64 kB a body may have, so that the form is told why.
  steps: Type.Array(StepInput, { maxItems: 2000 }),
};

export const TaskInput = Type.Object(taskInputMembers, { additionalProperties: false });
export type TaskInput = Static<typeof TaskInput>;

export const TaskUpdate = Type.Object(
  { ...taskInputMembers, version: Type.Integer({ minimum: 1 }) },
  { additionalProperties: false },
);
export type TaskUpdate = Static<typeof TaskUpdate>;

/** Statuses the form may set: Closed and Cancelled come only from their own actions. */
const FORM_STATUSES: readonly number[] = [STATUS.notStarted, STATUS.inProgress, STATUS.awaitingFeedback];

function text(value: string, label: string, max: number, required = false): string | undefined {
  if (required && value.trim() === '') return `${label} is required.`;
  if (value.length > max) return `${label} can be at most ${max.toLocaleString('en')} characters.`;
  return undefined;
}

function coordinates(step: StepInput): string | undefined {
  const { plannedLatitude: lat, plannedLongitude: lon } = step;
  if ((lat === null) !== (lon === null)) return 'Give both the latitude and the longitude, or neither.';
  if (lat !== null && Math.abs(lat) > 90) return 'The latitude must be between -90 and 90.';
  if (lon !== null && Math.abs(lon) > 180) return 'The longitude must be between -180 and 180.';
  return undefined;
}

/** Each field of the form that breaks its rules, named as the form names it ("steps.2.label"). */
export function taskInputProblems(input: TaskInput): Record<string, string> {
  const problems: Record<string, string | undefined> = {
    name: text(input.name, 'Name', TASK_LIMITS.name, true),
    description: text(input.description, 'Description', TASK_LIMITS.description),
    customerName: text(input.customerName, 'Customer name', TASK_LIMITS.customerName),
    customerPhone: text(input.customerPhone, 'Customer phone', TASK_LIMITS.customerPhone),
    pickupAddress: text(input.pickupAddress, 'Pickup address', TASK_LIMITS.address),
    deliveryAddress: text(input.deliveryAddress, 'Delivery address', TASK_LIMITS.address),
    startDate: isInstant(input.startDate) ? undefined : 'Enter the start as a date and time.',
    dueDate: isInstant(input.dueDate) ? undefined : 'Enter the due date as a date and time.',
    priorityId: input.priorityId >= 1 && input.priorityId <= 4 ? undefined : 'Choose a priority.',
    statusId: FORM_STATUSES.includes(input.statusId)
      ? undefined
      : 'Choose Not Started, In Progress or Awaiting Feedback.',
  };
  if (
    problems.startDate === undefined &&
    problems.dueDate === undefined &&
    Date.parse(input.dueDate) < Date.parse(input.startDate)
  ) {
    problems.dueDate = 'The due date cannot be before the start.';
  }
  if (input.steps.length > TASK_LIMITS.steps) {
    problems.steps = `A task can have at most ${TASK_LIMITS.steps} steps.`;
  } else {
    const seen = new Set<number>();
    for (const [index, step] of input.steps.entries()) {
      problems[`steps.${index}.label`] = text(step.label, 'Step', TASK_LIMITS.stepLabel, true);
      problems[`steps.${index}.plannedLatitude`] = coordinates(step);
      if (step.id !== undefined) {
        if (seen.has(step.id)) problems[`steps.${index}.id`] = 'This step is in the list twice.';
        seen.add(step.id);
      }
    }
  }
  return Object.fromEntries(
    Object.entries(problems).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

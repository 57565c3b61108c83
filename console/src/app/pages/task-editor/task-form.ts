import type { StepInput, TaskInput, TaskView } from '../../services/records';

/** The task routes' limits; the server checks the same ones. */
export const LIMITS = {
  name: 191,
  description: 10_000,
  customerName: 191,
  customerPhone: 40,
  pickupAddress: 500,
  deliveryAddress: 500,
  stepLabel: 191,
  steps: 200,
} as const;

/** A step as the form holds it: coordinates as typed, so half-typed numbers survive. */
export interface StepDraft {
  /** The stored step's id; none for a step added in this form. */
  id?: number;
  /** Stable across reorders, for the list's tracking. */
  key: string;
  label: string;
  latitude: string;
  longitude: string;
  /** A ticked step keeps its label and place. */
  done: boolean;
}

/** The form's values: times as `datetime-local` text in the operator's own zone. */
export interface TaskDraft {
  name: string;
  description: string;
  customerName: string;
  customerPhone: string;
  pickupAddress: string;
  deliveryAddress: string;
  startDate: string;
  dueDate: string;
  priorityId: number;
  statusId: number;
  assigneeId: number | null;
  steps: StepDraft[];
}

/** Field name (as the server's `fields` names it, e.g. `steps.2.label`) -> what is wrong. */
export type FieldProblems = Record<string, string>;

const pad = (n: number) => String(n).padStart(2, '0');

/** An instant as `datetime-local` text on the browser's clock. */
export function localInputOf(iso: string): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) {
    return '';
  }
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** `datetime-local` text as an ISO instant; null when it names no time. */
export function instantOf(local: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(local)) {
    return null;
  }
  const t = new Date(local);
  return Number.isNaN(t.getTime()) ? null : t.toISOString();
}

/** A coordinate as typed: null for blank, NaN for text that is not a number. */
export function coordinateOf(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') {
    return null;
  }
  return /^[-+]?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

let keys = 0;
export const stepKey = (): string => `step-${++keys}`;

export function emptyDraft(now: Date): TaskDraft {
  const start = new Date(now);
  start.setMinutes(0, 0, 0);
  start.setHours(start.getHours() + 1);
  const due = new Date(start);
  due.setHours(due.getHours() + 4);
  return {
    name: '',
    description: '',
    customerName: '',
    customerPhone: '',
    pickupAddress: '',
    deliveryAddress: '',
    startDate: localInputOf(start.toISOString()),
    dueDate: localInputOf(due.toISOString()),
    priorityId: 2,
    statusId: 1,
    assigneeId: null,
    steps: [],
  };
}

export function draftOf(view: TaskView): TaskDraft {
  const { task } = view;
  return {
    name: task.name,
    description: task.description,
    customerName: task.customerName,
    customerPhone: task.customerPhone,
    pickupAddress: task.pickupAddress,
    deliveryAddress: task.deliveryAddress,
    startDate: localInputOf(task.startDate),
    dueDate: localInputOf(task.dueDate),
    priorityId: task.priority.id,
    // Closed and cancelled come by their own actions; the form offers the first three.
    statusId: task.status.id >= 1 && task.status.id <= 3 ? task.status.id : 1,
    assigneeId: task.assignee?.id ?? null,
    steps: view.steps.map((s) => ({
      id: s.id,
      key: stepKey(),
      label: s.label,
      latitude: s.plannedLatitude === null ? '' : String(s.plannedLatitude),
      longitude: s.plannedLongitude === null ? '' : String(s.plannedLongitude),
      done: s.done,
    })),
  };
}

function tooLong(problems: FieldProblems, field: string, value: string, max: number, what: string): void {
  if (value.length > max) {
    problems[field] = `${what} can be at most ${max} characters (now ${value.length}).`;
  }
}

function checkCoordinate(
  problems: FieldProblems,
  field: string,
  value: number | null,
  limit: number,
  what: string,
): void {
  if (value !== null && !(Math.abs(value) <= limit)) {
    problems[field] = Number.isNaN(value)
      ? `${what} must be a number.`
      : `${what} must be between -${limit} and ${limit}.`;
  }
}

/** Everything wrong with the form, by the names the server's 422 uses; empty when it can be sent. */
export function draftProblems(draft: TaskDraft): FieldProblems {
  const problems: FieldProblems = {};
  if (draft.name.trim() === '') {
    problems['name'] = 'Name is required.';
  }
  tooLong(problems, 'name', draft.name, LIMITS.name, 'Name');
  tooLong(problems, 'description', draft.description, LIMITS.description, 'Description');
  tooLong(problems, 'customerName', draft.customerName, LIMITS.customerName, 'Customer');
  tooLong(problems, 'customerPhone', draft.customerPhone, LIMITS.customerPhone, 'Phone');
  tooLong(problems, 'pickupAddress', draft.pickupAddress, LIMITS.pickupAddress, 'Pickup address');
  tooLong(problems, 'deliveryAddress', draft.deliveryAddress, LIMITS.deliveryAddress, 'Delivery address');
  const start = instantOf(draft.startDate);
  const due = instantOf(draft.dueDate);
  if (start === null) {
    problems['startDate'] = 'Start is required.';
  }
  if (due === null) {
    problems['dueDate'] = 'Due is required.';
  } else if (start !== null && due < start) {
    problems['dueDate'] = 'Due cannot be before the start.';
  }
  if (!(draft.priorityId >= 1 && draft.priorityId <= 4)) {
    problems['priorityId'] = 'Choose a priority.';
  }
  if (!(draft.statusId >= 1 && draft.statusId <= 3)) {
    problems['statusId'] = 'Choose a status.';
  }
  if (draft.steps.length > LIMITS.steps) {
    problems['steps'] = `A task can have at most ${LIMITS.steps} steps.`;
  }
  draft.steps.forEach((step, i) => {
    const at = `steps.${i}`;
    if (step.label.trim() === '') {
      problems[`${at}.label`] = 'Label is required.';
    }
    tooLong(problems, `${at}.label`, step.label, LIMITS.stepLabel, 'Label');
    const lat = coordinateOf(step.latitude);
    const lng = coordinateOf(step.longitude);
    checkCoordinate(problems, `${at}.plannedLatitude`, lat, 90, 'Latitude');
    checkCoordinate(problems, `${at}.plannedLongitude`, lng, 180, 'Longitude');
    if (lat === null && lng !== null) {
      problems[`${at}.plannedLatitude`] = 'Give both coordinates or neither.';
    }
    if (lng === null && lat !== null) {
      problems[`${at}.plannedLongitude`] = 'Give both coordinates or neither.';
    }
  });
  return problems;
}

/** The request body for a form with no problems. */
export function inputOf(draft: TaskDraft): TaskInput {
  return {
    name: draft.name.trim(),
    description: draft.description,
    customerName: draft.customerName.trim(),
    customerPhone: draft.customerPhone.trim(),
    pickupAddress: draft.pickupAddress.trim(),
    deliveryAddress: draft.deliveryAddress.trim(),
    startDate: instantOf(draft.startDate) ?? '',
    dueDate: instantOf(draft.dueDate) ?? '',
    priorityId: draft.priorityId,
    statusId: draft.statusId,
    assigneeId: draft.assigneeId,
    steps: draft.steps.map((s): StepInput => {
      const step: StepInput = {
        label: s.label.trim(),
        plannedLatitude: coordinateOf(s.latitude),
        plannedLongitude: coordinateOf(s.longitude),
      };
      return s.id === undefined ? step : { id: s.id, ...step };
    }),
  };
}

/** The list with one item moved from one place to another, as drag and drop and the arrows do. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  if (from < 0 || from >= copy.length) {
    return copy;
  }
  const target = Math.max(0, Math.min(copy.length - 1, to));
  const [item] = copy.splice(from, 1);
  copy.splice(target, 0, item);
  return copy;
}

/** A coordinate as the form shows it: six decimals, about 10 cm. */
export const coordinateText = (value: number): string => String(Math.round(value * 1e6) / 1e6);

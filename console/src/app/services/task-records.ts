/** The task records of the console's task routes, with decoders that never throw on a missing member. */

export interface Named {
  id: number;
  name: string;
}

/**
 * A status differs from a plain `Named` only by its colour; an absent one is decoded to an empty
 * string, so `color` may be empty.
 */
export interface TaskStatus {
  id: number;
  name: string;
  color: string;
}

/**
 * What a list row and the full task have in common. `toTask` spreads the result of
 * `toTaskSummary`, so a member added here needs decoding there only, and the full task then
 * carries it too.
 */
export interface TaskSummary {
  id: number;
  name: string;
  customerName: string;
  customerPhone: string;
  pickupAddress: string;
  deliveryAddress: string;
  startDate: string;
  dueDate: string;
  priority: Named;
  status: TaskStatus;
  assignee: Named | null;
  stepsDone: number;
  stepsTotal: number;
  progress: number;
  /**
   * Read with the task and sent back with an update, an assignment or a cancellation. An update is
   * refused when it is no longer the current one, so keep the number from the latest reply.
   */
  version: number;
}

export interface Task extends TaskSummary {
  description: string;
  createdAt: string;
  startedAt: string | null;
  finishedAt: string | null;
  cancelledAt: string | null;
}

export interface Step {
  id: number;
  label: string;
  order: number;
  /**
   * Null means no place is known. Zero is a real coordinate, so test these against null and not
   * for truthiness.
   */
  plannedLatitude: number | null;
  plannedLongitude: number | null;
  done: boolean;
  doneAt: string | null;
  doneBy: Named | null;
  latitude: number | null;
  longitude: number | null;
  distanceM: number | null;
  flagged: boolean;
  addedBy: { kind: 'operator' | 'driver'; name: string };
}

export interface TaskComment {
  id: number;
  driver: Named;
  content: string;
  createdAt: string;
  photo: { url: string; type: string } | null;
}

export interface Signature {
  personName: string;
  signedAt: string;
  driver: Named;
  url: string;
}

export interface TaskView {
  task: Task;
  steps: Step[];
  comments: TaskComment[];
  signature: Signature | null;
  distanceLimitM: number;
}

export interface TaskList {
  tasks: TaskSummary[];
  drivers: Named[];
}

export interface Reference {
  statuses: TaskStatus[];
  priorities: Named[];
  distanceLimitM: number;
}

export interface StepInput {
  id?: number;
  label: string;
  plannedLatitude: number | null;
  plannedLongitude: number | null;
}

/**
 * Writes name the priority, status and assignee by id, where the records read back hold them as
 * objects.
 */
export interface TaskInput {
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
  steps: StepInput[];
}

/**
 * `as const` gives each member its literal type, so `STATUS.closed` has the type 4 and not just
 * number, and assigning to it does not compile.
 */
export const STATUS = { notStarted: 1, inProgress: 2, awaitingFeedback: 3, closed: 4, cancelled: 5 } as const;

type Loose = Record<string, unknown>;

/**
 * The null test is needed because `typeof null` is 'object'. Anything else without members becomes
 * `{}`, whose members then read as undefined and fall to the defaults below.
 */
const obj = (v: unknown): Loose => (typeof v === 'object' && v !== null ? (v as Loose) : {});
/**
 * Nothing is converted: a number 12 sent where text is expected becomes an empty string, not '12'.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * The text '3' gives 0, as does a missing member, so a 0 from here may mean either zero or
 * unreadable.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * For numbers where zero has a meaning of its own: a latitude of 0 stays 0, and only a missing or
 * unreadable one becomes null.
 */
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function toNamed(value: unknown): Named {
  const o = obj(value);
  return { id: num(o['id']), name: str(o['name']) };
}

/**
 * Keeps "nobody" apart from a broken record: null stays null, while `toNamed(null)` would give id
 * 0 with an empty name.
 */
const toNamedOrNull = (value: unknown): Named | null =>
  typeof value === 'object' && value !== null ? toNamed(value) : null;

function toStatus(value: unknown): TaskStatus {
  const o = obj(value);
  return { id: num(o['id']), name: str(o['name']), color: str(o['color']) };
}

export function toTaskSummary(value: unknown): TaskSummary {
  const o = obj(value);
  return {
    id: num(o['id']),
    name: str(o['name']),
    customerName: str(o['customerName']),
    customerPhone: str(o['customerPhone']),
    pickupAddress: str(o['pickupAddress']),
    deliveryAddress: str(o['deliveryAddress']),
    startDate: str(o['startDate']),
    dueDate: str(o['dueDate']),
    priority: toNamed(o['priority']),
    status: toStatus(o['status']),
    assignee: toNamedOrNull(o['assignee']),
    stepsDone: num(o['stepsDone']),
    stepsTotal: num(o['stepsTotal']),
    progress: num(o['progress']),
    version: num(o['version']),
  };
}

/**
 * The summary decoder gets the same raw value, as the reply holds the summary's members and the
 * extra ones side by side in one object.
 */
export function toTask(value: unknown): Task {
  const o = obj(value);
  return {
    ...toTaskSummary(value),
    description: str(o['description']),
    createdAt: str(o['createdAt']),
    startedAt: strOrNull(o['startedAt']),
    finishedAt: strOrNull(o['finishedAt']),
    cancelledAt: strOrNull(o['cancelledAt']),
  };
}

/**
 * The two flags need a real `true`; 1 or 'true' counts as false. Any kind other than 'driver' is
 * read as 'operator', so the union type holds whatever arrives.
 */
export function toStep(value: unknown): Step {
  const o = obj(value);
  const addedBy = obj(o['addedBy']);
  return {
    id: num(o['id']),
    label: str(o['label']),
    order: num(o['order']),
    plannedLatitude: numOrNull(o['plannedLatitude']),
    plannedLongitude: numOrNull(o['plannedLongitude']),
    done: o['done'] === true,
    doneAt: strOrNull(o['doneAt']),
    doneBy: toNamedOrNull(o['doneBy']),
    latitude: numOrNull(o['latitude']),
    longitude: numOrNull(o['longitude']),
    distanceM: numOrNull(o['distanceM']),
    flagged: o['flagged'] === true,
    addedBy: { kind: addedBy['kind'] === 'driver' ? 'driver' : 'operator', name: str(addedBy['name']) },
  };
}

export function toTaskComment(value: unknown): TaskComment {
  const o = obj(value);
  const photo = o['photo'];
  return {
    id: num(o['id']),
    driver: toNamed(o['driver']),
    content: str(o['content']),
    createdAt: str(o['createdAt']),
    photo:
      typeof photo === 'object' && photo !== null
        ? { url: str(obj(photo)['url']), type: str(obj(photo)['type']) }
        : null,
  };
}

/**
 * No object means not signed yet. An empty object still gives a signature, with empty texts and a
 * driver of id 0.
 */
export function toSignature(value: unknown): Signature | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const o = obj(value);
  return {
    personName: str(o['personName']),
    signedAt: str(o['signedAt']),
    driver: toNamed(o['driver']),
    url: str(o['url']),
  };
}

/**
 * A reply without a task still yields a whole view, its task having id 0 and empty texts and its
 * lists being empty, so callers cannot count on a rejection to notice it.
 */
export function toTaskView(value: unknown): TaskView {
  const o = obj(value);
  return {
    task: toTask(o['task']),
    steps: list(o['steps']).map(toStep),
    comments: list(o['comments']).map(toTaskComment),
    signature: toSignature(o['signature']),
    distanceLimitM: num(o['distanceLimitM']),
  };
}

export function toTaskList(value: unknown): TaskList {
  const o = obj(value);
  return { tasks: list(o['tasks']).map(toTaskSummary), drivers: list(o['drivers']).map(toNamed) };
}

export function toReference(value: unknown): Reference {
  const o = obj(value);
  return {
    statuses: list(o['statuses']).map(toStatus),
    priorities: list(o['priorities']).map(toNamed),
    distanceLimitM: num(o['distanceLimitM']),
  };
}

// The console's records as the back office sends them, and their decoders. A decoder never
// throws: a member missing or of another type takes a neutral value (empty text, 0, false, null,
// an empty list), so that a reply from a newer or older back office still shows what it holds.

export type Role = 'dispatcher' | 'admin';

export interface Operator {
  id: number;
  email: string;
  name: string;
  role: Role;
  disabled: boolean;
  lastSignInAt: string | null;
}

export interface Driver {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  phonenumber: string;
  canCreate: boolean;
  disabled: boolean;
  lastSignInAt: string | null;
  lastPositionAt: string | null;
}

export interface DriverInput {
  email: string;
  firstname: string;
  lastname: string;
  phonenumber: string;
  password: string;
  canCreate: boolean;
}

export type DriverChange = Partial<
  Pick<Driver, 'firstname' | 'lastname' | 'phonenumber' | 'canCreate' | 'disabled'>
>;

export interface OperatorInput {
  email: string;
  name: string;
  role: Role;
  password: string;
}

export type OperatorChange = Partial<Pick<Operator, 'name' | 'role' | 'disabled'>>;

export interface Named {
  id: number;
  name: string;
}

export interface Status extends Named {
  color: string;
}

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
  status: Status;
  assignee: Named | null;
  stepsDone: number;
  stepsTotal: number;
  progress: number;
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

export interface Reference {
  statuses: Status[];
  priorities: Named[];
  distanceLimitM: number;
}

export interface TaskList {
  tasks: TaskSummary[];
  drivers: Named[];
}

/** A notification written to one driver, by an operator or (`sentBy` null) by itself. */
export interface SentNotification {
  id: number;
  driver: Named;
  text: string;
  taskId: number | null;
  sentAt: string;
  sentBy: Named | null;
  read: boolean;
  /** One push for each of the driver's registrations when it was written. */
  pushes: PushDelivery[];
}

export type PushState = 'pending' | 'sent' | 'failed' | 'gone';

export interface PushDelivery {
  state: PushState;
  attempts: number;
  /** The push service's answer to the last try (`HTTP 201`) or the network fault. */
  outcome: string;
  updatedAt: string;
}

export interface NotificationInput {
  recipients: 'all' | number[];
  text: string;
  taskId: number | null;
}

/** What the back office answers on a refusal: its message and, for a form, each field's fault. */
export interface Refusal {
  status: number;
  message: string;
  fields: Record<string, string>;
}

type Raw = Record<string, unknown>;

const record = (value: unknown): Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const numOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const flag = (value: unknown): boolean => value === true;
const list = <T>(value: unknown, decode: (item: unknown) => T): T[] =>
  Array.isArray(value) ? value.map(decode) : [];

export function decodeNamed(value: unknown): Named {
  const raw = record(value);
  return { id: num(raw['id']), name: text(raw['name']) };
}

const namedOrNull = (value: unknown): Named | null =>
  typeof value === 'object' && value !== null ? decodeNamed(value) : null;

export function decodeStatus(value: unknown): Status {
  const raw = record(value);
  return { ...decodeNamed(raw), color: text(raw['color']) };
}

export function decodeOperator(value: unknown): Operator {
  const raw = record(value);
  return {
    id: num(raw['id']),
    email: text(raw['email']),
    name: text(raw['name']),
    // The lesser role when unsure: nothing of an admin's shows to someone the reply did not name one.
    role: raw['role'] === 'admin' ? 'admin' : 'dispatcher',
    disabled: flag(raw['disabled']),
    lastSignInAt: textOrNull(raw['lastSignInAt']),
  };
}

export function decodeDriver(value: unknown): Driver {
  const raw = record(value);
  return {
    id: num(raw['id']),
    email: text(raw['email']),
    firstname: text(raw['firstname']),
    lastname: text(raw['lastname']),
    phonenumber: text(raw['phonenumber']),
    canCreate: flag(raw['canCreate']),
    disabled: flag(raw['disabled']),
    lastSignInAt: textOrNull(raw['lastSignInAt']),
    lastPositionAt: textOrNull(raw['lastPositionAt']),
  };
}

export function decodeTaskSummary(value: unknown): TaskSummary {
  const raw = record(value);
  return {
    id: num(raw['id']),
    name: text(raw['name']),
    customerName: text(raw['customerName']),
    customerPhone: text(raw['customerPhone']),
    pickupAddress: text(raw['pickupAddress']),
    deliveryAddress: text(raw['deliveryAddress']),
    startDate: text(raw['startDate']),
    dueDate: text(raw['dueDate']),
    priority: decodeNamed(raw['priority']),
    status: decodeStatus(raw['status']),
    assignee: namedOrNull(raw['assignee']),
    stepsDone: num(raw['stepsDone']),
    stepsTotal: num(raw['stepsTotal']),
    progress: num(raw['progress']),
    version: num(raw['version']),
  };
}

export function decodeTask(value: unknown): Task {
  const raw = record(value);
  return {
    ...decodeTaskSummary(raw),
    description: text(raw['description']),
    createdAt: text(raw['createdAt']),
    startedAt: textOrNull(raw['startedAt']),
    finishedAt: textOrNull(raw['finishedAt']),
    cancelledAt: textOrNull(raw['cancelledAt']),
  };
}

export function decodeStep(value: unknown): Step {
  const raw = record(value);
  const addedBy = record(raw['addedBy']);
  return {
    id: num(raw['id']),
    label: text(raw['label']),
    order: num(raw['order']),
    plannedLatitude: numOrNull(raw['plannedLatitude']),
    plannedLongitude: numOrNull(raw['plannedLongitude']),
    done: flag(raw['done']),
    doneAt: textOrNull(raw['doneAt']),
    doneBy: namedOrNull(raw['doneBy']),
    latitude: numOrNull(raw['latitude']),
    longitude: numOrNull(raw['longitude']),
    distanceM: numOrNull(raw['distanceM']),
    flagged: flag(raw['flagged']),
    addedBy: { kind: addedBy['kind'] === 'operator' ? 'operator' : 'driver', name: text(addedBy['name']) },
  };
}

export function decodeComment(value: unknown): TaskComment {
  const raw = record(value);
  const photo = raw['photo'];
  return {
    id: num(raw['id']),
    driver: decodeNamed(raw['driver']),
    content: text(raw['content']),
    createdAt: text(raw['createdAt']),
    photo:
      typeof photo === 'object' && photo !== null
        ? { url: text(record(photo)['url']), type: text(record(photo)['type']) }
        : null,
  };
}

export function decodeSignature(value: unknown): Signature | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = record(value);
  return {
    personName: text(raw['personName']),
    signedAt: text(raw['signedAt']),
    driver: decodeNamed(raw['driver']),
    url: text(raw['url']),
  };
}

export function decodeTaskView(value: unknown): TaskView {
  const raw = record(value);
  return {
    task: decodeTask(raw['task']),
    steps: list(raw['steps'], decodeStep),
    comments: list(raw['comments'], decodeComment),
    signature: decodeSignature(raw['signature']),
    distanceLimitM: num(raw['distanceLimitM']),
  };
}

export function decodeReference(value: unknown): Reference {
  const raw = record(value);
  return {
    statuses: list(raw['statuses'], decodeStatus),
    priorities: list(raw['priorities'], decodeNamed),
    distanceLimitM: num(raw['distanceLimitM']),
  };
}

export function decodeTaskList(value: unknown): TaskList {
  const raw = record(value);
  return { tasks: list(raw['tasks'], decodeTaskSummary), drivers: list(raw['drivers'], decodeNamed) };
}

export function decodeSentNotification(value: unknown): SentNotification {
  const raw = record(value);
  return {
    id: num(raw['id']),
    driver: decodeNamed(raw['driver']),
    text: text(raw['text']),
    taskId: numOrNull(raw['taskId']),
    sentAt: text(raw['sentAt']),
    sentBy: namedOrNull(raw['sentBy']),
    read: flag(raw['read']),
    pushes: list(raw['pushes'], decodePushDelivery),
  };
}

const PUSH_STATES: readonly PushState[] = ['pending', 'sent', 'failed', 'gone'];

export function decodePushDelivery(value: unknown): PushDelivery {
  const raw = record(value);
  const state = PUSH_STATES.find((known) => known === raw['state']) ?? 'pending';
  return {
    state,
    attempts: num(raw['attempts']),
    outcome: text(raw['outcome']),
    updatedAt: text(raw['updatedAt']),
  };
}

export const decodeNotificationList = (value: unknown): SentNotification[] =>
  list(record(value)['notifications'], decodeSentNotification);

/** The operator of a session reply (`{ operator }`). */
export const decodeSessionReply = (value: unknown): Operator => decodeOperator(record(value)['operator']);
export const decodeDriverList = (value: unknown): Driver[] => list(record(value)['drivers'], decodeDriver);
export const decodeOperatorList = (value: unknown): Operator[] =>
  list(record(value)['operators'], decodeOperator);

/**
 * A refusal from the back office's error body, with `status` taken from the reply when the body
 * holds none (a proxy's page, a dropped connection: status 0).
 */
export function decodeRefusal(status: number, body: unknown): Refusal {
  const raw = record(body);
  const fields: Record<string, string> = {};
  for (const [name, fault] of Object.entries(record(raw['fields']))) {
    if (typeof fault === 'string') fields[name] = fault;
  }
  return { status, message: text(raw['message']), fields };
}

/** A step of the task form: `id` keeps a stored step's row; a new step has none. */
export interface StepInput {
  id?: number;
  label: string;
  plannedLatitude: number | null;
  plannedLongitude: number | null;
}

/** The body of the task form, as the create and update routes take it. */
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

/** The statuses' fixed ids: the form sets the first three, Closed and Cancelled come by their own actions. */
export const TASK_STATUS = {
  notStarted: 1,
  inProgress: 2,
  awaitingFeedback: 3,
  closed: 4,
  cancelled: 5,
} as const;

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
type Decode<T> = (value: unknown) => T;

const record = (value: unknown): Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const numOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const flag = (value: unknown): boolean => value === true;
const list = <T>(value: unknown, decode: Decode<T>): T[] => (Array.isArray(value) ? value.map(decode) : []);
const listOf =
  <T>(decode: Decode<T>): Decode<T[]> =>
  (value) =>
    list(value, decode);
/** The first of `known` equal to the value, else `fallback`. */
const oneOf =
  <T extends string>(known: readonly T[], fallback: T): Decode<T> =>
  (value) =>
    known.find((each) => each === value) ?? fallback;
/** Null for a member missing or not an object; otherwise decoded as `decode` does. */
const orNull =
  <T>(decode: Decode<T>): Decode<T | null> =>
  (value) =>
    typeof value === 'object' && value !== null ? decode(value) : null;

/** A record's decoder from one decoder per member, each given the member of the same name. */
function members<T>(decoders: { [K in keyof T]-?: Decode<T[K]> }): Decode<T> {
  const entries = Object.entries(decoders as Record<string, Decode<unknown>>);
  return (value) => {
    const raw = record(value);
    return Object.fromEntries(entries.map(([name, decode]) => [name, decode(raw[name])])) as T;
  };
}

const namedMembers = { id: num, name: text };
export const decodeNamed: Decode<Named> = members<Named>(namedMembers);
const namedOrNull = orNull(decodeNamed);
export const decodeStatus: Decode<Status> = members<Status>({ ...namedMembers, color: text });

export const decodeOperator: Decode<Operator> = members<Operator>({
  id: num,
  email: text,
  name: text,
  // The lesser role when unsure: nothing of an admin's shows to someone the reply did not name one.
  role: (value) => (value === 'admin' ? 'admin' : 'dispatcher'),
  disabled: flag,
  lastSignInAt: textOrNull,
});

export const decodeDriver: Decode<Driver> = members<Driver>({
  id: num,
  email: text,
  firstname: text,
  lastname: text,
  phonenumber: text,
  canCreate: flag,
  disabled: flag,
  lastSignInAt: textOrNull,
  lastPositionAt: textOrNull,
});

const taskSummaryMembers = {
  ...namedMembers,
  customerName: text,
  customerPhone: text,
  pickupAddress: text,
  deliveryAddress: text,
  startDate: text,
  dueDate: text,
  priority: decodeNamed,
  status: decodeStatus,
  assignee: namedOrNull,
  stepsDone: num,
  stepsTotal: num,
  progress: num,
  version: num,
};
export const decodeTaskSummary: Decode<TaskSummary> = members<TaskSummary>(taskSummaryMembers);

export const decodeTask: Decode<Task> = members<Task>({
  ...taskSummaryMembers,
  description: text,
  createdAt: text,
  startedAt: textOrNull,
  finishedAt: textOrNull,
  cancelledAt: textOrNull,
});

export const decodeStep: Decode<Step> = members<Step>({
  id: num,
  label: text,
  order: num,
  plannedLatitude: numOrNull,
  plannedLongitude: numOrNull,
  done: flag,
  doneAt: textOrNull,
  doneBy: namedOrNull,
  latitude: numOrNull,
  longitude: numOrNull,
  distanceM: numOrNull,
  flagged: flag,
  addedBy: members<Step['addedBy']>({ kind: oneOf(['operator', 'driver'], 'driver'), name: text }),
});

export const decodeComment: Decode<TaskComment> = members<TaskComment>({
  id: num,
  driver: decodeNamed,
  content: text,
  createdAt: text,
  photo: orNull(members({ url: text, type: text })),
});

export const decodeSignature: Decode<Signature | null> = orNull(
  members<Signature>({ personName: text, signedAt: text, driver: decodeNamed, url: text }),
);

export const decodeTaskView: Decode<TaskView> = members<TaskView>({
  task: decodeTask,
  steps: listOf(decodeStep),
  comments: listOf(decodeComment),
  signature: decodeSignature,
  distanceLimitM: num,
});

export const decodeReference: Decode<Reference> = members<Reference>({
  statuses: listOf(decodeStatus),
  priorities: listOf(decodeNamed),
  distanceLimitM: num,
});

export const decodeTaskList: Decode<TaskList> = members<TaskList>({
  tasks: listOf(decodeTaskSummary),
  drivers: listOf(decodeNamed),
});

export const decodePushDelivery: Decode<PushDelivery> = members<PushDelivery>({
  state: oneOf<PushState>(['pending', 'sent', 'failed', 'gone'], 'pending'),
  attempts: num,
  outcome: text,
  updatedAt: text,
});

export const decodeSentNotification: Decode<SentNotification> = members<SentNotification>({
  id: num,
  driver: decodeNamed,
  text,
  taskId: numOrNull,
  sentAt: text,
  sentBy: namedOrNull,
  read: flag,
  pushes: listOf(decodePushDelivery),
});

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
export interface TaskInput extends Pick<
  Task,
  | 'name'
  | 'description'
  | 'customerName'
  | 'customerPhone'
  | 'pickupAddress'
  | 'deliveryAddress'
  | 'startDate'
  | 'dueDate'
> {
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

// The fleet live: where each driver is now, their day's track, and the stream's events.

export interface FleetPosition {
  latitude: number;
  longitude: number;
  /** Metres per second, as the phone reported it (-1 or 0 when it had none). */
  speed: number;
  /** The fix's own time. */
  at: string;
  receivedAt: string;
}

export interface FleetTask extends Named {
  status: Status;
  stepsDone: number;
  stepsTotal: number;
  progress: number;
}

export interface FleetDriver extends Named {
  phonenumber: string;
  position: FleetPosition | null;
  task: FleetTask | null;
}

export interface Fleet {
  at: string;
  oldAfterMinutes: number;
  drivers: FleetDriver[];
}

/** `[latitude, longitude, atMs, speed]`, in time order. */
export type TrackPoint = readonly [number, number, number, number];

export interface Stop {
  latitude: number;
  longitude: number;
  from: string;
  to: string;
  durationS: number;
  reportCount: number;
}

export interface TrackTick {
  taskId: number;
  taskName: string;
  stepId: number;
  label: string;
  latitude: number;
  longitude: number;
  at: string;
}

export interface Track {
  driverId: number;
  from: string;
  to: string;
  reportCount: number;
  distanceM: number;
  points: TrackPoint[];
  stops: Stop[];
  ticks: TrackTick[];
}

const decodeFleetPosition = members<FleetPosition>({
  latitude: num,
  longitude: num,
  speed: num,
  at: text,
  receivedAt: text,
});

const decodeFleetTask = members<FleetTask>({
  ...namedMembers,
  status: decodeStatus,
  stepsDone: num,
  stepsTotal: num,
  progress: num,
});

export const decodeFleetDriver: Decode<FleetDriver> = members<FleetDriver>({
  ...namedMembers,
  phonenumber: text,
  // A position without a usable place or time is no position to draw.
  position: (value) => {
    const position = orNull(decodeFleetPosition)(value);
    return position && position.at !== '' && validPlace(value) ? position : null;
  },
  task: orNull(decodeFleetTask),
});

export const decodeFleet: Decode<Fleet> = members<Fleet>({
  at: text,
  oldAfterMinutes: (value) => (typeof value === 'number' && value > 0 ? value : 5),
  drivers: listOf(decodeFleetDriver),
});

function validPlace(value: unknown): boolean {
  const raw = record(value);
  return numOrNull(raw['latitude']) !== null && numOrNull(raw['longitude']) !== null;
}

const decodeTrackTick = members<TrackTick>({
  taskId: num,
  taskName: text,
  stepId: num,
  label: text,
  latitude: num,
  longitude: num,
  at: text,
});

/** A point missing any of its four numbers is left out rather than drawn at 0,0. */
const decodeTrackPoints = (value: unknown): TrackPoint[] =>
  (Array.isArray(value) ? value : []).flatMap((point: unknown) => {
    if (!Array.isArray(point)) return [];
    const [lat, lng, at, speed] = point.map(numOrNull);
    return lat != null && lng != null && at != null ? [[lat, lng, at, speed ?? 0] as const] : [];
  });

export const decodeTrack: Decode<Track> = members<Track>({
  driverId: num,
  from: text,
  to: text,
  reportCount: num,
  distanceM: num,
  points: decodeTrackPoints,
  stops: listOf(
    members<Stop>({ latitude: num, longitude: num, from: text, to: text, durationS: num, reportCount: num }),
  ),
  // A tick without a place cannot be drawn on the line.
  ticks: (value) =>
    list(value, (raw) => (validPlace(raw) ? decodeTrackTick(raw) : null)).filter((t) => t !== null),
});

/** The live stream's events by name, each with its data. */
export interface LiveEvents {
  position: { driverId: number; latitude: number; longitude: number; speed: number; at: string };
  task: {
    taskId: number;
    change: 'created' | 'updated' | 'assigned' | 'status' | 'cancelled' | 'deleted';
    driverId: number | null;
    statusId: number | null;
  };
  tick: {
    taskId: number;
    stepId: number;
    driverId: number;
    done: boolean;
    latitude: number | null;
    longitude: number | null;
    at: string;
  };
  comment: { taskId: number; commentId: number; driverId: number };
  signature: { taskId: number; driverId: number };
  driver: { driverId: number; change: 'signed-in' | 'signed-out' };
  resync: Record<string, never>;
}

export type LiveEventName = keyof LiveEvents;

export const LIVE_DECODERS: { [K in LiveEventName]: Decode<LiveEvents[K]> } = {
  position: members<LiveEvents['position']>({
    driverId: num,
    latitude: num,
    longitude: num,
    speed: num,
    at: text,
  }),
  task: members<LiveEvents['task']>({
    taskId: num,
    change: oneOf(['created', 'updated', 'assigned', 'status', 'cancelled', 'deleted'], 'updated'),
    driverId: numOrNull,
    statusId: numOrNull,
  }),
  tick: members<LiveEvents['tick']>({
    taskId: num,
    stepId: num,
    driverId: num,
    done: flag,
    latitude: numOrNull,
    longitude: numOrNull,
    at: text,
  }),
  comment: members<LiveEvents['comment']>({ taskId: num, commentId: num, driverId: num }),
  signature: members<LiveEvents['signature']>({ taskId: num, driverId: num }),
  driver: members<LiveEvents['driver']>({
    driverId: num,
    change: oneOf(['signed-in', 'signed-out'], 'signed-in'),
  }),
  resync: () => ({}),
};

/** `hello` and `heartbeat`: the stream's own, carrying when the back office sent them. */
export const decodeStreamBeat = members<{ at: string; heartbeatSeconds: number }>({
  at: text,
  heartbeatSeconds: (value) => (typeof value === 'number' && value > 0 ? value : 0),
});

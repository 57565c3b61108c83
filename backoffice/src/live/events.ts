import { Type, type Static } from 'typebox';

/** What the console's stream carries, event by event: the data of each, as one line of JSON. */
export const PositionEvent = Type.Object({
  driverId: Type.Integer(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  speed: Type.Number(),
  /** The fix's own time. */
  at: Type.String(),
});
export type PositionEvent = Static<typeof PositionEvent>;

export const TaskChange = Type.Union([
  Type.Literal('created'),
  Type.Literal('updated'),
  Type.Literal('assigned'),
  Type.Literal('status'),
  Type.Literal('cancelled'),
  Type.Literal('deleted'),
]);
export type TaskChange = Static<typeof TaskChange>;

export const TaskEvent = Type.Object({
  taskId: Type.Integer(),
  change: TaskChange,
  driverId: Type.Union([Type.Integer(), Type.Null()]),
  statusId: Type.Union([Type.Integer(), Type.Null()]),
});
export type TaskEvent = Static<typeof TaskEvent>;

export const TickEvent = Type.Object({
  taskId: Type.Integer(),
  stepId: Type.Integer(),
  driverId: Type.Integer(),
  done: Type.Boolean(),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  at: Type.String(),
});
export type TickEvent = Static<typeof TickEvent>;

export const CommentEvent = Type.Object({
  taskId: Type.Integer(),
  commentId: Type.Integer(),
  driverId: Type.Integer(),
});
export type CommentEvent = Static<typeof CommentEvent>;

export const SignatureEvent = Type.Object({ taskId: Type.Integer(), driverId: Type.Integer() });
export type SignatureEvent = Static<typeof SignatureEvent>;

export const DriverEvent = Type.Object({
  driverId: Type.Integer(),
  change: Type.Union([Type.Literal('signed-in'), Type.Literal('signed-out')]),
});
export type DriverEvent = Static<typeof DriverEvent>;

/** The events that come from what happens in the back office, by name, with their data. */
export interface LiveEvents {
  task: TaskEvent;
  tick: TickEvent;
  comment: CommentEvent;
  signature: SignatureEvent;
  driver: DriverEvent;
}
export type LiveEventName = keyof LiveEvents;
export const LIVE_EVENT_NAMES: readonly LiveEventName[] = ['task', 'tick', 'comment', 'signature', 'driver'];

/**
 * A position as it crosses between instances: driver, latitude, longitude, speed and fix time in
 * milliseconds. Compact, so that a notification holds a hundred of them.
 */
export type CompactPosition = [
  driverId: number,
  latitude: number,
  longitude: number,
  speed: number,
  atMs: number,
];

/** What one instance tells the others (and itself): an event, a position, or an end to some streams. */
export type LiveMessage =
  | { [Name in LiveEventName]: { kind: 'event'; name: Name; data: LiveEvents[Name] } }[LiveEventName]
  | { kind: 'position'; position: CompactPosition }
  | { kind: 'session-ended'; sessionId: number }
  /** Every session of the operator but `keepSessionId` (0 for none) was ended. */
  | { kind: 'operator-signed-out'; operatorId: number; keepSessionId: number };

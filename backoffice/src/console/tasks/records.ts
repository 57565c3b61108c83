/*
 * Declares the shapes of what the console sends about tasks, each as a runtime schema with a
 * static type of the same name derived from it, so the check and the type cannot drift apart. The
 * small records for statuses, priorities and people are reused inside the larger ones. A summary
 * is what a list carries for each task; the full record extends it, and the view bundles that
 * record with its steps, comments, signature and the distance limit.
 */
import { Type, type Static, type TSchema } from 'typebox';

/**
 * The key itself stays required: a value that is missing must be sent as null, not left out.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** ISO 8601 UTC, as every time the console sends and receives. */
const Instant = Type.String();
const Person = Type.Object({ id: Type.Number(), name: Type.String() });

export const StatusRecord = Type.Object({ id: Type.Number(), name: Type.String(), color: Type.String() });
export const PriorityRecord = Type.Object({ id: Type.Number(), name: Type.String() });

export const Reference = Type.Object({
  statuses: Type.Array(StatusRecord),
  priorities: Type.Array(PriorityRecord),
  distanceLimitM: Type.Number(),
});
export type Reference = Static<typeof Reference>;

export const TaskSummary = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  customerName: Type.String(),
  customerPhone: Type.String(),
  pickupAddress: Type.String(),
  deliveryAddress: Type.String(),
  startDate: Instant,
  dueDate: Instant,
  priority: PriorityRecord,
  status: StatusRecord,
  assignee: Nullable(Person),
  stepsDone: Type.Number(),
  stepsTotal: Type.Number(),
  progress: Type.Number(),
  version: Type.Number(),
});
export type TaskSummary = Static<typeof TaskSummary>;

/**
 * Spreading the summary's properties means a field added there appears here too, and the
 * repository must then fill it for both.
 */
export const TaskRecord = Type.Object({
  ...TaskSummary.properties,
  description: Type.String(),
  createdAt: Instant,
  startedAt: Nullable(Instant),
  finishedAt: Nullable(Instant),
  cancelledAt: Nullable(Instant),
});
export type TaskRecord = Static<typeof TaskRecord>;

/**
 * `order` is the position in the list sent, counted from 1, not a stored number. A step with no
 * tick has null in `doneAt` and `doneBy`.
 */
export const StepRecord = Type.Object({
  id: Type.Number(),
  label: Type.String(),
  order: Type.Number(),
  plannedLatitude: Nullable(Type.Number()),
  plannedLongitude: Nullable(Type.Number()),
  done: Type.Boolean(),
  doneAt: Nullable(Instant),
  doneBy: Nullable(Person),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  distanceM: Nullable(Type.Number()),
  flagged: Type.Boolean(),
  addedBy: Type.Object({
    kind: Type.Union([Type.Literal('operator'), Type.Literal('driver')]),
    name: Type.String(),
  }),
});
export type StepRecord = Static<typeof StepRecord>;

export const CommentRecord = Type.Object({
  id: Type.Number(),
  driver: Person,
  content: Type.String(),
  createdAt: Instant,
  photo: Nullable(Type.Object({ url: Type.String(), type: Type.String() })),
});
export type CommentRecord = Static<typeof CommentRecord>;

export const SignatureRecord = Type.Object({
  personName: Type.String(),
  signedAt: Instant,
  driver: Person,
  url: Type.String(),
});
export type SignatureRecord = Static<typeof SignatureRecord>;

/**
 * The limit travels with the steps so that a reader of `distanceM` and `flagged` also has the
 * threshold in force.
 */
export const TaskView = Type.Object({
  task: TaskRecord,
  steps: Type.Array(StepRecord),
  comments: Type.Array(CommentRecord),
  signature: Nullable(SignatureRecord),
  distanceLimitM: Type.Number(),
});
export type TaskView = Static<typeof TaskView>;

export const TaskList = Type.Object({ tasks: Type.Array(TaskSummary), drivers: Type.Array(Person) });
export type TaskList = Static<typeof TaskList>;

/*
 * Turns parsed JSON of unknown shape into typed records by copying known members one by one, so a
 * member not named here never reaches a screen. Small readers check a single value, and the
 * exported decoders combine them, call each other for nested records and pass the result through
 * `compact`. An entry that is no use without its id or coordinates decodes to undefined, and the
 * list decoders filter it out. Nothing is shared or kept between calls.
 */
import {
  ChecklistItem,
  ChecklistLocation,
  ChecklistTask,
  Id,
  Loose,
  NotificationEntry,
  PermissionsReply,
  ServerReply,
  StaffRecord,
  Task,
  TaskAssignment,
  UserProfile,
} from './records';

// Decoders from a raw JSON reply to the app's records. They never throw: a member of the wrong
// kind is dropped (or, for texts the app works on, written as text), a list that is not a list
// becomes empty, so a malformed reply shows as missing data rather than breaking a screen.

type Raw = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and arrays too; without the null test, reading a member would
 * throw.
 */
function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The empty record lets callers read members without a check first: each one reads as undefined.
 */
function record(value: unknown): Raw {
  return isRecord(value) ? value : {};
}

/**
 * Only the container is checked; the entries are still unknown and need a decoder of their own.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A text member: texts as they are, numbers as their decimal text, anything else dropped. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

/**
 * The kind is kept: 7 stays a number and "7" a text, so ids from different replies are compared
 * with `sameId`, not `===`. The finite test matters even for JSON, where 1e999 parses to Infinity.
 */
function id(value: unknown): Id | undefined {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Null passes through as a value, while undefined means the member was missing or of another kind.
 */
function loose(value: unknown): Loose | undefined {
  return typeof value === 'number' ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    value === null
    ? value
    : undefined;
}

/**
 * Stricter than `id`: a numeric text such as "52.1" is refused, not converted.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Drops the members left undefined, so a record only carries what the server sent. */
function compact<T extends object>(value: T): T {
  // Removes only undefined at the top level; null, 0, false and '' stay. The cast hides a missing
  // required member from the compiler, so callers must fill those in first.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

export function toStaffRecord(value: unknown): StaffRecord | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  return compact({
    staffid: id(value['staffid']),
    firstname: text(value['firstname']),
    lastname: text(value['lastname']),
    profileImageURL: text(value['profileImageURL']),
  });
}

export function toUserProfile(value: unknown): UserProfile {
  const raw = record(value);
  // `raw` is a record by now, so the staff part is too, and a reply of the wrong kind gives an
  // empty profile.
  return compact({
    ...toStaffRecord(raw),
    phonenumber: text(raw['phonenumber']),
    email: text(raw['email']),
    totalAssignedTasks: id(raw['totalAssignedTasks']),
    completedAssignedTasks: id(raw['completedAssignedTasks']),
    pendingAssignedTasks: id(raw['pendingAssignedTasks']),
  });
}

export function toChecklistItem(value: unknown): ChecklistItem | undefined {
  const raw = record(value);
  const itemId = id(raw['id']);
  // Tested against undefined because 0 is an id that must be kept.
  if (itemId === undefined) {
    return undefined;
  }
  return compact({
    id: itemId,
    description: text(raw['description']),
    finished: loose(raw['finished']),
    addedfrom: id(raw['addedfrom']),
    checklist_added_from: toStaffRecord(raw['checklist_added_from']),
    checklist_fishished_by: toStaffRecord(raw['checklist_fishished_by']),
  });
}

/**
 * Keeps the order sent, but may be shorter: [{id: 1}, {}, {id: "2"}] gives two steps.
 */
function toChecklist(value: unknown): ChecklistItem[] {
  return list(value)
    .map(toChecklistItem)
    .filter((item): item is ChecklistItem => item !== undefined);
}

/**
 * A malformed assignment becomes {} and is not dropped, so the list keeps the length sent.
 */
function toAssignment(value: unknown): TaskAssignment {
  return compact({ assigned_to: toStaffRecord(record(value)['assigned_to']) });
}

export function toTask(value: unknown): Task | undefined {
  const raw = record(value);
  const taskId = id(raw['id']);
  if (taskId === undefined) {
    return undefined;
  }
  const invoice = raw['task_invoice'];
  const status = raw['task_status'];
  const priority = raw['task_priority'];
  // `name` and the two lists are required by `Task`, so they fall back to '' and []. Nested
  // records are compacted separately, and may end up as {} when their members are missing.
  return compact({
    id: taskId,
    name: text(raw['name']) ?? '',
    description: text(raw['description']),
    task_invoice: isRecord(invoice) ? compact({ invoiceId: id(invoice['invoiceId']) }) : undefined,
    taskProgress: loose(raw['taskProgress']),
    task_checklists: toChecklist(raw['task_checklists']),
    task_status: isRecord(status)
      ? compact({ name: text(status['name']), statuscolor: text(status['statuscolor']) })
      : undefined,
    task_priority: isRecord(priority) ? compact({ name: text(priority['name']) }) : undefined,
    startdate: text(raw['startdate']),
    duedate: text(raw['duedate']),
    dateadded: text(raw['dateadded']),
    hourly_rate: id(raw['hourly_rate']),
    userLoggedTime: text(raw['userLoggedTime']),
    loggedTime: text(raw['loggedTime']),
    pickup_address: text(raw['pickup_address']),
    delivery_address: text(raw['delivery_address']),
    assigned_tasks: list(raw['assigned_tasks']).map(toAssignment),
    signature_stored: loose(raw['signature_stored']),
  });
}

/**
 * A reply that is no list looks the same to the caller as having no tasks.
 */
export function toTaskList(value: unknown): Task[] {
  return list(value)
    .map(toTask)
    .filter((task): task is Task => task !== undefined);
}

export function toNotificationEntry(value: unknown): NotificationEntry | undefined {
  const raw = record(value);
  const entryId = id(raw['id']);
  if (entryId === undefined) {
    return undefined;
  }
  // `isread` gets no default: a missing flag must stay missing, since `isUnread` counts 0 as
  // unread.
  return compact({
    id: entryId,
    isread: loose(raw['isread']),
    notification_from: toStaffRecord(raw['notification_from']),
    formatDescription: text(raw['formatDescription']),
    date: text(raw['date']),
    link: text(raw['link']),
  });
}

export function toNotificationList(value: unknown): NotificationEntry[] {
  return list(value)
    .map(toNotificationEntry)
    .filter((entry): entry is NotificationEntry => entry !== undefined);
}

export function toChecklistLocation(value: unknown): ChecklistLocation | undefined {
  const raw = record(value);
  const lat = finite(raw['checklistlatitude']);
  const lng = finite(raw['checklistlongitude']);
  // Both coordinates are needed, and 0 is a valid one, hence no truthiness test.
  if (lat === undefined || lng === undefined) {
    return undefined;
  }
  return compact({
    checklistname: text(raw['checklistname']),
    checklistlatitude: lat,
    checklistlongitude: lng,
    checklist_fishished_by: toStaffRecord(raw['checklist_fishished_by']),
    finished_at: text(raw['finished_at']),
  });
}

function toChecklistTask(value: unknown): ChecklistTask | undefined {
  // Going through `record` here would turn a missing task into one with an empty step list.
  if (!isRecord(value)) {
    return undefined;
  }
  return compact({
    taskProgress: loose(value['taskProgress']),
    task_checklists: toChecklist(value['task_checklists']),
  });
}

export function toServerReply(value: unknown): ServerReply {
  const raw = record(value);
  const checklist = raw['checklist'];
  const points = raw['taskcompletedpoints'];
  // A reply that is no object becomes {}, whose missing `status` `replyOutcome` reads as
  // 'neither'.
  return compact({
    status: loose(raw['status']),
    success: text(raw['success']),
    error: text(raw['error']),
    message: text(raw['message']),
    access_token: text(raw['access_token']),
    checklist: isRecord(checklist)
      ? compact({ checklist_task: toChecklistTask(checklist['checklist_task']) })
      : undefined,
    taskcompletedpoints: isRecord(points)
      ? {
          checklistlocations: list(points['checklistlocations'])
            .map(toChecklistLocation)
            .filter((p): p is ChecklistLocation => p !== undefined),
        }
      : undefined,
  });
}

export function toPermissionsReply(value: unknown): PermissionsReply {
  const raw = record(value);
  const permission = raw['assigned_permission'];
  // `can_create` is left out when missing, which `mayCreate` takes as allowed; a default of 0
  // would forbid.
  return compact({
    staffid: id(raw['staffid']),
    assigned_permission: isRecord(permission)
      ? compact({ can_create: loose(permission['can_create']) })
      : undefined,
  });
}

/** The `message` of a failed request's body, or the empty text. */
export function failureMessage(body: unknown): string {
  // The body may be null or plain text when it was not JSON; both give ''.
  return text(record(body)['message']) ?? '';
}

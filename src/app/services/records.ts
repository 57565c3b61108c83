// Records of the back office's replies, as the app reads them. Every member the server may leave
// out is optional; the decoders in `reply-decoders.ts` turn a raw reply into these shapes so that no
// screen has to cope with a missing container or a text where a list was expected.

/** Ids arrive as numbers or as their decimal text. */
export type Id = number | string;

/** Flags and counters arrive as numbers, booleans or numeric text; see `loose-values.ts`. */
export type Loose = number | string | boolean | null;

/** The staff record nested in tasks, steps and notifications. */
export interface StaffRecord {
  staffid?: Id;
  firstname?: string;
  lastname?: string;
  profileImageURL?: string;
}

export interface UserProfile extends StaffRecord {
  phonenumber?: string;
  email?: string;
  totalAssignedTasks?: Id;
  completedAssignedTasks?: Id;
  pendingAssignedTasks?: Id;
}

export interface TaskStatus {
  name?: string;
  statuscolor?: string;
}

export interface TaskAssignment {
  assigned_to?: StaffRecord;
}

export interface ChecklistItem {
  id: Id;
  description?: string;
  finished?: Loose;
  addedfrom?: Id;
  checklist_added_from?: StaffRecord;
  /** Spelled so on the wire. */
  checklist_fishished_by?: StaffRecord;
}

export interface Task {
  id: Id;
  /** Always a text, so the name filter can search every task. */
  name: string;
  description?: string;
  task_invoice?: { invoiceId?: Id };
  taskProgress?: Loose;
  task_checklists: ChecklistItem[];
  task_status?: TaskStatus;
  task_priority?: { name?: string };
  startdate?: string;
  duedate?: string;
  dateadded?: string;
  hourly_rate?: Id;
  userLoggedTime?: string;
  loggedTime?: string;
  pickup_address?: string;
  delivery_address?: string;
  assigned_tasks: TaskAssignment[];
  /** 1 once the customer's signature is stored; a back office that does not tell leaves it out. */
  signature_stored?: Loose;
}

export interface ChecklistLocation {
  checklistname?: string;
  checklistlatitude: number;
  checklistlongitude: number;
  /** Who ticked the step, spelled so on the wire as on a checklist step. */
  checklist_fishished_by?: StaffRecord;
  /** When the step was ticked, as the server writes it. */
  finished_at?: string;
}

export interface NotificationEntry {
  id: Id;
  isread?: Loose;
  notification_from?: StaffRecord;
  formatDescription?: string;
  date?: string;
  link?: string;
}

/** A comment as the app sends it; comments are never read back. */
export interface TaskComment {
  content: string;
  taskid: string;
  contact_id: '0';
}

/** The task after a checklist change, as tick and checklist replies carry it. */
export interface ChecklistTask {
  taskProgress?: Loose;
  task_checklists: ChecklistItem[];
}

/** Envelope of writes and of the sign-in calls. */
export interface ServerReply {
  status?: Loose;
  success?: string;
  error?: string;
  message?: string;
  access_token?: string;
  checklist?: { checklist_task?: ChecklistTask };
  taskcompletedpoints?: { checklistlocations: ChecklistLocation[] };
}

export interface PermissionsReply {
  staffid?: Id;
  assigned_permission?: { can_create?: Loose };
}

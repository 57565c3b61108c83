import type { Generated } from 'kysely';

/**
 * The tables as the repositories see them, on either database. Flags are 0 or 1, times are text in
 * the form the app shows: both databases store and return them alike.
 */
export interface Tables {
  staff: {
    id: Generated<number>;
    email: string;
    password_hash: string;
    firstname: string;
    lastname: string;
    phonenumber: Generated<string>;
    picture_file: string | null;
    created_at: string;
    /** UTC ISO 8601, as the tokens' times: a disabled driver's tokens open nothing. */
    disabled_at: string | null;
  };
  staff_permissions: { staff_id: number; can_create: Generated<number> };
  access_tokens: {
    id: Generated<number>;
    staff_id: number;
    token_hash: string;
    device_token: Generated<string>;
    created_at: string;
    expires_at: string;
    revoked_at: string | null;
  };
  device_tokens: { id: Generated<number>; staff_id: number; token: string; last_seen_at: string };
  password_resets: {
    id: Generated<number>;
    email: string;
    staff_id: number | null;
    token_hash: string | null;
    requested_at: string;
    expires_at: string;
    used_at: string | null;
  };
  task_statuses: { id: number; name: string; color: string };
  task_priorities: { id: number; name: string };
  tasks: {
    id: Generated<number>;
    name: string;
    description: Generated<string>;
    status_id: number;
    priority_id: number;
    invoice_id: number | null;
    startdate: string;
    duedate: string;
    dateadded: string;
    datefinished: string | null;
    hourly_rate: Generated<number>;
    pickup_address: Generated<string>;
    delivery_address: Generated<string>;
    created_by: number | null;
    customer_name: Generated<string>;
    customer_phone: Generated<string>;
    /** One more on every change of the task or its steps: an edit based on an older one is refused. */
    version: Generated<number>;
    started_at: string | null;
    cancelled_at: string | null;
  };
  task_assignments: { id: Generated<number>; task_id: number; staff_id: number; assigned_at: string };
  task_time_logs: { id: Generated<number>; task_id: number; staff_id: number; seconds: number };
  checklist_items: {
    id: Generated<number>;
    task_id: number;
    description: string;
    list_order: number;
    finished: Generated<number>;
    /** The driver who added the step; null when an operator did (`added_by_operator`). */
    addedfrom: number | null;
    dateadded: string;
    finished_by: number | null;
    finished_at: string | null;
    latitude: number | null;
    longitude: number | null;
    planned_latitude: number | null;
    planned_longitude: number | null;
    added_by_operator: number | null;
  };
  task_comments: {
    id: Generated<number>;
    task_id: number;
    staff_id: number;
    content: string;
    contact_id: Generated<number>;
    file_name: string | null;
    file_type: string | null;
    dateadded: string;
  };
  task_signatures: {
    id: Generated<number>;
    task_id: number;
    staff_id: number;
    person_name: string;
    file_name: string;
    dateadded: string;
  };
  notifications: {
    id: Generated<number>;
    to_staff_id: number;
    from_staff_id: number | null;
    description: string;
    link: Generated<string>;
    isread: Generated<number>;
    date: string;
    sent_by_operator: Generated<number | null>;
  };
  push_deliveries: {
    id: Generated<number>;
    notification_id: number;
    staff_id: number;
    token: string;
    state: Generated<PushState>;
    attempts: Generated<number>;
    next_attempt_at: string;
    outcome: Generated<string>;
    updated_at: string;
  };
  gps_reports: {
    id: Generated<number>;
    staffid: number | null;
    latitude: number;
    longitude: number;
    speed: number;
    gpstimestamp: number;
    received_at: string;
  };
  /** The console's dispatchers and administrators; their times are UTC ISO 8601. */
  operators: {
    id: Generated<number>;
    email: string;
    name: string;
    password_hash: string;
    role: 'dispatcher' | 'admin';
    disabled_at: string | null;
    created_at: string;
  };
  operator_sessions: {
    id: Generated<number>;
    operator_id: number;
    token_hash: string;
    created_at: string;
    last_seen_at: string;
    ended_at: string | null;
  };
  /** PostgreSQL only: uploads, which SQLite's deployments keep in the data folder. */
  stored_files: {
    name: string;
    content: Buffer;
    staged_at: Date | null;
    created_at: Generated<Date>;
  };
}

/** Where a push stands: waiting (for its first try or a retry), taken, given up, registration gone. */
export type PushState = 'pending' | 'sent' | 'failed' | 'gone';

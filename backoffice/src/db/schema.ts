/**
 * Migrations, applied in order; `PRAGMA user_version` records how many have run.
 * Append new steps, never edit a released one: existing data folders depend on them.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    firstname TEXT NOT NULL,
    lastname TEXT NOT NULL,
    phonenumber TEXT NOT NULL DEFAULT '',
    picture_file TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE staff_permissions (
    staff_id INTEGER PRIMARY KEY REFERENCES staff(id) ON DELETE CASCADE,
    can_create INTEGER NOT NULL DEFAULT 1 CHECK (can_create IN (0, 1))
  );

  CREATE TABLE access_tokens (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device_token TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT
  );

  CREATE TABLE device_tokens (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    UNIQUE (staff_id, token)
  );

  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    staff_id INTEGER REFERENCES staff(id) ON DELETE CASCADE,
    token_hash TEXT,
    requested_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );

  CREATE TABLE task_statuses (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    color TEXT NOT NULL
  );

  CREATE TABLE task_priorities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    status_id INTEGER NOT NULL REFERENCES task_statuses(id),
    priority_id INTEGER NOT NULL REFERENCES task_priorities(id),
    invoice_id INTEGER,
    startdate TEXT NOT NULL,
    duedate TEXT NOT NULL,
    dateadded TEXT NOT NULL,
    datefinished TEXT,
    hourly_rate REAL NOT NULL DEFAULT 0,
    pickup_address TEXT NOT NULL DEFAULT '',
    delivery_address TEXT NOT NULL DEFAULT '',
    created_by INTEGER REFERENCES staff(id)
  );

  -- The id is the assignment order: task lists are returned in it.
  CREATE TABLE task_assignments (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    assigned_at TEXT NOT NULL,
    UNIQUE (task_id, staff_id)
  );
  CREATE INDEX task_assignments_by_staff ON task_assignments (staff_id, id);

  CREATE TABLE task_time_logs (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    seconds INTEGER NOT NULL CHECK (seconds >= 0)
  );
  CREATE INDEX task_time_logs_by_task ON task_time_logs (task_id);

  CREATE TABLE checklist_items (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    description TEXT NOT NULL,
    list_order INTEGER NOT NULL,
    finished INTEGER NOT NULL DEFAULT 0 CHECK (finished IN (0, 1)),
    addedfrom INTEGER NOT NULL REFERENCES staff(id),
    dateadded TEXT NOT NULL,
    finished_by INTEGER REFERENCES staff(id),
    finished_at TEXT,
    latitude REAL,
    longitude REAL
  );
  CREATE INDEX checklist_items_by_task ON checklist_items (task_id, list_order);

  CREATE TABLE task_comments (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    content TEXT NOT NULL,
    contact_id INTEGER NOT NULL DEFAULT 0,
    file_name TEXT,
    file_type TEXT,
    dateadded TEXT NOT NULL
  );

  CREATE TABLE task_signatures (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    person_name TEXT NOT NULL,
    file_name TEXT NOT NULL,
    dateadded TEXT NOT NULL
  );

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    to_staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    from_staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    description TEXT NOT NULL,
    link TEXT NOT NULL DEFAULT '',
    isread INTEGER NOT NULL DEFAULT 0 CHECK (isread IN (0, 1)),
    date TEXT NOT NULL
  );
  CREATE INDEX notifications_by_staff ON notifications (to_staff_id, date);

  -- Reports are not tied to staff rows: the tracker keeps reporting the last signed-in id after sign-out.
  CREATE TABLE gps_reports (
    id INTEGER PRIMARY KEY,
    staffid INTEGER,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    speed REAL NOT NULL,
    gpstimestamp INTEGER NOT NULL,
    received_at TEXT NOT NULL
  );
  -- One row per fix: the phone may post the same position through several listeners.
  CREATE UNIQUE INDEX gps_reports_once ON gps_reports (coalesce(staffid, -1), gpstimestamp);

  INSERT INTO task_statuses (id, name, color) VALUES
    (1, 'Not Started', '#95a5a6'),
    (2, 'In Progress', '#3498db'),
    (3, 'Awaiting Feedback', '#f39c12'),
    (4, 'Closed', '#2ecc71');

  INSERT INTO task_priorities (id, name) VALUES (1, 'Low'), (2, 'Medium'), (3, 'High'), (4, 'Urgent');
  `,
  `
  -- A reset link works once; the page looks links up by their hash.
  ALTER TABLE password_resets ADD COLUMN used_at TEXT;
  CREATE UNIQUE INDEX password_resets_by_token ON password_resets (token_hash);
  `,
  `
  -- A true repeat (several listeners posting one fix) is still stored once, but a report with the same
  -- staff id and time and other values is kept beside it: the first one to arrive must not win silently.
  DROP INDEX gps_reports_once;
  CREATE UNIQUE INDEX gps_reports_once_per_fix
    ON gps_reports (coalesce(staffid, -1), gpstimestamp, latitude, longitude, speed);
  `,
  `
  -- The same fix, keyed by its time first: reports arrive in about the order of their time stamps, so
  -- a commit adds to one edge of the index instead of changing a page of it for every staff member,
  -- and writes a few pages to the log, not one a report.
  DROP INDEX gps_reports_once_per_fix;
  CREATE UNIQUE INDEX gps_reports_once_per_fix_by_time
    ON gps_reports (gpstimestamp, coalesce(staffid, -1), latitude, longitude, speed);
  `,
  `
  -- The operator console's people: dispatchers and administrators sign in with an address (kept
  -- lower-cased, so one account whatever its case) and a password hashed as the drivers' are.
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('dispatcher', 'admin')),
    disabled_at TEXT,
    created_at TEXT NOT NULL
  );

  -- A console session is known by the hash of its cookie's secret; it ends on sign-out, when left
  -- idle, or when its operator is disabled.
  CREATE TABLE operator_sessions (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id, created_at);

  -- A disabled driver's tokens open nothing; the tasks assigned to them stay.
  ALTER TABLE staff ADD COLUMN disabled_at TEXT;
  `,
  `
  -- The operators' console plans and follows tasks: whom for, which version an edit was based on, when
  -- the work began or was called off, and where each step is meant to be done.
  ALTER TABLE tasks ADD COLUMN customer_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE tasks ADD COLUMN customer_phone TEXT NOT NULL DEFAULT '';
  ALTER TABLE tasks ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE tasks ADD COLUMN started_at TEXT;
  ALTER TABLE tasks ADD COLUMN cancelled_at TEXT;
  -- Tasks begun before this were started by their first tick.
  UPDATE tasks SET started_at = (
    SELECT min(c.finished_at) FROM checklist_items c WHERE c.task_id = tasks.id AND c.finished = 1
  ) WHERE status_id <> 1;
  CREATE INDEX tasks_by_duedate ON tasks (duedate);
  INSERT INTO task_statuses (id, name, color) VALUES (5, 'Cancelled', '#e74c3c');

  -- A step is added by a driver or by an operator, never both: the driver's column becomes
  -- nullable, which SQLite does only by building the table anew.
  CREATE TABLE checklist_items_next (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    description TEXT NOT NULL,
    list_order INTEGER NOT NULL,
    finished INTEGER NOT NULL DEFAULT 0 CHECK (finished IN (0, 1)),
    addedfrom INTEGER REFERENCES staff(id),
    dateadded TEXT NOT NULL,
    finished_by INTEGER REFERENCES staff(id),
    finished_at TEXT,
    latitude REAL,
    longitude REAL,
    planned_latitude REAL,
    planned_longitude REAL,
    -- Operators are disabled, never deleted, so the id always names one.
    added_by_operator INTEGER REFERENCES operators(id),
    CHECK ((addedfrom IS NULL) <> (added_by_operator IS NULL)),
    CHECK ((planned_latitude IS NULL) = (planned_longitude IS NULL))
  );
  INSERT INTO checklist_items_next (id, task_id, description, list_order, finished, addedfrom, dateadded,
      finished_by, finished_at, latitude, longitude)
    SELECT id, task_id, description, list_order, finished, addedfrom, dateadded, finished_by, finished_at,
      latitude, longitude
    FROM checklist_items;
  DROP TABLE checklist_items;
  ALTER TABLE checklist_items_next RENAME TO checklist_items;
  CREATE INDEX checklist_items_by_task ON checklist_items (task_id, list_order);
  `,
  `
  -- Notifications written on the console name the operator who wrote them; the automatic ones and
  -- the drivers' own name none.
  ALTER TABLE notifications ADD COLUMN sent_by_operator INTEGER REFERENCES operators(id);
  CREATE INDEX notifications_by_date ON notifications (date);
  `,
  `
  -- The push outbox: one row for each registration of the notification's driver, until the push
  -- service took it, refused it for good, or said the registration is gone.
  CREATE TABLE push_deliveries (
    id INTEGER PRIMARY KEY,
    notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
    staff_id INTEGER NOT NULL,
    token TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed', 'gone')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT NOT NULL,
    outcome TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_deliveries_due ON push_deliveries (state, next_attempt_at);
  CREATE INDEX push_deliveries_by_notification ON push_deliveries (notification_id);
  `,
  `
  -- The fleet map's "last position of each driver" and the day track's "one driver's day" read one
  -- driver's reports by time. The fix's own index starts with the time (see above), so neither could
  -- use it. The id comes along in every SQLite index. It costs the GPS writer what the time-first
  -- index spared it: a commit changes a page of this one for each staff member in it. Commits of 500
  -- reports from 2,000 staff ids went from about 160,000 reports a second to 16,000, and the endpoint
  -- over HTTP from about 20,000 to 18,000; 2,000 phones reporting every 5 s send 400.
  CREATE INDEX gps_reports_by_staff ON gps_reports (staffid, gpstimestamp);
  `,
];

export const STATUS = { notStarted: 1, inProgress: 2, awaitingFeedback: 3, closed: 4, cancelled: 5 } as const;
export const PRIORITY = { low: 1, medium: 2, high: 3, urgent: 4 } as const;

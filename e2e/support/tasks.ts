import Database from 'better-sqlite3';
import { DEMO_STAFF, type DemoStaffKey } from '../../backoffice/src/demo/demo-data';
import { databaseFile } from './settings';

// Tests that change a task (tick, add, delete, complete, comment, sign) each get a task of their own,
// written straight into the running back office's database, so that no test depends on what another
// one did to the shared demo tasks.

export interface StepSpec {
  description: string;
  /** Who added the step; the driver by default. */
  addedBy?: DemoStaffKey;
  /** A finished step: who ticked it and where. */
  done?: { by?: DemoStaffKey; latitude: number; longitude: number };
}

export interface TaskSpec {
  name?: string;
  description?: string;
  status?: 'Not Started' | 'In Progress' | 'Awaiting Feedback' | 'Closed';
  invoiceId?: number | null;
  /** In assignment order; the driver alone by default. */
  assignees?: DemoStaffKey[];
  steps?: StepSpec[];
}

export interface CreatedStep {
  id: number;
  description: string;
}

export interface CreatedTask {
  id: number;
  name: string;
  steps: CreatedStep[];
}

let made = 0;

function openWritable(): Database.Database {
  const db = new Database(databaseFile, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

/** A fresh task with its steps; its name is unique in the run unless one is given. */
export function createTask(spec: TaskSpec = {}): CreatedTask {
  made++;
  const name = spec.name ?? `Test task ${process.pid}-${made}-${Date.now() % 100000}`;
  const now = '2026-12-22 09:00:00';
  const db = openWritable();
  try {
    return db.transaction((): CreatedTask => {
      const status = db
        .prepare<[string], { id: number }>('SELECT id FROM task_statuses WHERE name = ?')
        .get(spec.status ?? 'Not Started')!.id;
      const taskId = Number(
        db
          .prepare(
            `INSERT INTO tasks (name, description, status_id, priority_id, invoice_id, startdate, duedate,
                                dateadded, hourly_rate, pickup_address, delivery_address, created_by)
             VALUES (?, ?, ?, 2, ?, ?, ?, ?, 0.4, 'Depot A', 'Customer B', ?)`,
          )
          .run(
            name,
            spec.description ?? 'A task made for one browser test.',
            status,
            spec.invoiceId === undefined ? 4242 : spec.invoiceId,
            '2026-12-22 09:00:00',
            '2026-12-22 17:00:00',
            now,
            DEMO_STAFF.driver2.id,
          ).lastInsertRowid,
      );
      const assign = db.prepare(
        'INSERT INTO task_assignments (task_id, staff_id, assigned_at) VALUES (?, ?, ?)',
      );
      for (const who of spec.assignees ?? ['driver']) assign.run(taskId, DEMO_STAFF[who].id, now);
      const insertStep = db.prepare(
        `INSERT INTO checklist_items (task_id, description, list_order, finished, addedfrom, dateadded,
                                      finished_by, finished_at, latitude, longitude)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const steps = (spec.steps ?? []).map((step, index): CreatedStep => {
        const done = step.done;
        const id = Number(
          insertStep.run(
            taskId,
            step.description,
            index + 1,
            done ? 1 : 0,
            DEMO_STAFF[step.addedBy ?? 'driver'].id,
            now,
            done ? DEMO_STAFF[done.by ?? 'driver'].id : null,
            done ? now : null,
            done?.latitude ?? null,
            done?.longitude ?? null,
          ).lastInsertRowid,
        );
        return { id, description: step.description };
      });
      return { id: taskId, name, steps };
    })();
  } finally {
    db.close();
  }
}

/** Runs a read-only query on the back office's database, to check what it stored. */
export function queryDb<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export interface NotificationSpec {
  to: DemoStaffKey;
  /** The sender; none for a notice of the system's own. */
  from?: DemoStaffKey;
  description: string;
  /** The task it is about: its link carries the "#taskid=" piece the app reads. */
  taskId: number;
  /** The newest of the demo ones by default, so that it stands first in the list. */
  date?: string;
}

/** A fresh unread notification; returns its id. */
export function createNotification(spec: NotificationSpec): number {
  const db = openWritable();
  try {
    return Number(
      db
        .prepare(
          `INSERT INTO notifications (to_staff_id, from_staff_id, description, link, isread, date)
           VALUES (?, ?, ?, ?, 0, ?)`,
        )
        .run(
          DEMO_STAFF[spec.to].id,
          spec.from ? DEMO_STAFF[spec.from].id : null,
          spec.description,
          `#taskid=${spec.taskId}`,
          spec.date ?? '2026-12-22 09:00:00',
        ).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}

/** Takes the task away from `staff`, as the back office's own users may at any time. */
export function unassignTask(taskId: number, staff: DemoStaffKey): void {
  const db = openWritable();
  try {
    db.prepare('DELETE FROM task_assignments WHERE task_id = ? AND staff_id = ?').run(
      taskId,
      DEMO_STAFF[staff].id,
    );
  } finally {
    db.close();
  }
}

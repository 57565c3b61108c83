import { DEMO_STAFF, type DemoStaffKey } from '../../backoffice/src/demo/demo-data';
import { queryDb, runStatements, type Ref } from './database';

// Tests that change a task (tick, add, delete, complete, comment, sign) each get a task of their own,
// written straight into the running back office's database, so that no test depends on what another
// one did to the shared demo tasks.

export interface StepSeed {
  description: string;
  /** Who added the step; the driver by default. */
  addedBy?: DemoStaffKey;
  /** A finished step: who ticked it and where. */
  done?: { by?: DemoStaffKey; latitude: number; longitude: number };
}

export interface TaskSeed {
  name?: string;
  description?: string;
  status?: 'Not Started' | 'In Progress' | 'Awaiting Feedback' | 'Closed';
  invoiceId?: number | null;
  /** In assignment order; the driver alone by default. */
  assignees?: DemoStaffKey[];
  steps?: StepSeed[];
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

/** A fresh task with its steps; its name is unique in the run unless one is given. */
export function createTask(seed: TaskSeed = {}): CreatedTask {
  made++;
  const name = seed.name ?? `Test task ${process.pid}-${made}-${Date.now() % 100000}`;
  const now = '2026-12-22 09:00:00';
  const task: Ref = { ref: [1, 'id'] };
  const steps = seed.steps ?? [];
  const assignees = seed.assignees ?? ['driver'];
  const results = runStatements([
    { sql: 'SELECT id FROM task_statuses WHERE name = ?', params: [seed.status ?? 'Not Started'] },
    {
      sql: `INSERT INTO tasks (name, description, status_id, priority_id, invoice_id, startdate, duedate,
                               dateadded, hourly_rate, pickup_address, delivery_address, created_by)
            VALUES (?, ?, ?, 2, ?, ?, ?, ?, 0.4, 'Depot A', 'Customer B', ?) RETURNING id`,
      params: [
        name,
        seed.description ?? 'A task made for one browser test.',
        { ref: [0, 'id'] },
        seed.invoiceId === undefined ? 4242 : seed.invoiceId,
        '2026-12-22 09:00:00',
        '2026-12-22 17:00:00',
        now,
        DEMO_STAFF.driver2.id,
      ],
    },
    ...assignees.map((who) => ({
      sql: 'INSERT INTO task_assignments (task_id, staff_id, assigned_at) VALUES (?, ?, ?)',
      params: [task, DEMO_STAFF[who].id, now],
    })),
    ...steps.map((step, index) => {
      const done = step.done;
      return {
        sql: `INSERT INTO checklist_items (task_id, description, list_order, finished, addedfrom, dateadded,
                                           finished_by, finished_at, latitude, longitude)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        params: [
          task,
          step.description,
          index + 1,
          done ? 1 : 0,
          DEMO_STAFF[step.addedBy ?? 'driver'].id,
          now,
          done ? DEMO_STAFF[done.by ?? 'driver'].id : null,
          done ? now : null,
          done?.latitude ?? null,
          done?.longitude ?? null,
        ],
      };
    }),
  ]);
  const taskId = Number(results[1]![0]!.id);
  const stepRows = results.slice(2 + assignees.length);
  return {
    id: taskId,
    name,
    steps: steps.map((step, index) => ({
      id: Number(stepRows[index]![0]!.id),
      description: step.description,
    })),
  };
}

export { queryDb };

export interface NotificationSeed {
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
export function createNotification(seed: NotificationSeed): number {
  const [rows] = runStatements([
    {
      sql: `INSERT INTO notifications (to_staff_id, from_staff_id, description, link, isread, date)
            VALUES (?, ?, ?, ?, 0, ?) RETURNING id`,
      params: [
        DEMO_STAFF[seed.to].id,
        seed.from ? DEMO_STAFF[seed.from].id : null,
        seed.description,
        `#taskid=${seed.taskId}`,
        seed.date ?? '2026-12-22 09:00:00',
      ],
    },
  ]);
  return Number(rows![0]!.id);
}

/** Takes the task away from `staff`, as the back office's own users may at any time. */
export function unassignTask(taskId: number, staff: DemoStaffKey): void {
  runStatements([
    {
      sql: 'DELETE FROM task_assignments WHERE task_id = ? AND staff_id = ?',
      params: [taskId, DEMO_STAFF[staff].id],
    },
  ]);
}

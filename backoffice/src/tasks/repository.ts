import { Type, type Static, type TSchema } from 'typebox';
import type { Db } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import { dbNow } from '../db/database.ts';
import { STATUS } from '../db/schema.ts';
import { Refusal } from '../http/errors.ts';
import { StaffRecord, staffRecord } from '../staff/repository.ts';

interface TaskRow {
  id: number;
  name: string;
  description: string;
  invoice_id: number | null;
  startdate: string;
  duedate: string;
  dateadded: string;
  hourly_rate: number;
  pickup_address: string;
  delivery_address: string;
  status_id: number;
  status_name: string;
  status_color: string;
  priority_name: string;
}

interface AssigneeRow {
  task_id: number;
  id: number;
  firstname: string;
  lastname: string;
  picture_file: string | null;
}

interface ChecklistRow {
  id: number;
  task_id: number;
  description: string;
  list_order: number;
  finished: number;
  addedfrom: number;
  dateadded: string;
  finished_at: string | null;
  latitude: number | null;
  longitude: number | null;
  added_firstname: string;
  added_lastname: string;
  added_picture: string | null;
  finished_by: number | null;
  finished_firstname: string | null;
  finished_lastname: string | null;
  finished_picture: string | null;
}

interface TimeRow {
  task_id: number;
  total: number;
  mine: number;
}

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const ChecklistItem = Type.Object({
  id: Type.Number(),
  taskid: Type.Number(),
  description: Type.String(),
  finished: Type.Union([Type.Literal(0), Type.Literal(1)]),
  list_order: Type.Number(),
  addedfrom: Type.Number(),
  dateadded: Type.String(),
  finished_at: Nullable(Type.String()),
  checklist_added_from: StaffRecord,
  checklist_fishished_by: Nullable(StaffRecord),
});
export type ChecklistItem = Static<typeof ChecklistItem>;

export const Task = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  description: Type.String(),
  task_invoice: Type.Optional(Type.Object({ invoiceId: Type.Number() })),
  taskProgress: Type.Number(),
  task_checklists: Type.Array(ChecklistItem),
  task_status: Type.Object({ id: Type.Number(), name: Type.String(), statuscolor: Type.String() }),
  task_priority: Type.Object({ name: Type.String() }),
  startdate: Type.String(),
  duedate: Type.String(),
  dateadded: Type.String(),
  hourly_rate: Type.Number(),
  userLoggedTime: Type.String(),
  loggedTime: Type.String(),
  pickup_address: Type.String(),
  delivery_address: Type.String(),
  assigned_tasks: Type.Array(Type.Object({ assigned_to: StaffRecord })),
});
export type Task = Static<typeof Task>;

/** A task's steps and progress as a change leaves them: the app replaces its list with this. */
export const ChecklistTask = Type.Object({
  id: Type.Number(),
  taskProgress: Type.Number(),
  task_checklists: Type.Array(ChecklistItem),
});

/** Who ticked the step and when go with the place, so that the map can tell them on a tap. */
export const ChecklistLocation = Type.Object({
  checklistname: Type.String(),
  checklistlatitude: Type.Number(),
  checklistlongitude: Type.Number(),
  checklist_fishished_by: Nullable(StaffRecord),
  finished_at: Nullable(Type.String()),
});

export function progressOf(items: readonly { finished: number }[]): number {
  if (items.length === 0) return 0;
  return Math.round((items.filter((item) => item.finished === 1).length * 100) / items.length);
}

/** Logged time as hours and minutes ("02:05"): the app shows it as received. */
export function formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

function checklistItem(row: ChecklistRow, publicOrigin: string): ChecklistItem {
  return {
    id: row.id,
    taskid: row.task_id,
    description: row.description,
    finished: row.finished === 1 ? 1 : 0,
    list_order: row.list_order,
    addedfrom: row.addedfrom,
    dateadded: row.dateadded,
    finished_at: row.finished_at,
    checklist_added_from: staffRecord(
      {
        id: row.addedfrom,
        firstname: row.added_firstname,
        lastname: row.added_lastname,
        picture_file: row.added_picture,
      },
      publicOrigin,
    ),
    checklist_fishished_by: finisherRecord(row, publicOrigin),
  };
}

type FinisherColumns = Pick<
  ChecklistRow,
  'finished_by' | 'finished_firstname' | 'finished_lastname' | 'finished_picture'
>;

/** Who ticked a step, from the staff columns joined to it; null while the step is open. */
function finisherRecord(row: FinisherColumns, publicOrigin: string): StaffRecord | null {
  if (row.finished_by === null) return null;
  return staffRecord(
    {
      id: row.finished_by,
      firstname: row.finished_firstname ?? '',
      lastname: row.finished_lastname ?? '',
      picture_file: row.finished_picture,
    },
    publicOrigin,
  );
}

function groupBy<T extends { task_id: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.task_id);
    if (group) group.push(row);
    else groups.set(row.task_id, [row]);
  }
  return groups;
}

/*
 * Every read is scoped to the tasks assigned to one staff member, optionally narrowed to one task.
 * The list is built with four queries whatever its length, so a driver with thousands of tasks costs
 * four statements, not four per task.
 */
const SCOPE = `SELECT task_id FROM task_assignments WHERE staff_id = @staffId AND (@taskId IS NULL OR task_id = @taskId)`;

export function createTaskRepository(db: Db, writes: Writes, publicOrigin: string) {
  const tasks = db.prepare<{ staffId: number; taskId: number | null }, TaskRow>(
    `SELECT t.id, t.name, t.description, t.invoice_id, t.startdate, t.duedate, t.dateadded, t.hourly_rate,
            t.pickup_address, t.delivery_address, t.status_id,
            st.name AS status_name, st.color AS status_color, p.name AS priority_name
       FROM task_assignments mine
       JOIN tasks t ON t.id = mine.task_id
       JOIN task_statuses st ON st.id = t.status_id
       JOIN task_priorities p ON p.id = t.priority_id
      WHERE mine.staff_id = @staffId AND (@taskId IS NULL OR mine.task_id = @taskId)
      ORDER BY mine.id`,
  );
  const assignees = db.prepare<{ staffId: number; taskId: number | null }, AssigneeRow>(
    `SELECT a.task_id, s.id, s.firstname, s.lastname, s.picture_file
       FROM task_assignments a JOIN staff s ON s.id = a.staff_id
      WHERE a.task_id IN (${SCOPE})
      ORDER BY a.task_id, a.id`,
  );
  const checklists = db.prepare<{ staffId: number | null; taskId: number | null }, ChecklistRow>(
    `SELECT c.id, c.task_id, c.description, c.list_order, c.finished, c.addedfrom, c.dateadded, c.finished_at,
            c.latitude, c.longitude,
            af.firstname AS added_firstname, af.lastname AS added_lastname, af.picture_file AS added_picture,
            c.finished_by, fb.firstname AS finished_firstname, fb.lastname AS finished_lastname,
            fb.picture_file AS finished_picture
       FROM checklist_items c
       JOIN staff af ON af.id = c.addedfrom
       LEFT JOIN staff fb ON fb.id = c.finished_by
      WHERE (@staffId IS NULL AND c.task_id = @taskId) OR c.task_id IN (${SCOPE})
      ORDER BY c.task_id, c.list_order, c.id`,
  );
  const times = db.prepare<{ staffId: number; taskId: number | null }, TimeRow>(
    `SELECT l.task_id, sum(l.seconds) AS total,
            sum(CASE WHEN l.staff_id = @staffId THEN l.seconds ELSE 0 END) AS mine
       FROM task_time_logs l
      WHERE l.task_id IN (${SCOPE})
      GROUP BY l.task_id`,
  );
  const assigned = db.prepare<[number, number], { task_id: number; status_id: number }>(
    `SELECT a.task_id, t.status_id FROM task_assignments a JOIN tasks t ON t.id = a.task_id
      WHERE a.staff_id = ? AND a.task_id = ?`,
  );
  const setStatus = db.prepare('UPDATE tasks SET status_id = ?, datefinished = ? WHERE id = ?');
  const finishedPoints = db.prepare<
    [number],
    FinisherColumns & { description: string; latitude: number; longitude: number; finished_at: string | null }
  >(
    `SELECT c.description, c.latitude, c.longitude, c.finished_at, c.finished_by,
            s.firstname AS finished_firstname, s.lastname AS finished_lastname,
            s.picture_file AS finished_picture
       FROM checklist_items c LEFT JOIN staff s ON s.id = c.finished_by
      WHERE c.task_id = ? AND c.finished = 1 AND c.latitude IS NOT NULL AND c.longitude IS NOT NULL
      ORDER BY c.list_order, c.id`,
  );

  function load(staffId: number, taskId: number | null): Task[] {
    const scope = { staffId, taskId };
    const rows = tasks.all(scope);
    if (rows.length === 0) return [];
    const people = groupBy(assignees.all(scope));
    const steps = groupBy(checklists.all(scope));
    const logged = new Map(times.all(scope).map((row) => [row.task_id, row]));
    return rows.map((row) => {
      const items = (steps.get(row.id) ?? []).map((step) => checklistItem(step, publicOrigin));
      const time = logged.get(row.id);
      const task: Task = {
        id: row.id,
        name: row.name,
        description: row.description,
        taskProgress: progressOf(items),
        task_checklists: items,
        task_status: { id: row.status_id, name: row.status_name, statuscolor: row.status_color },
        task_priority: { name: row.priority_name },
        startdate: row.startdate,
        duedate: row.duedate,
        dateadded: row.dateadded,
        hourly_rate: row.hourly_rate,
        userLoggedTime: formatDuration(time?.mine ?? 0),
        loggedTime: formatDuration(time?.total ?? 0),
        pickup_address: row.pickup_address,
        delivery_address: row.delivery_address,
        assigned_tasks: (people.get(row.id) ?? []).map((person) => ({
          assigned_to: staffRecord(person, publicOrigin),
        })),
      };
      if (row.invoice_id !== null) task.task_invoice = { invoiceId: row.invoice_id };
      return task;
    });
  }

  /** The checklist of one task, whoever asks: callers have already checked the assignment. */
  function checklistOf(taskId: number): ChecklistItem[] {
    return checklists.all({ staffId: null, taskId }).map((row) => checklistItem(row, publicOrigin));
  }

  return {
    listFor: (staffId: number) => load(staffId, null),
    taskFor: (staffId: number, taskId: number): Task | undefined => load(staffId, taskId)[0],
    /** The task's status when it is assigned to the staff member; undefined reads as "not found". */
    assignment: (staffId: number, taskId: number) => assigned.get(staffId, taskId),
    checklistOf,
    checklistTask(taskId: number): Static<typeof ChecklistTask> {
      const items = checklistOf(taskId);
      return { id: taskId, taskProgress: progressOf(items), task_checklists: items };
    },
    completedPoints: (taskId: number) =>
      finishedPoints.all(taskId).map((row) => ({
        checklistname: row.description,
        checklistlatitude: row.latitude,
        checklistlongitude: row.longitude,
        checklist_fishished_by: finisherRecord(row, publicOrigin),
        finished_at: row.finished_at,
      })),
    complete: (staffId: number, taskId: number) =>
      writes.run((): 'closed' | 'missing' => {
        const task = assigned.get(staffId, taskId);
        if (!task) return 'missing';
        if (task.status_id === STATUS.closed) throw new Refusal('Task is already completed.');
        if (progressOf(checklists.all({ staffId: null, taskId })) !== 100) {
          throw new Refusal('Please finish every checklist step before completing the task.');
        }
        setStatus.run(STATUS.closed, dbNow(), taskId);
        return 'closed';
      }),
  };
}

export type TaskRepository = ReturnType<typeof createTaskRepository>;

import { Type, type Static, type TSchema } from 'typebox';
import type { Db, Queries } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import { dbNow } from '../db/database.ts';
import { STATUS } from '../db/schema.ts';
import { Refusal } from '../http/errors.ts';
import { StaffRecord, staffRecord } from '../staff/repository.ts';

interface TaskRow {
  id: number;
  assignment_id: number;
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

/**
 * `staffRecord` accepts this row as it is; `task_id` is there for grouping and does not reach the
 * reply.
 */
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
  addedfrom: number | null;
  dateadded: string;
  finished_at: string | null;
  latitude: number | null;
  longitude: number | null;
  added_firstname: string | null;
  added_lastname: string | null;
  added_picture: string | null;
  operator_name: string | null;
  finished_by: number | null;
  finished_firstname: string | null;
  finished_lastname: string | null;
  finished_picture: string | null;
}

/**
 * Logged seconds per task: `total` covers all staff and includes `mine`, the share of the one who
 * asks.
 */
interface TimeRow {
  task_id: number;
  total: number;
  mine: number;
}

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * The reply's shape for one step. The property names, odd spelling included, are what the app
 * receives, so renaming one changes the interface.
 */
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
  /**
   * 1 once a customer's signature is stored for the task. The "Signature" step is ticked before
   * the customer signs, so a done step alone does not tell that the signature is there.
   */
  signature_stored: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type Task = Static<typeof Task>;

/** The one step label after whose tick the customer signs, compared as exact text as the app does. */
export const SIGNATURE_STEP = 'Signature';

export const SIGNATURE_MISSING =
  'The customer has not signed yet. Tap the "Signature" step to have them sign, then complete the task.';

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

/**
 * Share of finished steps as a whole percentage: 1 of 3 gives 33, 2 of 3 gives 67. An empty list
 * returns 0 early, as 0 / 0 would give NaN. `complete` compares this number with 100, so a change
 * to the rounding also changes when a task can be closed.
 */
export function progressOf(items: readonly { finished: number }[]): number {
  if (items.length === 0) return 0;
  return Math.round((items.filter((item) => item.finished === 1).length * 100) / items.length);
}

/** Logged time as hours and minutes ("02:05"): the app shows it as received. */
export function formatDuration(seconds: number): string {
  // Seconds are cut off, not rounded: 7,500 seconds are 125 minutes, shown as "02:05", and 59
  // seconds show as "00:00". Hours don't wrap at a day, and padding only sets a minimum width, so
  // 360,000 seconds show as "100:00".
  const minutes = Math.floor(seconds / 60);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * A step an operator added is nobody's among the staff: staff id 0, which the app never takes for the
 * signed-in driver's own, so it offers no edit (the back office refuses one anyway), and the
 * operator's name where the app shows who added it.
 */
const OFFICE_ID = 0;
const officeRecord = (operatorName: string | null): StaffRecord => ({
  staffid: OFFICE_ID,
  firstname: operatorName ?? 'Office',
  lastname: '',
  profileImageURL: '',
});

function checklistItem(row: ChecklistRow, publicOrigin: string): ChecklistItem {
  return {
    id: row.id,
    taskid: row.task_id,
    description: row.description,
    finished: row.finished === 1 ? 1 : 0,
    list_order: row.list_order,
    addedfrom: row.addedfrom ?? OFFICE_ID,
    dateadded: row.dateadded,
    finished_at: row.finished_at,
    checklist_added_from:
      row.addedfrom === null
        ? officeRecord(row.operator_name)
        : staffRecord(
            {
              id: row.addedfrom,
              firstname: row.added_firstname ?? '',
              lastname: row.added_lastname ?? '',
              picture_file: row.added_picture,
            },
            publicOrigin,
          ),
    checklist_fishished_by: finisherRecord(row, publicOrigin),
  };
}

export const TASK_CANCELLED = 'This task was cancelled.';

/** A cancelled task takes nothing from the drivers' side: each route that touches one says so. */
export function refuseCancelled(task: { status_id: number }): void {
  if (task.status_id === STATUS.cancelled) throw new Refusal(TASK_CANCELLED);
}

/** Every change of a task or of its steps, from either side, makes an operator's older copy stale. */
export const bumpVersion = (trx: Queries, taskId: number) =>
  trx
    .updateTable('tasks')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', taskId)
    .execute();

type FinisherColumns = Pick<
  ChecklistRow,
  'finished_by' | 'finished_firstname' | 'finished_lastname' | 'finished_picture'
>;

/** Who ticked a step, from the staff columns joined to it; null while the step is open. */
function finisherRecord(row: FinisherColumns, publicOrigin: string): StaffRecord | null {
  // `finished_by` alone decides. With an id but no joined names, the record still carries the id,
  // with empty names.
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

/**
 * Keeps the order of the rows within each group, so the `orderBy` of the query still holds in the
 * lists built from it. A task without rows has no entry, which is why `load` falls back to an
 * empty list.
 */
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
interface Scope {
  staffId: number;
  taskId: number | null;
  /** A page of the list: the assignments after this one's id, so many of them. */
  page?: { after: number; size: number };
}

/** Tasks read and sent at a time by the task list: what one reply holds in memory at once. */
export const TASKS_PER_PAGE = 50;

export function createTaskRepository(db: Db, writes: Writes, publicOrigin: string) {
  const q = db.kysely;

  // The same tasks as `tasks` below, cancelled ones left out of a list alike: a page's steps and
  // people must be those of the page's own tasks.
  const scoped = (scope: Scope) => {
    let ids = q
      .selectFrom('task_assignments as a')
      .innerJoin('tasks as t', 't.id', 'a.task_id')
      .select('a.task_id')
      .where('a.staff_id', '=', scope.staffId);
    ids =
      scope.taskId === null
        ? ids.where('t.status_id', '<>', STATUS.cancelled)
        : ids.where('a.task_id', '=', scope.taskId);
    if (scope.page) ids = ids.where('a.id', '>', scope.page.after).orderBy('a.id').limit(scope.page.size);
    return ids;
  };

  function tasks(scope: Scope): Promise<TaskRow[]> {
    let query = q
      .selectFrom('task_assignments as mine')
      .innerJoin('tasks as t', 't.id', 'mine.task_id')
      .innerJoin('task_statuses as st', 'st.id', 't.status_id')
      .innerJoin('task_priorities as p', 'p.id', 't.priority_id')
      .select([
        't.id',
        'mine.id as assignment_id',
        't.name',
        't.description',
        't.invoice_id',
        't.startdate',
        't.duedate',
        't.dateadded',
        't.hourly_rate',
        't.pickup_address',
        't.delivery_address',
        't.status_id',
        'st.name as status_name',
        'st.color as status_color',
        'p.name as priority_name',
      ])
      .where('mine.staff_id', '=', scope.staffId);
    // A cancelled task leaves the list; asked for by its id, it is refused by its status.
    query =
      scope.taskId === null
        ? query.where('t.status_id', '<>', STATUS.cancelled)
        : query.where('mine.task_id', '=', scope.taskId);
    if (scope.page) query = query.where('mine.id', '>', scope.page.after).limit(scope.page.size);
    return query.orderBy('mine.id').execute();
  }

  const assignees = (scope: Scope): Promise<AssigneeRow[]> =>
    q
      .selectFrom('task_assignments as a')
      .innerJoin('staff as s', 's.id', 'a.staff_id')
      .select(['a.task_id', 's.id', 's.firstname', 's.lastname', 's.picture_file'])
      .where('a.task_id', 'in', scoped(scope))
      .orderBy('a.task_id')
      .orderBy('a.id')
      .execute();

  const signedTasks = async (scope: Scope): Promise<Set<number>> => {
    const rows = await q
      .selectFrom('task_signatures')
      .select('task_id')
      .distinct()
      .where('task_id', 'in', scoped(scope))
      .execute();
    return new Set(rows.map((row) => row.task_id));
  };

  /** The steps of the scope's tasks, or with no staff id those of one task, whoever asks. */
  function checklists(
    runner: Queries,
    scope: Scope | { staffId: null; taskId: number },
  ): Promise<ChecklistRow[]> {
    const query = runner
      .selectFrom('checklist_items as c')
      .leftJoin('staff as af', 'af.id', 'c.addedfrom')
      .leftJoin('operators as o', 'o.id', 'c.added_by_operator')
      .leftJoin('staff as fb', 'fb.id', 'c.finished_by')
      .select([
        'c.id',
        'c.task_id',
        'c.description',
        'c.list_order',
        'c.finished',
        'c.addedfrom',
        'c.dateadded',
        'c.finished_at',
        'c.latitude',
        'c.longitude',
        'af.firstname as added_firstname',
        'af.lastname as added_lastname',
        'af.picture_file as added_picture',
        'o.name as operator_name',
        'c.finished_by',
        'fb.firstname as finished_firstname',
        'fb.lastname as finished_lastname',
        'fb.picture_file as finished_picture',
      ]);
    // A page's steps only: a driver's every step on every page would make a long list quadratic.
    const narrowed =
      scope.staffId === null
        ? query.where('c.task_id', '=', scope.taskId)
        : query.where('c.task_id', 'in', scoped(scope));
    return narrowed.orderBy('c.task_id').orderBy('c.list_order').orderBy('c.id').execute();
  }

  const times = (scope: Scope): Promise<TimeRow[]> =>
    q
      .selectFrom('task_time_logs as l')
      .select((eb) => [
        'l.task_id',
        eb.fn.sum<number>('l.seconds').as('total'),
        eb.fn
          .sum<number>(
            eb.case().when('l.staff_id', '=', scope.staffId).then(eb.ref('l.seconds')).else(0).end(),
          )
          .as('mine'),
      ])
      .where('l.task_id', 'in', scoped(scope))
      .groupBy('l.task_id')
      .execute();

  /** The task's status when it is assigned to the staff member; undefined reads as "not found". */
  const assignment = (staffId: number, taskId: number, runner: Queries = q) =>
    runner
      .selectFrom('task_assignments as a')
      .innerJoin('tasks as t', 't.id', 'a.task_id')
      .select(['a.task_id', 't.status_id'])
      .where('a.staff_id', '=', staffId)
      .where('a.task_id', '=', taskId)
      .executeTakeFirst();

  const finishedPoints = (taskId: number) =>
    q
      .selectFrom('checklist_items as c')
      .leftJoin('staff as s', 's.id', 'c.finished_by')
      .select([
        'c.description',
        'c.latitude',
        'c.longitude',
        'c.finished_at',
        'c.finished_by',
        's.firstname as finished_firstname',
        's.lastname as finished_lastname',
        's.picture_file as finished_picture',
      ])
      .where('c.task_id', '=', taskId)
      .where('c.finished', '=', 1)
      .where('c.latitude', 'is not', null)
      .where('c.longitude', 'is not', null)
      .orderBy('c.list_order')
      .orderBy('c.id')
      .execute();

  /** The scope's tasks, and the id of the last one's assignment (where the next page starts). */
  async function load(scope: Scope): Promise<{ tasks: Task[]; last: number }> {
    const rows = await tasks(scope);
    if (rows.length === 0) return { tasks: [], last: 0 };
    const [people, steps, logged, signed] = await Promise.all([
      assignees(scope).then(groupBy),
      checklists(q, scope).then(groupBy),
      times(scope).then((all) => new Map(all.map((row) => [row.task_id, row]))),
      signedTasks(scope),
    ]);
    const list = rows.map((row) => {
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
        signature_stored: signed.has(row.id) ? 1 : 0,
      };
      if (row.invoice_id !== null) task.task_invoice = { invoiceId: row.invoice_id };
      return task;
    });
    return { tasks: list, last: rows.at(-1)!.assignment_id };
  }

  /** The checklist of one task, whoever asks: callers have already checked the assignment. */
  async function checklistOf(taskId: number, runner: Queries = q): Promise<ChecklistItem[]> {
    return (await checklists(runner, { staffId: null, taskId })).map((row) =>
      checklistItem(row, publicOrigin),
    );
  }

  const hasSignature = async (taskId: number, runner: Queries): Promise<boolean> =>
    (await runner
      .selectFrom('task_signatures')
      .select('id')
      .where('task_id', '=', taskId)
      .limit(1)
      .executeTakeFirst()) !== undefined;

  return {
    listFor: async (staffId: number) => (await load({ staffId, taskId: null })).tasks,
    /**
     * The task list a page at a time, in the same order: a reply can then hold one page in memory
     * however many tasks a driver has, and read the next only once its client took the last.
     */
    async *pagesFor(staffId: number, size = TASKS_PER_PAGE): AsyncGenerator<Task[]> {
      for (let after = 0; ;) {
        const page = await load({ staffId, taskId: null, page: { after, size } });
        if (page.tasks.length > 0) yield page.tasks;
        if (page.tasks.length < size) return;
        after = page.last;
      }
    },
    taskFor: async (staffId: number, taskId: number): Promise<Task | undefined> =>
      (await load({ staffId, taskId })).tasks[0],
    assignment,
    checklistOf,
    async checklistTask(taskId: number): Promise<Static<typeof ChecklistTask>> {
      const items = await checklistOf(taskId);
      return { id: taskId, taskProgress: progressOf(items), task_checklists: items };
    },
    completedPoints: async (taskId: number) =>
      (await finishedPoints(taskId)).map((row) => ({
        checklistname: row.description,
        checklistlatitude: row.latitude!,
        checklistlongitude: row.longitude!,
        checklist_fishished_by: finisherRecord(row, publicOrigin),
        finished_at: row.finished_at,
      })),
    complete: (staffId: number, taskId: number) =>
      writes.run(async (trx): Promise<'closed' | 'missing'> => {
        const task = await assignment(staffId, taskId, trx);
        if (!task) return 'missing';
        refuseCancelled(task);
        if (task.status_id === STATUS.closed) throw new Refusal('Task is already completed.');
        const steps = await checklistOf(taskId, trx);
        if (progressOf(steps) !== 100) {
          throw new Refusal('Please finish every checklist step before completing the task.');
        }
        if (steps.some((step) => step.description === SIGNATURE_STEP) && !(await hasSignature(taskId, trx))) {
          throw new Refusal(SIGNATURE_MISSING);
        }
        await trx
          .updateTable('tasks')
          .set((eb) => ({ status_id: STATUS.closed, datefinished: dbNow(), version: eb('version', '+', 1) }))
          .where('id', '=', taskId)
          .execute();
        return 'closed';
      }),
  };
}

export type TaskRepository = ReturnType<typeof createTaskRepository>;

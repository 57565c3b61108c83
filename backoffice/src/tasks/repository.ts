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

  const scoped = (scope: Scope) => {
    let ids = q.selectFrom('task_assignments').select('task_id').where('staff_id', '=', scope.staffId);
    if (scope.taskId !== null) ids = ids.where('task_id', '=', scope.taskId);
    if (scope.page) ids = ids.where('id', '>', scope.page.after).orderBy('id').limit(scope.page.size);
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
    if (scope.taskId !== null) query = query.where('mine.task_id', '=', scope.taskId);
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

  /** The steps of the scope's tasks, or with no staff id those of one task, whoever asks. */
  function checklists(
    runner: Queries,
    scope: { staffId: number | null; taskId: number | null },
  ): Promise<ChecklistRow[]> {
    const query = runner
      .selectFrom('checklist_items as c')
      .innerJoin('staff as af', 'af.id', 'c.addedfrom')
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
        'c.finished_by',
        'fb.firstname as finished_firstname',
        'fb.lastname as finished_lastname',
        'fb.picture_file as finished_picture',
      ]);
    const { staffId, taskId } = scope;
    const narrowed =
      staffId === null
        ? query.where('c.task_id', '=', taskId ?? -1)
        : query.where('c.task_id', 'in', scoped({ staffId, taskId }));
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
    const [people, steps, logged] = await Promise.all([
      assignees(scope).then(groupBy),
      checklists(q, scope).then(groupBy),
      times(scope).then((all) => new Map(all.map((row) => [row.task_id, row]))),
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
        if (task.status_id === STATUS.closed) throw new Refusal('Task is already completed.');
        if (progressOf(await checklistOf(taskId, trx)) !== 100) {
          throw new Refusal('Please finish every checklist step before completing the task.');
        }
        await trx
          .updateTable('tasks')
          .set({ status_id: STATUS.closed, datefinished: dbNow() })
          .where('id', '=', taskId)
          .execute();
        return 'closed';
      }),
  };
}

export type TaskRepository = ReturnType<typeof createTaskRepository>;

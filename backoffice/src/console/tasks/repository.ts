/*
 * Reads and changes tasks for the console, turning database rows into the records that are sent.
 * Reads run on the plain connection, while each change runs inside `writes.run`, where the stored
 * version is compared with the caller's before an existing task is touched. Assignment changes and
 * cancellations write their notices to drivers in that same transaction, so the change and its
 * notice stand or fall together. Once the transaction is over, the task is read again and that
 * fresh view is returned, with the new version the next edit must send.
 */
import { sql } from 'kysely';
import type { Db, Queries } from '../../db/database.ts';
import { dbNow } from '../../db/database.ts';
import { STATUS } from '../../db/schema.ts';
import type { Writes } from '../../db/writes.ts';
import { HttpError, InvalidFields, notFound } from '../../http/errors.ts';
import { notificationWriter, taskLink, type WriteNotifications } from '../../notifications/repository.ts';
import { tickDistance } from './distance.ts';
import type { StepInput, TaskInput, TaskUpdate } from './input.ts';
import type {
  CommentRecord,
  Reference,
  SignatureRecord,
  StepRecord,
  TaskRecord,
  TaskSummary,
  TaskView,
} from './records.ts';
import { instantOf, instantOrNull, localTextOf } from '../times.ts';

export const TASK_NOT_FOUND = 'Task not found.';
/**
 * Sent with status 409 when the version in the request is no longer the stored one.
 */
export const EDIT_CONFLICT = 'This task was changed meanwhile by someone else. Reload it to see the changes.';
/** The board shows a week or a month; more than this is a range to narrow, not a page to draw. */
export const MAX_LISTED = 5000;
export const TOO_MANY = 'Narrow the range: more than 5,000 tasks.';

/**
 * The name is the stored file name, the same value that `fileType` looks up.
 */
export const filesUrl = (name: string) => `/console/api/files/${name}`;

export interface TaskFilter {
  /** Instants: a task is listed when it starts by `to` and is due from `from` on. */
  from: string;
  /**
   * Both ends are inclusive, and an overlap is enough: for a range from the 10th to the 17th, a
   * task running from the 8th to the 12th is listed.
   */
  to: string;
  /**
   * An empty list filters nothing, the same as leaving it out.
   */
  statuses?: readonly number[];
  /**
   * A number matches a task when that driver is anywhere in its team, even if the list shows
   * another member as the assignee.
   */
  driver?: number | 'unassigned';
  /** Matched, case-insensitively, anywhere in the name, the customer or either address. */
  text?: string;
}

/** A task as the board and the exports list it, with its start and finish for the exports. */
export type ListedTask = TaskSummary & { startedAt: string | null; finishedAt: string | null };

/**
 * Either part may be null: a first name "Ana" with no last name gives "Ana", and two nulls give an
 * empty string.
 */
const fullName = (first: string | null, last: string | null) => `${first ?? ''} ${last ?? ''}`.trim();

/** LIKE's own characters in the searched text stand for themselves. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * What a driver is told, by themselves, when an operator changes their work: `{task}` stands for the
 * task's name; an empty text tells nothing.
 */
export interface TaskNotices {
  assigned: string;
  /**
   * Goes to each driver who had the task and is not the one it now goes to.
   */
  unassigned: string;
  /**
   * Goes to the whole team, not just the assignee the board shows.
   */
  cancelled: string;
}

export const DEFAULT_TASK_NOTICES: TaskNotices = {
  assigned: 'You have a new task: {task}.',
  unassigned: 'This task was given to someone else: {task}.',
  cancelled: 'This task was cancelled: {task}.',
};

/** The stored names of a task's signature and of its comments' photos, by comment. */
interface ProofFiles {
  /**
   * Null when nobody has signed.
   */
  signature: string | null;
  /**
   * A comment without a photo has no entry here.
   */
  photos: Map<number, string>;
}

/**
 * The defaults for notices and their writer let a caller supply just the database, the write
 * runner and the distance limit. The helpers below are closures over these; what callers may use
 * is the object returned at the end.
 */
export function createConsoleTaskRepository(
  db: Db,
  writes: Writes,
  distanceLimitM: number,
  notices: TaskNotices = DEFAULT_TASK_NOTICES,
  writeNotifications: WriteNotifications = notificationWriter(),
) {
  // For reads outside a transaction. Inside `writes.run`, use the `trx` it passes, or a read may
  // not see what the transaction has just written.
  const q = db.kysely;

  /** Tells the drivers of a change to the task, in the transaction that makes it. */
  async function notify(trx: Queries, taskId: number, to: number[], notice: keyof TaskNotices) {
    const text = notices[notice];
    // Leaves before the name is read, so a notice switched off by an empty text, or one with
    // nobody to tell, costs no query.
    if (text === '' || to.length === 0) return;
    const { name } = await trx
      .selectFrom('tasks')
      .select('name')
      .where('id', '=', taskId)
      .executeTakeFirstOrThrow();
    await writeNotifications(trx, {
      to,
      description: text.replaceAll('{task}', name),
      // A task taken away or cancelled no longer opens for the driver: its notice links nowhere.
      link: notice === 'assigned' ? taskLink(taskId) : '',
      sentByOperator: null,
    });
  }

  // The base query for both the list and the single task; callers add their own conditions.
  // Assignee and step counts are subqueries rather than joins, so a task with three drivers and
  // ten steps still gives one row instead of thirty. The joins to status and priority are inner: a
  // task whose status or priority row is missing would not be returned.
  const summaries = (runner: Queries) =>
    runner
      .selectFrom('tasks as t')
      .innerJoin('task_statuses as st', 'st.id', 't.status_id')
      .innerJoin('task_priorities as p', 'p.id', 't.priority_id')
      .select((eb) => [
        't.id',
        't.name',
        't.description',
        't.customer_name',
        't.customer_phone',
        't.pickup_address',
        't.delivery_address',
        't.startdate',
        't.duedate',
        't.dateadded',
        't.started_at',
        't.datefinished',
        't.cancelled_at',
        't.version',
        't.priority_id',
        'p.name as priority_name',
        't.status_id',
        'st.name as status_name',
        'st.color as status_color',
        // The board has one driver per task; of a team's, the first one assigned stands for it.
        eb
          .selectFrom('task_assignments as a')
          .select('a.staff_id')
          .whereRef('a.task_id', '=', 't.id')
          .orderBy('a.id')
          .limit(1)
          .as('assignee_id'),
        eb
          .selectFrom('checklist_items as c')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('c.task_id', '=', 't.id')
          .as('steps_total'),
        eb
          .selectFrom('checklist_items as c')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('c.task_id', '=', 't.id')
          .where('c.finished', '=', 1)
          .as('steps_done'),
      ]);

  // Derived from the query, so a column added to the selection reaches `listed` with its type and
  // no second declaration.
  type SummaryRow = Awaited<ReturnType<ReturnType<typeof summaries>['execute']>>[number];

  // Resolves many staff ids in one query instead of one per task. An id with no staff row is
  // absent from the map, and the caller decides what to show then.
  async function namesOf(runner: Queries, ids: readonly number[]): Promise<Map<number, string>> {
    const unique = [...new Set(ids)];
    // With no ids there is nothing to look up, and an `in` over an empty list is not valid in
    // every SQL dialect.
    if (unique.length === 0) return new Map();
    const rows = await runner
      .selectFrom('staff')
      .select(['id', 'firstname', 'lastname'])
      .where('id', 'in', unique)
      .execute();
    return new Map(rows.map((row) => [row.id, fullName(row.firstname, row.lastname)]));
  }

  // Builds the listed form of one row; the names must have been fetched beforehand by `namesOf`.
  // Progress is a whole percentage: 2 steps done of 3 is 66.67, shown as 67. A task without steps
  // has progress 0, which also avoids dividing by zero.
  function listed(row: SummaryRow, names: ReadonlyMap<number, string>): ListedTask {
    const total = Number(row.steps_total ?? 0);
    const done = Number(row.steps_done ?? 0);
    const assigneeId = row.assignee_id ?? null;
    return {
      id: row.id,
      name: row.name,
      customerName: row.customer_name,
      customerPhone: row.customer_phone,
      pickupAddress: row.pickup_address,
      deliveryAddress: row.delivery_address,
      startDate: instantOf(row.startdate),
      dueDate: instantOf(row.duedate),
      priority: { id: row.priority_id, name: row.priority_name },
      status: { id: row.status_id, name: row.status_name, color: row.status_color },
      assignee: assigneeId === null ? null : { id: assigneeId, name: names.get(assigneeId) ?? '' },
      stepsDone: done,
      stepsTotal: total,
      progress: total === 0 ? 0 : Math.round((done * 100) / total),
      version: row.version,
      startedAt: instantOrNull(row.started_at),
      finishedAt: instantOrNull(row.datefinished),
    };
  }

  // Applies the filters one after another, so a task must satisfy all of those given, then reads
  // the assignees' names in a second query. Results run by start, with the id settling ties so
  // that the order is stable between calls.
  async function list(filter: TaskFilter): Promise<ListedTask[]> {
    // Two ranges overlap when each starts no later than the other ends, hence the start is
    // compared with `to` and the due date with `from`. The bounds go through `localTextOf`, as the
    // dates do when they are saved, so both sides have the same form.
    let query = summaries(q)
      .where('t.startdate', '<=', localTextOf(filter.to))
      .where('t.duedate', '>=', localTextOf(filter.from));
    if (filter.statuses && filter.statuses.length > 0)
      query = query.where('t.status_id', 'in', [...filter.statuses]);
    const { driver, text } = filter;
    // Unassigned means no assignment row at all, whoever the driver would be.
    if (driver === 'unassigned') {
      query = query.where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('task_assignments as a').select('a.id').whereRef('a.task_id', '=', 't.id')),
        ),
      );
    } else if (driver !== undefined) {
      // Testing for existence instead of joining keeps one row per task and leaves the assignee
      // subquery untouched.
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('task_assignments as a')
            .select('a.id')
            .whereRef('a.task_id', '=', 't.id')
            .where('a.staff_id', '=', driver),
        ),
      );
    }
    // Text made of spaces alone is treated as no search.
    if (text !== undefined && text.trim() !== '') {
      // Searching for "50%_A" gives the pattern `%50\%\_a%`: the outer signs match anything around
      // it, the escaped ones match themselves. The escape character named in the query must stay
      // the one `likePattern` inserts.
      const pattern = likePattern(text.trim());
      query = query.where((eb) =>
        eb.or(
          (['t.name', 't.customer_name', 't.pickup_address', 't.delivery_address'] as const).map(
            (column) => sql<boolean>`lower(${eb.ref(column)}) like ${pattern} escape '\\'`,
          ),
        ),
      );
    }
    // Asks for one row more than may be shown: 5,001 rows prove that the range holds too many
    // without counting them all, while exactly 5,000 are accepted.
    const rows = await query
      .orderBy('t.startdate')
      .orderBy('t.id')
      .limit(MAX_LISTED + 1)
      .execute();
    // Refuses rather than cutting the list short, so a caller never takes a partial list for the
    // full one.
    if (rows.length > MAX_LISTED) throw new HttpError(422, TOO_MANY);
    const names = await namesOf(
      q,
      rows.flatMap((row) =>
        row.assignee_id === null || row.assignee_id === undefined ? [] : [row.assignee_id],
      ),
    );
    return rows.map((row) => listed(row, names));
  }

  /** The drivers a task can go to, for the board's columns: every one who can sign in. */
  const drivers = async () =>
    (
      await q
        .selectFrom('staff')
        .select(['id', 'firstname', 'lastname'])
        .where('disabled_at', 'is', null)
        .orderBy('lastname')
        .orderBy('firstname')
        .orderBy('id')
        .execute()
    ).map((row) => ({ id: row.id, name: fullName(row.firstname, row.lastname) }));

  // Reads a task's steps in order. The people are left joins because each may be absent: a step
  // not yet done has no finisher, and one is added either by a driver or by an operator.
  async function steps(runner: Queries, taskId: number): Promise<StepRecord[]> {
    const rows = await runner
      .selectFrom('checklist_items as c')
      .leftJoin('staff as af', 'af.id', 'c.addedfrom')
      .leftJoin('operators as o', 'o.id', 'c.added_by_operator')
      .leftJoin('staff as fb', 'fb.id', 'c.finished_by')
      .select([
        'c.id',
        'c.description',
        'c.list_order',
        'c.finished',
        'c.finished_at',
        'c.finished_by',
        'c.latitude',
        'c.longitude',
        'c.planned_latitude',
        'c.planned_longitude',
        'c.addedfrom',
        'af.firstname as added_firstname',
        'af.lastname as added_lastname',
        'o.name as operator_name',
        'fb.firstname as finished_firstname',
        'fb.lastname as finished_lastname',
      ])
      .where('c.task_id', '=', taskId)
      .orderBy('c.list_order')
      .orderBy('c.id')
      .execute();
    // The position is counted afresh, so stored orders 1, 3 and 7 are sent as 1, 2 and 3. An
    // `addedfrom` of null marks a step as an operator's, which is what `insertStep` relies on.
    return rows.map((row, index) => {
      // The planned place and the place of the tick are handed to `tickDistance` together with the
      // limit; what it returns is spread into the record.
      const planned = { latitude: row.planned_latitude, longitude: row.planned_longitude };
      const ticked = { latitude: row.latitude, longitude: row.longitude };
      return {
        id: row.id,
        label: row.description,
        order: index + 1,
        plannedLatitude: row.planned_latitude,
        plannedLongitude: row.planned_longitude,
        done: row.finished === 1,
        doneAt: instantOrNull(row.finished_at),
        doneBy:
          row.finished_by === null
            ? null
            : { id: row.finished_by, name: fullName(row.finished_firstname, row.finished_lastname) },
        latitude: row.latitude,
        longitude: row.longitude,
        ...tickDistance(planned, ticked, distanceLimitM),
        addedBy:
          row.addedfrom === null
            ? { kind: 'operator' as const, name: row.operator_name ?? '' }
            : { kind: 'driver' as const, name: fullName(row.added_firstname, row.added_lastname) },
      };
    });
  }

  // Returns the comments oldest first, along with the raw file names, which the records carry only
  // inside a URL.
  async function comments(
    taskId: number,
  ): Promise<{ records: CommentRecord[]; photos: Map<number, string> }> {
    const rows = await q
      .selectFrom('task_comments as m')
      .innerJoin('staff as s', 's.id', 'm.staff_id')
      .select([
        'm.id',
        'm.content',
        'm.dateadded',
        'm.file_name',
        'm.file_type',
        's.id as staff_id',
        's.firstname',
        's.lastname',
      ])
      .where('m.task_id', '=', taskId)
      .orderBy('m.dateadded')
      .orderBy('m.id')
      .execute();
    // Filled as a side effect of the mapping below, keyed by comment id, so that both results come
    // from the same rows.
    const photos = new Map<number, string>();
    const records = rows.map((row) => {
      if (row.file_name !== null) photos.set(row.id, row.file_name);
      return {
        id: row.id,
        driver: { id: row.staff_id, name: fullName(row.firstname, row.lastname) },
        content: row.content,
        createdAt: instantOf(row.dateadded),
        photo:
          row.file_name === null
            ? null
            : { url: filesUrl(row.file_name), type: row.file_type ?? 'image/jpeg' },
      };
    });
    return { records, photos };
  }

  /** The newest signature: a driver who signed again replaced what was signed before. */
  async function signature(taskId: number): Promise<{ record: SignatureRecord; fileName: string } | null> {
    // The id decides between signatures with the same time: the later row wins.
    const row = await q
      .selectFrom('task_signatures as g')
      .innerJoin('staff as s', 's.id', 'g.staff_id')
      .select([
        'g.person_name',
        'g.dateadded',
        'g.file_name',
        's.id as staff_id',
        's.firstname',
        's.lastname',
      ])
      .where('g.task_id', '=', taskId)
      .orderBy('g.dateadded', 'desc')
      .orderBy('g.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return null;
    // The record goes to the console; the bare file name is kept beside it for `proof`.
    return {
      record: {
        personName: row.person_name,
        signedAt: instantOf(row.dateadded),
        driver: { id: row.staff_id, name: fullName(row.firstname, row.lastname) },
        url: filesUrl(row.file_name),
      },
      fileName: row.file_name,
    };
  }

  /** The task as the console shows it, and the stored names of its files, from the same reads. */
  async function viewWithFiles(taskId: number): Promise<{ view: TaskView; files: ProofFiles } | undefined> {
    // This read comes first and alone, so an unknown task ends here without its steps, comments or
    // signature being queried.
    const row = await summaries(q).where('t.id', '=', taskId).executeTakeFirst();
    if (!row) return undefined;
    const names = await namesOf(
      q,
      row.assignee_id === null || row.assignee_id === undefined ? [] : [row.assignee_id],
    );
    // The two times are taken out and put back by name below, so that the summary part holds just
    // the summary's fields.
    const { startedAt, finishedAt, ...summary } = listed(row, names);
    const task: TaskRecord = {
      ...summary,
      description: row.description,
      createdAt: instantOf(row.dateadded),
      startedAt,
      finishedAt,
      cancelledAt: instantOrNull(row.cancelled_at),
    };
    // None of these needs another's result, so they are started together.
    const [stepList, commentList, signed] = await Promise.all([
      steps(q, taskId),
      comments(taskId),
      signature(taskId),
    ]);
    return {
      view: {
        task,
        steps: stepList,
        comments: commentList.records,
        signature: signed?.record ?? null,
        distanceLimitM,
      },
      files: { signature: signed?.fileName ?? null, photos: commentList.photos },
    };
  }

  // Drops the file names and passes undefined on for an unknown task; `mustView` turns that into a
  // not-found error.
  const view = async (taskId: number): Promise<TaskView | undefined> => (await viewWithFiles(taskId))?.view;

  // The changes below end with this, called after `writes.run` has finished because it reads
  // through the plain connection.
  async function mustView(taskId: number): Promise<TaskView> {
    const shown = await view(taskId);
    if (!shown) throw notFound(TASK_NOT_FOUND);
    return shown;
  }

  /** A driver the task may go to: one who exists and can sign in. */
  async function assignable(trx: Queries, driverId: number | null): Promise<string | undefined> {
    // Giving the task to nobody is allowed, so null is no problem. The result is a message for the
    // form, or undefined when the driver is acceptable; each caller puts it under its own field
    // name.
    if (driverId === null) return undefined;
    const row = await trx
      .selectFrom('staff')
      .select(['id', 'disabled_at'])
      .where('id', '=', driverId)
      .executeTakeFirst();
    if (!row) return 'There is no such driver.';
    if (row.disabled_at !== null) return 'This driver is disabled.';
    return undefined;
  }

  /** The task as stored, checked against the version the edit was based on. */
  async function current(trx: Queries, taskId: number, version: number) {
    const row = await trx
      .selectFrom('tasks')
      .select(['id', 'version', 'status_id', 'started_at'])
      .where('id', '=', taskId)
      .executeTakeFirst();
    // An unknown task is reported as not found before versions are compared.
    if (!row) throw notFound(TASK_NOT_FOUND);
    // If a form was loaded at version 4 and another save has made it 5, the request still says 4
    // and is refused, so the other person's change is not overwritten.
    if (row.version !== version) throw new HttpError(409, EDIT_CONFLICT);
    return row;
  }

  // Must pick the same driver as the assignee subquery in `summaries`, by lowest assignment id:
  // `assignTo` and `update` take a different id as a change of driver.
  const firstAssignee = async (trx: Queries, taskId: number): Promise<number | null> =>
    (
      await trx
        .selectFrom('task_assignments')
        .select('staff_id')
        .where('task_id', '=', taskId)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
    )?.staff_id ?? null;

  // The whole team, unlike `firstAssignee`; these are the people a notice has to reach.
  const assignees = async (trx: Queries, taskId: number): Promise<number[]> =>
    (
      await trx
        .selectFrom('task_assignments')
        .select('staff_id')
        .where('task_id', '=', taskId)
        .orderBy('id')
        .execute()
    ).map((row) => row.staff_id);

  /**
   * Gives the task to one driver, or to none: the others it had drop it from their lists. The one
   * who gets it and the ones who lose it are told.
   */
  async function assignTo(trx: Queries, taskId: number, driverId: number | null): Promise<void> {
    // The same driver keeps a team's others: the form shows and sends only the first.
    if ((await firstAssignee(trx, taskId)) === driverId) return;
    // Read before the delete, since afterwards nobody could tell who had the task.
    const before = await assignees(trx, taskId);
    await trx.deleteFrom('task_assignments').where('task_id', '=', taskId).execute();
    if (driverId !== null) {
      await trx
        .insertInto('task_assignments')
        .values({ task_id: taskId, staff_id: driverId, assigned_at: dbNow() })
        .execute();
    }
    // Take a team of 7 and 9, with 9 now chosen. Both rows are deleted and one is inserted for 9;
    // 7 is told the task is gone, and 9 gets no notice, having had it already. When the task goes
    // to nobody, the whole team is told.
    await notify(
      trx,
      taskId,
      before.filter((id) => id !== driverId),
      'unassigned',
    );
    if (driverId !== null && !before.includes(driverId)) await notify(trx, taskId, [driverId], 'assigned');
  }

  // The null in `addedfrom` together with the operator's id is what makes `steps` show the step as
  // added by an operator. The order is the caller's position counted from 1.
  const insertStep = (trx: Queries, taskId: number, step: StepInput, order: number, operatorId: number) =>
    trx
      .insertInto('checklist_items')
      .values({
        task_id: taskId,
        description: step.label.trim(),
        list_order: order,
        addedfrom: null,
        added_by_operator: operatorId,
        dateadded: dbNow(),
        planned_latitude: step.plannedLatitude,
        planned_longitude: step.plannedLongitude,
      })
      .execute();

  // The columns that the form decides, shared by create and update. Text is trimmed except for the
  // description, which is stored as typed. Version and the start, finish and cancel times are left
  // out because each operation sets its own.
  const taskColumns = (input: TaskInput) => ({
    name: input.name.trim(),
    description: input.description,
    customer_name: input.customerName.trim(),
    customer_phone: input.customerPhone.trim(),
    pickup_address: input.pickupAddress.trim(),
    delivery_address: input.deliveryAddress.trim(),
    startdate: localTextOf(input.startDate),
    duedate: localTextOf(input.dueDate),
    priority_id: input.priorityId,
    status_id: input.statusId,
  });

  // The operations open to callers. Helpers that take a `trx` stay private, since they count on
  // running inside a transaction that one of these opened.
  return {
    reference: async (): Promise<Reference> => ({
      statuses: await q.selectFrom('task_statuses').select(['id', 'name', 'color']).orderBy('id').execute(),
      priorities: await q.selectFrom('task_priorities').select(['id', 'name']).orderBy('id').execute(),
      distanceLimitM,
    }),
    list,
    drivers,
    view,
    mustView,
    /** The task and the stored names of its signature and comments' photos, for the proof. */
    async proof(taskId: number): Promise<{ view: TaskView; files: ProofFiles }> {
      // Uses the same reads as the view, so the file names belong to the very comments and
      // signature shown.
      const shown = await viewWithFiles(taskId);
      if (!shown) throw notFound(TASK_NOT_FOUND);
      return shown;
    },

    // Stores the task, its assignment and its steps in one transaction, then reads the result back
    // by the new id.
    async create(input: TaskInput, operatorId: number): Promise<TaskView> {
      const id = await writes.run(async (trx) => {
        // Checked before anything is inserted, and reported under the form's own field.
        const problem = await assignable(trx, input.assigneeId);
        if (problem) throw new InvalidFields({ assigneeId: problem });
        // Taken once, so a task created already in progress has the same time for its creation and
        // its start.
        const now = dbNow();
        const { id: taskId } = await trx
          .insertInto('tasks')
          .values({
            ...taskColumns(input),
            invoice_id: null,
            dateadded: now,
            datefinished: null,
            created_by: null,
            started_at: input.statusId === STATUS.inProgress ? now : null,
            cancelled_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The task row must exist by now: the notice reads its name from the table. A new task has
        // no drivers, so with no assignee given this does nothing.
        await assignTo(trx, taskId, input.assigneeId);
        // Steps are inserted one at a time in the order given, which also keeps their ids in that
        // order.
        for (const [index, step] of input.steps.entries())
          await insertStep(trx, taskId, step, index + 1, operatorId);
        return taskId;
      });
      return mustView(id);
    },

    /**
     * Saves the form over the task and its steps in one transaction: any refusal leaves both as
     * they were. A step's id keeps its row; a stored step not in the list is deleted.
     */
    async update(taskId: number, input: TaskUpdate, operatorId: number): Promise<TaskView> {
      await writes.run(async (trx) => {
        // Status and start time come from this stored row, not from the form.
        const task = await current(trx, taskId, input.version);
        // Judged by the stored status: a task that is still open may be saved with any status the
        // form sends.
        if (task.status_id === STATUS.closed || task.status_id === STATUS.cancelled) {
          throw new InvalidFields({
            statusId: task.status_id === STATUS.closed ? 'This task is closed.' : 'This task was cancelled.',
          });
        }
        // The steps as they were before this save. Both the checks and the writes below work from
        // this snapshot.
        const stored = new Map(
          (
            await trx
              .selectFrom('checklist_items')
              .select(['id', 'description', 'finished', 'planned_latitude', 'planned_longitude'])
              .where('task_id', '=', taskId)
              .execute()
          ).map((row) => [row.id, row]),
        );
        // Problems are gathered rather than thrown one by one, so the form can mark them together.
        // Keys give the place in the submitted list: a fault in the third step is under `steps.2`.
        const problems: Record<string, string> = {};
        // A driver disabled since keeps the task: only a change of driver is checked.
        if (input.assigneeId !== (await firstAssignee(trx, taskId))) {
          const assignee = await assignable(trx, input.assigneeId);
          if (assignee) problems.assigneeId = assignee;
        }
        // Ids that the form sent and the task really has; whatever is stored but not in here is to
        // be deleted.
        const kept = new Set<number>();
        for (const [index, step] of input.steps.entries()) {
          // A step without an id is new and has nothing stored to compare with.
          if (step.id === undefined) continue;
          const row = stored.get(step.id);
          if (!row) {
            problems[`steps.${index}.id`] = 'This step is not on this task any more.';
            continue;
          }
          kept.add(step.id);
          // Labels are compared trimmed, so stray spaces around the text do not count as a change
          // to a done step. The order is left out on purpose of the rule: a done step may still
          // move.
          const changed =
            row.description.trim() !== step.label.trim() ||
            row.planned_latitude !== step.plannedLatitude ||
            row.planned_longitude !== step.plannedLongitude;
          if (row.finished === 1 && changed) {
            problems[`steps.${index}.label`] = 'A done step cannot be changed.';
          }
        }
        // Leaving a done step out of the list would delete it, so this is refused, and the message
        // quotes the labels concerned.
        const removedDone = [...stored.values()].filter((row) => !kept.has(row.id) && row.finished === 1);
        if (removedDone.length > 0) {
          problems.steps = `A done step cannot be removed: ${removedDone.map((row) => `"${row.description}"`).join(', ')}.`;
        }
        // The last point of refusal for these checks; no write has been made before it.
        if (Object.keys(problems).length > 0) throw new InvalidFields(problems);

        // The version is raised in the database, which makes every form loaded earlier out of
        // date. The start time is set once: an existing one is kept, and otherwise it is filled
        // when this save puts the task in progress.
        await trx
          .updateTable('tasks')
          .set((eb) => ({
            ...taskColumns(input),
            version: eb('version', '+', 1),
            started_at: task.started_at ?? (input.statusId === STATUS.inProgress ? dbNow() : null),
          }))
          .where('id', '=', taskId)
          .execute();
        // Runs after the task's own update, so a notice carries the new name if this save changed
        // it.
        await assignTo(trx, taskId, input.assigneeId);
        const removed = [...stored.keys()].filter((id) => !kept.has(id));
        // These are all undone steps, as a missing done one was refused above. The check on the
        // length avoids a delete with an empty list.
        if (removed.length > 0) await trx.deleteFrom('checklist_items').where('id', 'in', removed).execute();
        // Every submitted step gets its new position, index plus one, so the stored order has no
        // gaps after a save.
        for (const [index, step] of input.steps.entries()) {
          if (step.id === undefined) {
            await insertStep(trx, taskId, step, index + 1, operatorId);
            continue;
          }
          // A done step only moves: its text stays as the driver saw it when ticking.
          const done = stored.get(step.id)?.finished === 1;
          await trx
            .updateTable('checklist_items')
            .set(
              done
                ? { list_order: index + 1 }
                : {
                    description: step.label.trim(),
                    list_order: index + 1,
                    planned_latitude: step.plannedLatitude,
                    planned_longitude: step.plannedLongitude,
                  },
            )
            .where('id', '=', step.id)
            .execute();
        }
      });
      return mustView(taskId);
    },

    // Changes the driver alone, without the rest of the form. The version goes up even when the
    // driver turns out to be the same.
    async assign(taskId: number, driverId: number | null, version: number): Promise<TaskView> {
      await writes.run(async (trx) => {
        const task = await current(trx, taskId, version);
        if (task.status_id === STATUS.cancelled) throw new HttpError(422, 'This task was cancelled.');
        // Checked on every call, so naming a disabled driver is refused here even if they already
        // have the task; `update` lets such a driver stay.
        const problem = await assignable(trx, driverId);
        if (problem) throw new InvalidFields({ driverId: problem });
        await assignTo(trx, taskId, driverId);
        await trx
          .updateTable('tasks')
          .set((eb) => ({ version: eb('version', '+', 1) }))
          .where('id', '=', taskId)
          .execute();
      });
      return mustView(taskId);
    },

    // Marks the task as cancelled and tells its drivers. The assignment rows stay, so the view
    // still shows who had it.
    async cancel(taskId: number, version: number): Promise<TaskView> {
      await writes.run(async (trx) => {
        const task = await current(trx, taskId, version);
        // Cancelling twice is harmless: nothing is written, the first cancellation time stays and
        // no second notice goes out. The version is still checked first, so a stale one gives a
        // conflict even here.
        if (task.status_id === STATUS.cancelled) return;
        if (task.status_id === STATUS.closed) throw new HttpError(422, 'A closed task cannot be cancelled.');
        await trx
          .updateTable('tasks')
          .set((eb) => ({
            status_id: STATUS.cancelled,
            cancelled_at: dbNow(),
            version: eb('version', '+', 1),
          }))
          .where('id', '=', taskId)
          .execute();
        // The team is read in the same transaction, so the notice goes to those assigned at the
        // moment of cancelling.
        await notify(trx, taskId, await assignees(trx, taskId), 'cancelled');
      });
      return mustView(taskId);
    },

    /** The type of a file that a comment or signature holds; undefined for any other name. */
    async fileType(name: string): Promise<string | undefined> {
      // Comments are searched first, and signatures only when no comment holds the name.
      const comment = await q
        .selectFrom('task_comments')
        .select('file_type')
        .where('file_name', '=', name)
        .limit(1)
        .executeTakeFirst();
      // A photo stored without a type is given the generic binary type here, while the comment
      // record falls back to JPEG.
      if (comment) return comment.file_type ?? 'application/octet-stream';
      const signed = await q
        .selectFrom('task_signatures')
        .select('id')
        .where('file_name', '=', name)
        .limit(1)
        .executeTakeFirst();
      // Signatures have no type column read here: a match is reported as PNG.
      return signed ? 'image/png' : undefined;
    },
  };
}

/**
 * Taken from the factory's return value, so a method added there is part of the type at once.
 */
export type ConsoleTaskRepository = ReturnType<typeof createConsoleTaskRepository>;

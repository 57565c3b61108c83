import type { Queries } from '../db/database.ts';
import { dbNow } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import { STATUS } from '../db/schema.ts';
import { Refusal } from '../http/errors.ts';
import type { StaffRepository } from '../staff/repository.ts';
import { bumpVersion, refuseCancelled, type TaskRepository } from '../tasks/repository.ts';

interface ItemRow {
  id: number;
  task_id: number;
  finished: number;
  addedfrom: number | null;
  list_order: number;
}

export const ITEM_NOT_FOUND = 'Checklist item not found.';
export const POSITION_REFUSED = 'A step can only be placed after an open step of the same task.';

/** Outcome of a change: the id of the step concerned, or undefined when the task or step is not the caller's. */
type Changed = number | undefined;

export const TOO_MANY_STEPS = 'This task has as many steps as it can hold.';

/**
 * The room left between two steps' orders as they are stored: a step put between two takes the
 * order midway, so about ten can be put in one place before its task is renumbered.
 */
export const STRIDE = 1024;
/** The largest order the column holds on PostgreSQL (integer). */
const LARGEST_ORDER = 2 ** 31 - 1;

export function createChecklistRepository(
  tasks: TaskRepository,
  writes: Writes,
  staff: StaffRepository,
  limits: { stepsPerTask: number },
) {
  const item = (trx: Queries, itemId: number): Promise<ItemRow | undefined> =>
    trx
      .selectFrom('checklist_items')
      .select(['id', 'task_id', 'finished', 'addedfrom', 'list_order'])
      .where('id', '=', itemId)
      .executeTakeFirst();

  const lastOrder = async (trx: Queries, taskId: number): Promise<number> => {
    const { last } = await trx
      .selectFrom('checklist_items')
      .select((eb) => eb.fn.max('list_order').as('last'))
      .where('task_id', '=', taskId)
      .executeTakeFirstOrThrow();
    return last ?? 0;
  };

  /**
   * The order midway between the open step `after` and the step that follows it (`moving`, the step
   * being moved, aside), or `after`'s plus a stride when it is the last; undefined when no whole
   * number is left between them.
   */
  async function between(
    trx: Queries,
    taskId: number,
    after: number,
    moving: number | undefined,
  ): Promise<number | undefined> {
    const target = await trx
      .selectFrom('checklist_items')
      .select(['list_order', 'finished'])
      .where('id', '=', after)
      .where('task_id', '=', taskId)
      .executeTakeFirst();
    if (!target || target.finished === 1) throw new Refusal(POSITION_REFUSED);
    let next = trx
      .selectFrom('checklist_items')
      .select('list_order')
      .where('task_id', '=', taskId)
      .where((eb) =>
        eb.or([
          eb('list_order', '>', target.list_order),
          eb.and([eb('list_order', '=', target.list_order), eb('id', '>', after)]),
        ]),
      );
    if (moving !== undefined) next = next.where('id', '<>', moving);
    const following = await next.orderBy('list_order').orderBy('id').limit(1).executeTakeFirst();
    const upper = following?.list_order ?? Math.min(target.list_order + 2 * STRIDE, LARGEST_ORDER + 1);
    const gap = upper - target.list_order;
    return gap >= 2 ? target.list_order + Math.floor(gap / 2) : undefined;
  }

  /** The task's steps one stride apart, in the order they are listed, in one statement. */
  async function renumber(trx: Queries, taskId: number): Promise<void> {
    await trx
      .updateTable('checklist_items')
      .from((eb) =>
        eb
          .selectFrom('checklist_items')
          .select((inner) => [
            'id',
            inner.fn
              .agg<number>('row_number')
              .over((over) => over.orderBy('list_order').orderBy('id'))
              .as('place'),
          ])
          .where('task_id', '=', taskId)
          .as('ranked'),
      )
      .set((eb) => ({ list_order: eb('ranked.place', '*', STRIDE) }))
      .whereRef('checklist_items.id', '=', 'ranked.id')
      .execute();
  }

  /**
   * The order for a step right after `after` (an open step of the task), or at the end. Steps are
   * kept a stride apart, so a step put between two takes the order midway and an add or a move
   * writes its one row; only when no number is left between the two (a stride halved some ten
   * times, or steps stored one apart) are the task's steps renumbered first, in one statement.
   */
  async function slot(
    trx: Queries,
    taskId: number,
    after: number | undefined,
    moving?: number,
  ): Promise<number> {
    if (after === undefined) {
      if ((await lastOrder(trx, taskId)) + STRIDE > LARGEST_ORDER) await renumber(trx, taskId);
      return (await lastOrder(trx, taskId)) + STRIDE;
    }
    const order = await between(trx, taskId, after, moving);
    if (order !== undefined) return order;
    await renumber(trx, taskId);
    const renumbered = await between(trx, taskId, after, moving);
    if (renumbered === undefined) throw new Error('Renumbered steps leave no order between two');
    return renumbered;
  }

  /** A step the caller may touch: its task is assigned to them; undefined otherwise. */
  async function ownItem(trx: Queries, staffId: number, itemId: number) {
    const row = await item(trx, itemId);
    if (!row) return undefined;
    const task = await tasks.assignment(staffId, row.task_id, trx);
    return task ? { ...row, status_id: task.status_id } : undefined;
  }

  function editable(row: ItemRow & { status_id: number }, staffId: number): void {
    refuseCancelled(row);
    if (row.status_id === STATUS.closed) throw new Refusal('This task is closed.');
    if (row.finished === 1) throw new Refusal('A completed step cannot be changed.');
    if (row.addedfrom !== staffId) throw new Refusal('You can only change the steps you added.');
  }

  return {
    /** Returns the step's task id. */
    tick: (staffId: number, itemId: number, latitude: number, longitude: number) =>
      writes.run(async (trx): Promise<Changed> => {
        const row = await ownItem(trx, staffId, itemId);
        if (!row) return undefined;
        refuseCancelled(row);
        if (row.status_id === STATUS.closed) throw new Refusal('This task is closed.');
        if (row.finished === 1) throw new Refusal('This step is already completed.');
        const before = await trx
          .selectFrom('checklist_items as c')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('c.task_id', '=', row.task_id)
          .where('c.finished', '=', 0)
          .where((eb) =>
            eb.or([
              eb('c.list_order', '<', row.list_order),
              eb.and([eb('c.list_order', '=', row.list_order), eb('c.id', '<', itemId)]),
            ]),
          )
          .executeTakeFirstOrThrow();
        if (before.n > 0) throw new Refusal('Please complete the previous steps first.');
        await trx
          .updateTable('checklist_items')
          .set({ finished: 1, finished_by: staffId, finished_at: dbNow(), latitude, longitude })
          .where('id', '=', itemId)
          .where('finished', '=', 0)
          .execute();
        // The first tick is how a task is started.
        await trx
          .updateTable('tasks')
          .set((eb) => ({
            status_id: STATUS.inProgress,
            started_at: eb.fn.coalesce('started_at', eb.val(dbNow())),
          }))
          .where('id', '=', row.task_id)
          .where('status_id', '=', STATUS.notStarted)
          .execute();
        await bumpVersion(trx, row.task_id);
        return row.task_id;
      }),

    add: (staffId: number, taskId: number, description: string, after?: number) =>
      writes.run(async (trx): Promise<Changed> => {
        const task = await tasks.assignment(staffId, taskId, trx);
        if (!task) return undefined;
        refuseCancelled(task);
        if (task.status_id === STATUS.closed) throw new Refusal('This task is closed.');
        if ((await staff.canCreate(staffId, trx)) === 0) {
          throw new Refusal('You are not allowed to add checklist items.');
        }
        const { steps } = await trx
          .selectFrom('checklist_items')
          .select((eb) => eb.fn.countAll<number>().as('steps'))
          .where('task_id', '=', taskId)
          .executeTakeFirstOrThrow();
        if (steps >= limits.stepsPerTask) throw new Refusal(TOO_MANY_STEPS);
        const listOrder = await slot(trx, taskId, after);
        const { id } = await trx
          .insertInto('checklist_items')
          .values({
            task_id: taskId,
            description,
            list_order: listOrder,
            addedfrom: staffId,
            dateadded: dbNow(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await bumpVersion(trx, taskId);
        return id;
      }),

    edit: (staffId: number, taskId: number, itemId: number, description: string, after?: number) =>
      writes.run(async (trx): Promise<Changed> => {
        const row = await ownItem(trx, staffId, itemId);
        if (!row || row.task_id !== taskId) return undefined;
        editable(row, staffId);
        await trx.updateTable('checklist_items').set({ description }).where('id', '=', itemId).execute();
        // The dialog offers the edited step itself as a position: that, like no choice, keeps its place.
        if (after !== undefined && after !== itemId) {
          const listOrder = await slot(trx, taskId, after, itemId);
          await trx
            .updateTable('checklist_items')
            .set({ list_order: listOrder })
            .where('id', '=', itemId)
            .execute();
        }
        await bumpVersion(trx, taskId);
        return itemId;
      }),

    /** Returns the step's task id. */
    remove: (staffId: number, itemId: number) =>
      writes.run(async (trx): Promise<Changed> => {
        const row = await ownItem(trx, staffId, itemId);
        if (!row) return undefined;
        editable(row, staffId);
        await trx.deleteFrom('checklist_items').where('id', '=', itemId).execute();
        await bumpVersion(trx, row.task_id);
        return row.task_id;
      }),
  };
}

export type ChecklistRepository = ReturnType<typeof createChecklistRepository>;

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

export function createChecklistRepository(tasks: TaskRepository, writes: Writes, staff: StaffRepository) {
  const item = (trx: Queries, itemId: number): Promise<ItemRow | undefined> =>
    trx
      .selectFrom('checklist_items')
      .select(['id', 'task_id', 'finished', 'addedfrom', 'list_order'])
      .where('id', '=', itemId)
      .executeTakeFirst();

  /** Rewrites the order densely, so positions never collide however often steps move. */
  async function place(trx: Queries, ids: number[]): Promise<void> {
    for (const [index, id] of ids.entries()) {
      await trx
        .updateTable('checklist_items')
        .set({ list_order: index + 1 })
        .where('id', '=', id)
        .execute();
    }
  }

  /** The ids in list order, with `moving` taken out and put back right after `after` (or at the end). */
  async function arrange(trx: Queries, taskId: number, moving: number, after: number | undefined) {
    const steps = await trx
      .selectFrom('checklist_items')
      .select(['id', 'finished'])
      .where('task_id', '=', taskId)
      .orderBy('list_order')
      .orderBy('id')
      .execute();
    const ids = steps.map((step) => step.id).filter((id) => id !== moving);
    if (after === undefined) return [...ids, moving];
    const target = steps.find((step) => step.id === after);
    if (!target || target.finished === 1) throw new Refusal(POSITION_REFUSED);
    ids.splice(ids.indexOf(after) + 1, 0, moving);
    return ids;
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
        const { id } = await trx
          .insertInto('checklist_items')
          .values({ task_id: taskId, description, list_order: 0, addedfrom: staffId, dateadded: dbNow() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await place(trx, await arrange(trx, taskId, id, after));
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
          await place(trx, await arrange(trx, taskId, itemId, after));
        }
        await bumpVersion(trx, taskId);
        return itemId;
      }),

    remove: (staffId: number, itemId: number) =>
      writes.run(async (trx): Promise<Changed> => {
        const row = await ownItem(trx, staffId, itemId);
        if (!row) return undefined;
        editable(row, staffId);
        await trx.deleteFrom('checklist_items').where('id', '=', itemId).execute();
        await bumpVersion(trx, row.task_id);
        return itemId;
      }),
  };
}

export type ChecklistRepository = ReturnType<typeof createChecklistRepository>;

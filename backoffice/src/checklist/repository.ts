import type { Db } from '../db/database.ts';
import { dbNow } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import { STATUS } from '../db/schema.ts';
import { Refusal } from '../http/errors.ts';
import type { StaffRepository } from '../staff/repository.ts';
import type { TaskRepository } from '../tasks/repository.ts';

interface ItemRow {
  id: number;
  task_id: number;
  finished: number;
  addedfrom: number;
  list_order: number;
}

export const ITEM_NOT_FOUND = 'Checklist item not found.';
export const POSITION_REFUSED = 'A step can only be placed after an open step of the same task.';

/** Outcome of a change: the id of the step concerned, or undefined when the task or step is not the caller's. */
type Changed = number | undefined;

export function createChecklistRepository(
  db: Db,
  writes: Writes,
  tasks: TaskRepository,
  staff: StaffRepository,
) {
  const item = db.prepare<[number], ItemRow>(
    'SELECT id, task_id, finished, addedfrom, list_order FROM checklist_items WHERE id = ?',
  );
  const order = db.prepare<[number], { id: number; finished: number }>(
    'SELECT id, finished FROM checklist_items WHERE task_id = ? ORDER BY list_order, id',
  );
  const openBefore = db.prepare<[number, number], { n: number }>(
    `SELECT count(*) AS n FROM checklist_items c, checklist_items me
      WHERE me.id = ? AND c.task_id = ? AND c.finished = 0
        AND (c.list_order < me.list_order OR (c.list_order = me.list_order AND c.id < me.id))`,
  );
  const finish = db.prepare(
    `UPDATE checklist_items SET finished = 1, finished_by = ?, finished_at = ?, latitude = ?, longitude = ?
      WHERE id = ? AND finished = 0`,
  );
  const startTask = db.prepare('UPDATE tasks SET status_id = ? WHERE id = ? AND status_id = ?');
  const insert = db.prepare(
    `INSERT INTO checklist_items (task_id, description, list_order, addedfrom, dateadded) VALUES (?, ?, ?, ?, ?)`,
  );
  const rename = db.prepare('UPDATE checklist_items SET description = ? WHERE id = ?');
  const setOrder = db.prepare('UPDATE checklist_items SET list_order = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM checklist_items WHERE id = ?');

  /** Rewrites the order densely, so positions never collide however often steps move. */
  function place(taskId: number, ids: number[]): void {
    ids.forEach((id, index) => setOrder.run(index + 1, id));
  }

  /** The ids in list order, with `moving` taken out and put back right after `after` (or at the end). */
  function arrange(taskId: number, moving: number, after: number | undefined): number[] {
    const steps = order.all(taskId);
    const ids = steps.map((step) => step.id).filter((id) => id !== moving);
    if (after === undefined) return [...ids, moving];
    const target = steps.find((step) => step.id === after);
    if (!target || target.finished === 1) throw new Refusal(POSITION_REFUSED);
    ids.splice(ids.indexOf(after) + 1, 0, moving);
    return ids;
  }

  /** A step the caller may touch: its task is assigned to them; undefined otherwise. */
  function ownItem(staffId: number, itemId: number) {
    const row = item.get(itemId);
    if (!row) return undefined;
    const task = tasks.assignment(staffId, row.task_id);
    return task ? { ...row, status_id: task.status_id } : undefined;
  }

  function editable(row: ItemRow & { status_id: number }, staffId: number): void {
    if (row.status_id === STATUS.closed) throw new Refusal('This task is closed.');
    if (row.finished === 1) throw new Refusal('A completed step cannot be changed.');
    if (row.addedfrom !== staffId) throw new Refusal('You can only change the steps you added.');
  }

  return {
    /** Returns the step's task id. */
    tick: (staffId: number, itemId: number, latitude: number, longitude: number) =>
      writes.run((): Changed => {
        const row = ownItem(staffId, itemId);
        if (!row) return undefined;
        if (row.status_id === STATUS.closed) throw new Refusal('This task is closed.');
        if (row.finished === 1) throw new Refusal('This step is already completed.');
        if (openBefore.get(itemId, row.task_id)!.n > 0) {
          throw new Refusal('Please complete the previous steps first.');
        }
        finish.run(staffId, dbNow(), latitude, longitude, itemId);
        // The first tick is how a task is started.
        startTask.run(STATUS.inProgress, row.task_id, STATUS.notStarted);
        return row.task_id;
      }),

    add: (staffId: number, taskId: number, description: string, after?: number) =>
      writes.run((): Changed => {
        const task = tasks.assignment(staffId, taskId);
        if (!task) return undefined;
        if (task.status_id === STATUS.closed) throw new Refusal('This task is closed.');
        if (staff.canCreate(staffId) === 0) throw new Refusal('You are not allowed to add checklist items.');
        const id = Number(insert.run(taskId, description, 0, staffId, dbNow()).lastInsertRowid);
        place(taskId, arrange(taskId, id, after));
        return id;
      }),

    edit: (staffId: number, taskId: number, itemId: number, description: string, after?: number) =>
      writes.run((): Changed => {
        const row = ownItem(staffId, itemId);
        if (!row || row.task_id !== taskId) return undefined;
        editable(row, staffId);
        rename.run(description, itemId);
        // The dialog offers the edited step itself as a position: that, like no choice, keeps its place.
        if (after !== undefined && after !== itemId) place(taskId, arrange(taskId, itemId, after));
        return itemId;
      }),

    remove: (staffId: number, itemId: number) =>
      writes.run((): Changed => {
        const row = ownItem(staffId, itemId);
        if (!row) return undefined;
        editable(row, staffId);
        remove.run(itemId);
        return itemId;
      }),
  };
}

export type ChecklistRepository = ReturnType<typeof createChecklistRepository>;

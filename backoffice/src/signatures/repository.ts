import type { Db } from '../db/database.ts';
import { dbNow } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import { STATUS } from '../db/schema.ts';
import { Refusal } from '../http/errors.ts';
import type { TaskRepository } from '../tasks/repository.ts';

export function createSignatureRepository(db: Db, writes: Writes, tasks: TaskRepository) {
  const insert = db.prepare(
    'INSERT INTO task_signatures (task_id, staff_id, person_name, file_name, dateadded) VALUES (?, ?, ?, ?, ?)',
  );
  const withFile = db.prepare<[string], { id: number }>('SELECT id FROM task_signatures WHERE file_name = ?');
  return {
    /**
     * Stores the signature unless the task was closed meanwhile: the image is checked before, and
     * that takes a while. Undefined when the task is no longer the staff member's.
     */
    add: (taskId: number, staffId: number, personName: string, fileName: string) =>
      writes.run(() => {
        const task = tasks.assignment(staffId, taskId);
        if (!task) return undefined;
        if (task.status_id === STATUS.closed) throw new Refusal(TASK_CLOSED);
        return Number(insert.run(taskId, staffId, personName, fileName, dbNow()).lastInsertRowid);
      }),
    namesFile: (name: string) => withFile.get(name) !== undefined,
  };
}

export const TASK_CLOSED = 'This task is closed.';

export type SignatureRepository = ReturnType<typeof createSignatureRepository>;

import type { Db } from '../db/database.ts';
import { dbNow, namesFile } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import { STATUS } from '../db/schema.ts';
import { Refusal } from '../http/errors.ts';
import { refuseCancelled, type TaskRepository } from '../tasks/repository.ts';

export function createSignatureRepository(db: Db, writes: Writes, tasks: TaskRepository) {
  return {
    /**
     * Stores the signature unless the task was closed meanwhile: the image is checked before, and
     * that takes a while. Undefined when the task is no longer the staff member's.
     */
    add: (taskId: number, staffId: number, personName: string, fileName: string) =>
      writes.run(async (trx) => {
        const task = await tasks.assignment(staffId, taskId, trx);
        if (!task) return undefined;
        refuseCancelled(task);
        if (task.status_id === STATUS.closed) throw new Refusal(TASK_CLOSED);
        const { id } = await trx
          .insertInto('task_signatures')
          .values({
            task_id: taskId,
            staff_id: staffId,
            person_name: personName,
            file_name: fileName,
            dateadded: dbNow(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return id;
      }),
    namesFile: namesFile(db, 'task_signatures'),
  };
}

export const TASK_CLOSED = 'This task is closed.';

export type SignatureRepository = ReturnType<typeof createSignatureRepository>;

import type { Db } from '../db/database.ts';
import { dbNow, namesFile } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import type { StagedFile } from '../files/storage.ts';

export interface NewComment {
  taskId: number;
  staffId: number;
  content: string;
  contactId: number;
  /** The staged photo, and its type. */
  file?: { staged: StagedFile; mime: string };
}

export function createCommentRepository(db: Db, writes: Writes) {
  return {
    add: (comment: NewComment): Promise<number> =>
      writes.run(async (trx) => {
        const { id } = await trx
          .insertInto('task_comments')
          .values({
            task_id: comment.taskId,
            staff_id: comment.staffId,
            content: comment.content,
            contact_id: comment.contactId,
            file_name: comment.file?.staged.name ?? null,
            file_type: comment.file?.mime ?? null,
            dateadded: dbNow(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await comment.file?.staged.claim(trx);
        return id;
      }),
    namesFile: namesFile(db, 'task_comments'),
  };
}

export type CommentRepository = ReturnType<typeof createCommentRepository>;

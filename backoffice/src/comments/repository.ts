import type { Db } from '../db/database.ts';
import { dbNow } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';

export interface NewComment {
  taskId: number;
  staffId: number;
  content: string;
  contactId: number;
  /** The stored photo, relative to the uploads folder, and its type. */
  file?: { name: string; mime: string };
}

export function createCommentRepository(db: Db, writes: Writes) {
  const insert = db.prepare(
    `INSERT INTO task_comments (task_id, staff_id, content, contact_id, file_name, file_type, dateadded)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const withFile = db.prepare<[string], { id: number }>('SELECT id FROM task_comments WHERE file_name = ?');
  return {
    add: (comment: NewComment): Promise<number> =>
      writes.run(() =>
        Number(
          insert.run(
            comment.taskId,
            comment.staffId,
            comment.content,
            comment.contactId,
            comment.file?.name ?? null,
            comment.file?.mime ?? null,
            dbNow(),
          ).lastInsertRowid,
        ),
      ),
    namesFile: (name: string) => withFile.get(name) !== undefined,
  };
}

export type CommentRepository = ReturnType<typeof createCommentRepository>;

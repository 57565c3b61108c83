import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import { dbNow } from '../db/database.ts';
import { HttpError, badRequest, notFound } from '../http/errors.ts';
import { readForm, requiredId, requiredText } from '../http/form.ts';
import { imageKind, type FileStore } from '../files/storage.ts';
import type { TaskRepository } from '../tasks/repository.ts';
import { TASK_NOT_FOUND } from '../tasks/routes.ts';

const MAX_COMMENT = 10_000;

export function commentRoutes(app: FastifyInstance, db: Db, tasks: TaskRepository, files: FileStore): void {
  const insert = db.prepare(
    `INSERT INTO task_comments (task_id, staff_id, content, contact_id, file_name, file_type, dateadded)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  // One endpoint for both forms: plain text fields, or the same fields with the photo part `data`.
  app.post('/postComment', async (request) => {
    const { fields, file } = await readForm(request, { fileField: 'data' });
    const content = requiredText(fields, 'content');
    if (content.length > MAX_COMMENT)
      throw badRequest(`A comment may have at most ${MAX_COMMENT} characters.`);
    const taskId = requiredId(fields, 'taskid');
    const contactId = Number(fields.contact_id ?? '0');
    if (!Number.isInteger(contactId) || contactId < 0)
      throw badRequest('The field "contact_id" must be a number.');
    if (!tasks.assignment(request.staffId, taskId)) throw notFound(TASK_NOT_FOUND);

    const kind = file ? imageKind(file.buffer) : undefined;
    if (file && !kind) throw new HttpError(415, 'The photo must be a JPEG, PNG, GIF or WebP image.');
    const stored = file && kind ? files.save('comments', kind.extension, file.buffer) : null;
    try {
      insert.run(taskId, request.staffId, content, contactId, stored, kind?.mime ?? null, dbNow());
    } catch (error) {
      // Keep the folder and the table in step: no orphan file for a comment that was not stored.
      if (stored) files.discard(stored);
      throw error;
    }
    return { status: 1, success: stored ? 'Comment with photo added.' : 'Comment added.' };
  });
}

import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError, badRequest } from '../http/errors.ts';
import { DecimalId, FilePart, FormText, SuccessReply, refusableReplies } from '../http/schemas.ts';
import { JPEG, PNG, uploadPlace, type ImageChecker } from '../files/images.ts';
import { perMinute } from '../http/rate-limits.ts';
import type { FileStore } from '../files/storage.ts';
import { refuseCancelled, type TaskRepository } from '../tasks/repository.ts';
import { taskNotFound } from '../tasks/task-not-found.ts';
import type { CommentRepository } from './repository.ts';
import { MAX_COMMENT } from '../http/text-limits.ts';
import type { Live } from '../live/live.ts';

/** Room for the text fields and the multipart framing around the photo. */
const FORM_OVERHEAD = 64 * 1024;

export interface CommentRoutesOptions {
  comments: CommentRepository;
  tasks: TaskRepository;
  files: FileStore;
  images: ImageChecker;
  uploadLimit: number;
  /** Comments per staff member and minute; 0 for no limit. */
  perStaff: number;
  live: Live;
}

export const commentRoutes: FastifyPluginAsyncTypebox<CommentRoutesOptions> = async (app, options) => {
  const { comments, tasks, files, images, uploadLimit, perStaff, live } = options;

  // One endpoint for both forms: plain text fields, or the same fields with the photo part `data`.
  app.post(
    '/postComment',
    {
      bodyLimit: uploadLimit + FORM_OVERHEAD,
      onRequest: [
        ...perMinute(app, 'comment', perStaff, (request) => String(request.staffId)),
        uploadPlace(images, FORM_OVERHEAD),
      ],
      schema: {
        body: Type.Object({
          content: FormText(MAX_COMMENT),
          taskid: DecimalId,
          contact_id: Type.Optional(Type.Union([Type.Literal('0'), DecimalId])),
          data: Type.Optional(FilePart(uploadLimit)),
        }),
        response: refusableReplies(SuccessReply),
      },
    },
    async (request) => {
      const { content, data } = request.body;
      if (content.trim() === '') throw badRequest('The field "content" is required.');
      const taskId = Number(request.body.taskid);
      const task = await tasks.assignment(request.staffId, taskId);
      if (!task) throw taskNotFound();
      refuseCancelled(task);

      const photo = data ? await images.decode(data.content, [JPEG, PNG]) : undefined;
      if (data && !photo) throw new HttpError(415, 'The photo must be a whole JPEG or PNG image.');
      // A phone that got no answer sends the comment again: what it gave up on is not stored.
      if (request.raw.socket?.destroyed) throw new HttpError(400, 'The connection was closed.');
      const staged = data && photo ? await files.stage('comments', photo.kind.extension, data.content) : null;
      let commentId: number;
      try {
        commentId = await comments.add({
          taskId,
          staffId: request.staffId,
          content,
          contactId: Number(request.body.contact_id ?? '0'),
          file: staged && photo ? { staged, mime: photo.kind.mime } : undefined,
        });
      } catch (error) {
        await staged?.discard();
        throw error;
      }
      await staged?.publish();
      live.publish('comment', { taskId, commentId, driverId: request.staffId });
      return { status: 1 as const, success: staged ? 'Comment with photo added.' : 'Comment added.' };
    },
  );
};

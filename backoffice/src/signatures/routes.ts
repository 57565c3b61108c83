/*
 * Accepts a signature for a task as a PNG data URL with the signer's name, and stores it as a file
 * plus a database row. The request passes the task checks, then the image and name checks, before
 * anything is written. The file is staged first, the row is inserted next, and the file is
 * published only once the row exists; a failed or refused insert discards it. Live listeners are
 * told last.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { STATUS } from '../db/schema.ts';
import { Refusal } from '../http/errors.ts';
import { FormText, IdParams, SuccessReply, refusableReplies } from '../http/schemas.ts';
import { PNG, uploadPlace, type ImageChecker, type ImageBounds } from '../files/images.ts';
import type { FileStore } from '../files/storage.ts';
import { refuseCancelled, type TaskRepository } from '../tasks/repository.ts';
import { taskNotFound } from '../tasks/task-not-found.ts';
import { TASK_CLOSED, type SignatureRepository } from './repository.ts';
import { MAX_NAME } from '../http/text-limits.ts';
import type { Live } from '../live/live.ts';

/**
 * Captures the Base64 part alone. The pattern is anchored at both ends, so another media type,
 * extra parameters or line breaks inside the data do not match.
 */
const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/;
/**
 * A signature is a few strokes on a transparent pad: tens of kilobytes even at four device pixels per
 * point on a tablet. Three megabytes of Base64 leaves ample room and bounds what one form can hold.
 */
export const MAX_SIGNATURE_DATA_URL = 3 * 1024 * 1024;
/** The pad is as wide as the screen, at the screen's pixel ratio, and half as high. */
const SIGNATURE_BOUNDS: ImageBounds = { maxPixels: 4096 * 2048, maxSide: 4096 };
const NOT_A_PNG = 'The signature must be a PNG image.';

export interface SignatureRoutesOptions {
  signatures: SignatureRepository;
  tasks: TaskRepository;
  files: FileStore;
  images: ImageChecker;
  live: Live;
}

export const signatureRoutes: FastifyPluginAsyncTypebox<SignatureRoutesOptions> = async (app, options) => {
  const { signatures, tasks, files, images, live } = options;

  // The body limit is 3,145,728 + 16,384 = 3,162,112 bytes, which leaves room for the name and
  // field names beside the largest data URL.
  app.post(
    '/updatesignature/:id',
    {
      bodyLimit: MAX_SIGNATURE_DATA_URL + 16 * 1024,
      onRequest: uploadPlace(images),
      schema: {
        params: IdParams,
        body: Type.Object({
          data: Type.Optional(FormText(MAX_SIGNATURE_DATA_URL, { maxBytes: MAX_SIGNATURE_DATA_URL })),
          person_name: Type.Optional(FormText(MAX_NAME)),
        }),
        response: refusableReplies(SuccessReply),
      },
    },
    async (request) => {
      const taskId = Number(request.params.id);
      const task = await tasks.assignment(request.staffId, taskId);
      if (!task) throw taskNotFound();
      refuseCancelled(task);
      // Refusing here spares the decoding of an image that could not be stored. `signatures.add`
      // repeats these checks in its transaction, since the task may change in between.
      if (task.status_id === STATUS.closed) throw new Refusal(TASK_CLOSED);
      // A missing field becomes an empty string, which does not match, so it ends in the same
      // refusal as a malformed or undecodable image.
      const match = PNG_DATA_URL.exec((request.body.data ?? '').trim());
      const bytes = match ? Buffer.from(match[1]!, 'base64') : undefined;
      const image = bytes ? await images.decode(bytes, [PNG], SIGNATURE_BOUNDS) : undefined;
      if (!bytes || !image) throw new Refusal(NOT_A_PNG);
      const personName = (request.body.person_name ?? '').trim();
      if (personName === '') throw new Refusal("Please enter the person's name");

      const staged = await files.stage('signatures', 'png', bytes);
      let stored: number | undefined;
      try {
        // The task is looked up again inside this call: undefined means it is no longer this staff
        // member's, while a cancelled or closed task throws.
        stored = await signatures.add(taskId, request.staffId, personName, staged);
      } catch (error) {
        // Without a row nothing refers to the staged file, so it is dropped before the original
        // error goes on.
        await staged.discard();
        throw error;
      }
      if (stored === undefined) {
        await staged.discard();
        throw taskNotFound();
      }
      // Publishing waits for the insert, so a refused signature never leaves a published file.
      await staged.publish();
      live.publish('signature', { taskId, driverId: request.staffId });
      return { status: 1 as const, success: 'Signature saved.' };
    },
  );
};

/*
 * Exposes the repository over HTTP: one route lists the caller's notifications, the other marks
 * one as read. Both take the staff id from the request, never from the path or body.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../http/errors.ts';
import { EmptyForm, IdParams, SuccessReply, replies } from '../http/schemas.ts';
import { NotificationEntry, type NotificationRepository } from './repository.ts';

export const notificationRoutes: FastifyPluginAsyncTypebox<{
  notifications: NotificationRepository;
}> = async (app, { notifications }) => {
  app.get(
    '/notifications',
    { schema: { response: replies(Type.Array(NotificationEntry)) } },
    async (request) => notifications.listFor(request.staffId),
  );

  // Marking an already read entry again succeeds: two taps, or two devices, must not show an error.
  app.post(
    '/notifications_update_read/:id',
    { schema: { params: IdParams, body: EmptyForm, response: replies(SuccessReply) } },
    async (request) => {
      // False covers both a missing entry and another person's, so the 404 does not reveal which
      // ids exist.
      if (!(await notifications.markRead(request.staffId, Number(request.params.id)))) {
        throw notFound('Notification not found.');
      }
      return { status: 1 as const, success: 'Notification marked as read.' };
    },
  );
};

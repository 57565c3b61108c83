import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { consoleReplies, createdReplies, JsonBody } from '../schemas.ts';
import { SentNotification, type ConsoleNotificationRepository } from './repository.ts';

const Id = Type.Integer({ minimum: 1, maximum: 999_999_999_999_999 });
const NotificationList = Type.Object({ notifications: Type.Array(SentNotification) });

export const consoleNotificationRoutes: FastifyPluginAsyncTypebox<{
  notifications: ConsoleNotificationRepository;
}> = async (app, { notifications }) => {
  app.get('/notifications', { schema: { response: consoleReplies(NotificationList) } }, async () => ({
    notifications: await notifications.list(),
  }));

  app.post(
    '/notifications',
    {
      schema: {
        body: JsonBody({
          // Every driver at once, or the ones chosen; a fleet has hundreds at most.
          recipients: Type.Union([Type.Literal('all'), Type.Array(Id, { minItems: 1, maxItems: 5000 })]),
          // The form's limit is checked with its message; this only bounds what is read.
          text: Type.String({ maxLength: 10_000 }),
          taskId: Type.Union([Id, Type.Null()]),
        }),
        response: createdReplies(NotificationList),
      },
    },
    async (request, reply) =>
      reply.code(201).send({ notifications: await notifications.send(request.body, request.operator.id) }),
  );
};

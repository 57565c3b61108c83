import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyForm, IdParams, SuccessReply, refusableReplies, replies } from '../http/schemas.ts';
import { STATUS } from '../db/schema.ts';
import { Refusal } from '../http/errors.ts';
import {
  ChecklistLocation,
  TASK_CANCELLED,
  Task,
  refuseCancelled,
  type TaskRepository,
} from './repository.ts';
import { taskNotFound } from './task-not-found.ts';

export const taskRoutes: FastifyPluginAsyncTypebox<{ tasks: TaskRepository }> = async (app, { tasks }) => {
  app.get('/tasks', { schema: { response: replies(Type.Array(Task)) } }, async (request) =>
    tasks.listFor(request.staffId),
  );

  // Tasks of other staff answer 404 like missing ones: an id tells nobody whether it exists.
  app.get(
    '/tasks/:id',
    { schema: { params: IdParams, response: refusableReplies(Task) } },
    async (request) => {
      const task = await tasks.taskFor(request.staffId, Number(request.params.id));
      if (!task) throw taskNotFound();
      if (task.task_status.id === STATUS.cancelled) throw new Refusal(TASK_CANCELLED);
      return task;
    },
  );

  app.post(
    '/completetask/:id',
    { schema: { params: IdParams, body: EmptyForm, response: refusableReplies(SuccessReply) } },
    async (request) => {
      if ((await tasks.complete(request.staffId, Number(request.params.id))) === 'missing') {
        throw taskNotFound();
      }
      return { status: 1 as const, success: 'Task completed successfully.' };
    },
  );

  app.get(
    '/taskcompletedpoints/:id',
    {
      schema: {
        params: IdParams,
        response: refusableReplies(
          Type.Object({
            status: Type.Literal(1),
            taskcompletedpoints: Type.Object({ checklistlocations: Type.Array(ChecklistLocation) }),
          }),
        ),
      },
    },
    async (request) => {
      const taskId = Number(request.params.id);
      const task = await tasks.assignment(request.staffId, taskId);
      if (!task) throw taskNotFound();
      refuseCancelled(task);
      return {
        status: 1 as const,
        taskcompletedpoints: { checklistlocations: await tasks.completedPoints(taskId) },
      };
    },
  );
};

import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyForm, IdParams, SuccessReply, refusableReplies, replies } from '../http/schemas.ts';
import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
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
import type { Live } from '../live/live.ts';

export const taskRoutes: FastifyPluginAsyncTypebox<{ tasks: TaskRepository; live: Live }> = async (
  app,
  { tasks, live },
) => {
  // Streamed a page of tasks at a time, each read from the database once the client has taken the
  // last: a driver's list can run to megabytes, and a reader that takes it slowly would otherwise
  // hold all of it in the server's memory (the text and the rows) until it is done. The bytes are
  // those the schema's serializer writes for the whole array.
  app.get('/tasks', { schema: { response: replies(Type.Array(Task)) } }, async (request, reply) => {
    const serialize = reply.compileSerializationSchema(Task as unknown as Record<string, unknown>) as (
      task: Task,
    ) => string;
    const pages = tasks.pagesFor(request.staffId);
    // The first page before the reply starts: a database that is away still answers 503.
    const first = await pages.next();
    async function* json() {
      yield '[';
      let comma = '';
      for (let page = first; !page.done; page = await pages.next()) {
        for (const task of page.value) {
          yield comma + serialize(task);
          comma = ',';
        }
      }
      yield ']';
    }
    // The stream is the serialized list: the reply's typed form does not cover a stream of its text.
    const streamed: FastifyReply = reply;
    return streamed
      .type('application/json; charset=utf-8')
      .send(Readable.from(json(), { objectMode: false }));
  });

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
      const taskId = Number(request.params.id);
      if ((await tasks.complete(request.staffId, taskId)) === 'missing') throw taskNotFound();
      live.publish('task', { taskId, change: 'status', driverId: request.staffId, statusId: STATUS.closed });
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

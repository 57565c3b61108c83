import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors.ts';
import { idParams, publicBaseUrl, readForm, type IdParams } from '../http/form.ts';
import type { TaskRepository } from './repository.ts';

export const TASK_NOT_FOUND = 'Task not found.';

export function taskRoutes(app: FastifyInstance, tasks: TaskRepository): void {
  app.get('/tasks', async (request) => tasks.listFor(request.staffId, publicBaseUrl(request)));

  // Tasks of other staff answer 404 like missing ones: an id tells nobody whether it exists.
  app.get<{ Params: IdParams }>('/tasks/:id', { schema: { params: idParams } }, async (request) => {
    const task = tasks.taskFor(request.staffId, request.params.id, publicBaseUrl(request));
    if (!task) throw notFound(TASK_NOT_FOUND);
    return task;
  });

  app.post<{ Params: IdParams }>('/completetask/:id', { schema: { params: idParams } }, async (request) => {
    await readForm(request);
    if (tasks.complete(request.staffId, request.params.id) === 'missing') throw notFound(TASK_NOT_FOUND);
    return { status: 1, success: 'Task completed successfully.' };
  });

  app.get<{ Params: IdParams }>(
    '/taskcompletedpoints/:id',
    { schema: { params: idParams } },
    async (request) => {
      if (!tasks.assignment(request.staffId, request.params.id)) throw notFound(TASK_NOT_FOUND);
      return {
        status: 1,
        taskcompletedpoints: { checklistlocations: tasks.completedPoints(request.params.id) },
      };
    },
  );
}

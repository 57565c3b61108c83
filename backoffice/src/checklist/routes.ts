import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, notFound } from '../http/errors.ts';
import {
  coordinate,
  idParams,
  optionalId,
  publicBaseUrl,
  readForm,
  requiredId,
  requiredText,
  type IdParams,
} from '../http/form.ts';
import type { TaskRepository } from '../tasks/repository.ts';
import { TASK_NOT_FOUND } from '../tasks/routes.ts';
import { ITEM_NOT_FOUND, type ChecklistRepository } from './repository.ts';

const MAX_DESCRIPTION = 500;

export function checklistRoutes(
  app: FastifyInstance,
  checklist: ChecklistRepository,
  tasks: TaskRepository,
): void {
  /** The step concerned, with the task as it stands after the change: the app replaces its list with it. */
  function changed(request: FastifyRequest, taskId: number, itemId: number, success: string) {
    const checklistTask = tasks.checklistTask(taskId, publicBaseUrl(request));
    const item = checklistTask.task_checklists.find((step) => step.id === itemId);
    return { status: 1, success, checklist: { ...item, checklist_task: checklistTask } };
  }

  app.post<{ Params: IdParams }>(
    '/updateCheckList/:id',
    { schema: { params: idParams } },
    async (request) => {
      const { fields } = await readForm(request);
      const latitude = coordinate(fields, 'latitude', 90);
      const longitude = coordinate(fields, 'longitude', 180);
      const taskId = checklist.tick(request.staffId, request.params.id, latitude, longitude);
      if (taskId === undefined) throw notFound(ITEM_NOT_FOUND);
      return changed(request, taskId, request.params.id, 'Checklist item completed.');
    },
  );

  app.post('/checkList', async (request) => {
    const { fields } = await readForm(request);
    const taskId = requiredId(fields, 'taskid');
    const description = requiredText(fields, 'description');
    if (description.length > MAX_DESCRIPTION) {
      throw badRequest(`The description may have at most ${MAX_DESCRIPTION} characters.`);
    }
    const after = optionalId(fields, 'list_after');
    const editId = optionalId(fields, 'id');
    if (editId === undefined) {
      const itemId = checklist.add(request.staffId, taskId, description, after);
      if (itemId === undefined) throw notFound(TASK_NOT_FOUND);
      return changed(request, taskId, itemId, 'Checklist item added.');
    }
    const itemId = checklist.edit(request.staffId, taskId, editId, description, after);
    if (itemId === undefined) throw notFound(ITEM_NOT_FOUND);
    return changed(request, taskId, itemId, 'Checklist item updated.');
  });

  app.delete<{ Params: IdParams }>('/checkList/:id', { schema: { params: idParams } }, async (request) => {
    if (checklist.remove(request.staffId, request.params.id) === undefined) throw notFound(ITEM_NOT_FOUND);
    return { status: 1, success: 'Checklist item deleted.' };
  });
}

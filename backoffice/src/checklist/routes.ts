import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest, notFound } from '../http/errors.ts';
import { perMinute } from '../http/rate-limits.ts';
import {
  DecimalId,
  DecimalNumber,
  EmptyForm,
  FormText,
  IdParams,
  SuccessReply,
  refusableReplies,
} from '../http/schemas.ts';
import { ChecklistItem, ChecklistTask, type TaskRepository } from '../tasks/repository.ts';
import { taskNotFound } from '../tasks/task-not-found.ts';
import { ITEM_NOT_FOUND, type ChecklistRepository } from './repository.ts';
import { MAX_DESCRIPTION } from '../http/text-limits.ts';
import { STATUS } from '../db/schema.ts';
import type { Live } from '../live/live.ts';

const ChangeReply = Type.Object({
  status: Type.Literal(1),
  success: Type.String(),
  checklist: Type.Object({ ...ChecklistItem.properties, checklist_task: ChecklistTask }),
});

/** Decimal degrees as the app sends them; out of range is refused before anything is stored. */
function coordinate(name: string, text: string, limit: number): number {
  const value = Number(text);
  if (Math.abs(value) > limit) {
    throw badRequest(`The field "${name}" must be a number between -${limit} and ${limit}.`);
  }
  return value;
}

export interface ChecklistRoutesOptions {
  checklist: ChecklistRepository;
  tasks: TaskRepository;
  /** Steps added or edited per staff member and minute; 0 for no limit. */
  perStaff: number;
  live: Live;
}

export const checklistRoutes: FastifyPluginAsyncTypebox<ChecklistRoutesOptions> = async (
  app,
  { checklist, tasks, perStaff, live },
) => {
  const stepsChanged = (taskId: number, driverId: number) =>
    live.publish('task', { taskId, change: 'updated', driverId, statusId: null });

  /** The step concerned, with the task as it stands after the change: the app replaces its list with it. */
  async function changed(taskId: number, itemId: number, success: string) {
    const checklistTask = await tasks.checklistTask(taskId);
    const item = checklistTask.task_checklists.find((step) => step.id === itemId);
    if (!item) throw notFound(ITEM_NOT_FOUND);
    return { status: 1 as const, success, checklist: { ...item, checklist_task: checklistTask } };
  }

  app.post(
    '/updateCheckList/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ latitude: DecimalNumber, longitude: DecimalNumber }),
        response: refusableReplies(ChangeReply),
      },
    },
    async (request) => {
      const itemId = Number(request.params.id);
      const latitude = coordinate('latitude', request.body.latitude, 90);
      const longitude = coordinate('longitude', request.body.longitude, 180);
      const taskId = await checklist.tick(request.staffId, itemId, latitude, longitude);
      if (taskId === undefined) throw notFound(ITEM_NOT_FOUND);
      const driverId = request.staffId;
      live.publish('tick', {
        taskId,
        stepId: itemId,
        driverId,
        done: true,
        latitude,
        longitude,
        at: new Date().toISOString(),
      });
      const reply = await changed(taskId, itemId, 'Checklist item completed.');
      // The first tick is how a driver starts a task.
      if (reply.checklist.checklist_task.task_checklists.filter((step) => step.finished === 1).length === 1) {
        live.publish('task', { taskId, change: 'status', driverId, statusId: STATUS.inProgress });
      }
      return reply;
    },
  );

  app.post(
    '/checkList',
    {
      onRequest: perMinute(app, 'step', perStaff, (request) => String(request.staffId)),
      schema: {
        body: Type.Object({
          taskid: DecimalId,
          description: FormText(MAX_DESCRIPTION),
          // The empty text when the user chose no position.
          list_after: Type.Optional(Type.Union([DecimalId, Type.Literal('')])),
          id: Type.Optional(DecimalId),
        }),
        response: refusableReplies(ChangeReply),
      },
    },
    async (request) => {
      const { description, list_after: listAfter, id } = request.body;
      if (description.trim() === '') throw badRequest('The field "description" is required.');
      const taskId = Number(request.body.taskid);
      const after = listAfter ? Number(listAfter) : undefined;
      if (id === undefined) {
        const itemId = await checklist.add(request.staffId, taskId, description, after);
        if (itemId === undefined) throw taskNotFound();
        stepsChanged(taskId, request.staffId);
        return changed(taskId, itemId, 'Checklist item added.');
      }
      const itemId = await checklist.edit(request.staffId, taskId, Number(id), description, after);
      if (itemId === undefined) throw notFound(ITEM_NOT_FOUND);
      stepsChanged(taskId, request.staffId);
      return changed(taskId, itemId, 'Checklist item updated.');
    },
  );

  app.delete(
    '/checkList/:id',
    { schema: { params: IdParams, body: EmptyForm, response: refusableReplies(SuccessReply) } },
    async (request) => {
      const taskId = await checklist.remove(request.staffId, Number(request.params.id));
      if (taskId === undefined) throw notFound(ITEM_NOT_FOUND);
      stepsChanged(taskId, request.staffId);
      return { status: 1 as const, success: 'Checklist item deleted.' };
    },
  );
};

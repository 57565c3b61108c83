/*
 * Serves the console's task endpoints: the reference lists, the filtered board, a single task's
 * view, the writes that create, update, assign and cancel, and the proof as a PDF. A request
 * passes the role hook, then its route's schema, then the handler, which leaves the stored state
 * to the `tasks` repository. The writes wait for the repository and hand the resulting view to
 * `changed`, which publishes a live event and gives the view back as the reply. The reads publish
 * nothing.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DecimalId, IdParams } from '../../http/schemas.ts';
import type { FileStore } from '../../files/storage.ts';
import { requireRole } from '../access.ts';
import { checkFields } from '../fields.ts';
import { RangeQuery, rangeOf } from '../query.ts';
import { downloadReplies } from '../downloads.ts';
import { consoleReplies, createdReplies, JsonBody } from '../schemas.ts';
import { TaskInput, TaskUpdate, taskInputProblems } from './input.ts';
import { printablePhoto, proofPdf } from './proof.ts';
import { Reference, TaskList, TaskView } from './records.ts';
import type { ConsoleTaskRepository } from './repository.ts';
import type { TaskChange } from '../../live/events.ts';
import type { Live } from '../../live/live.ts';

/**
 * The version of the task the client last read, sent with an assignment or a cancellation. One
 * that no longer matches the stored task is refused with 409, so nobody overwrites a change they
 * have not seen.
 */
const Version = Type.Integer({ minimum: 1 });
/**
 * Null takes the task off its driver. The upper bound stays below `Number.MAX_SAFE_INTEGER`, so an
 * accepted id is held exactly.
 */
const DriverId = Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999_999_999 }), Type.Null()]);

export interface ConsoleTaskRoutesOptions {
  tasks: ConsoleTaskRepository;
  files: FileStore;
  live: Live;
}

export const consoleTaskRoutes: FastifyPluginAsyncTypebox<ConsoleTaskRoutesOptions> = async (
  app,
  { tasks, files, live },
) => {
  /** Tells the consoles of a change, once it is committed, and answers with the task as it now is. */
  const changed = (change: TaskChange, view: TaskView) => {
    const { task } = view;
    // The ids come from the view after the write, so an unassigned task is announced with a null
    // `driverId`.
    live.publish('task', {
      taskId: task.id,
      change,
      driverId: task.assignee?.id ?? null,
      statusId: task.status.id,
    });
    return view;
  };

  // Dispatchers and administrators alike plan and follow the tasks.
  app.addHook('onRequest', requireRole('dispatcher', 'admin'));

  app.get('/reference', { schema: { response: consoleReplies(Reference) } }, () => tasks.reference());

  // `status` takes one to five digits from 1 to 5: "2" and "1,2" pass, "6" is answered with 400.
  app.get(
    '/tasks',
    {
      schema: {
        querystring: Type.Object(
          {
            ...RangeQuery,
            status: Type.Optional(Type.String({ pattern: '^[1-5](,[1-5]){0,4}$' })),
            driver: Type.Optional(Type.Union([DecimalId, Type.Literal('unassigned')])),
            q: Type.Optional(Type.String({ maxLength: 200 })),
          },
          { additionalProperties: false },
        ),
        response: consoleReplies(TaskList),
      },
    },
    async (request) => {
      const { status, driver, q } = request.query;
      // The two reads don't depend on each other, so they run together. "1,2" becomes `[1, 2]` and
      // "3" becomes 3, while 'unassigned' goes through as the word and a missing filter stays
      // undefined.
      const [listed, drivers] = await Promise.all([
        tasks.list({
          ...rangeOf(request.query),
          statuses: status?.split(',').map(Number),
          driver: driver === undefined || driver === 'unassigned' ? driver : Number(driver),
          text: q,
        }),
        tasks.drivers(),
      ]);
      return { tasks: listed, drivers };
    },
  );

  app.get('/tasks/:id', { schema: { params: IdParams, response: consoleReplies(TaskView) } }, (request) =>
    tasks.mustView(Number(request.params.id)),
  );

  app.post(
    '/tasks',
    { schema: { body: TaskInput, response: createdReplies(TaskView) } },
    async (request, reply) => {
      checkFields(taskInputProblems(request.body));
      // The inner `await` settles before `changed` is called, so a create that fails publishes
      // nothing.
      const view = changed('created', await tasks.create(request.body, request.operator.id));
      return reply.code(201).send(view);
    },
  );

  app.put(
    '/tasks/:id',
    { schema: { params: IdParams, body: TaskUpdate, response: consoleReplies(TaskView) } },
    async (request) => {
      checkFields(taskInputProblems(request.body));
      return changed(
        'updated',
        await tasks.update(Number(request.params.id), request.body, request.operator.id),
      );
    },
  );

  // The view that comes back carries the raised version, which the client needs for its next write
  // to this task.
  app.post(
    '/tasks/:id/assign',
    {
      schema: {
        params: IdParams,
        body: JsonBody({ driverId: DriverId, version: Version }),
        response: consoleReplies(TaskView),
      },
    },
    async (request) =>
      changed(
        'assigned',
        await tasks.assign(Number(request.params.id), request.body.driverId, request.body.version),
      ),
  );

  app.post(
    '/tasks/:id/cancel',
    {
      schema: { params: IdParams, body: JsonBody({ version: Version }), response: consoleReplies(TaskView) },
    },
    async (request) =>
      changed('cancelled', await tasks.cancel(Number(request.params.id), request.body.version)),
  );

  app.get(
    '/tasks/:id/proof.pdf',
    { schema: { params: IdParams, response: downloadReplies() } },
    async (request, reply) => {
      const taskId = Number(request.params.id);
      // An unknown task fails here, before a file is read. The names are renamed on the way out
      // because `files` is already the store.
      const { view, files: names } = await tasks.proof(taskId);
      // Null stands both for a task without a signature and for a signature whose file the store
      // does not return.
      const signature = names.signature === null ? null : ((await files.read(names.signature)) ?? null);
      // One photo at a time: a task's photos are few, and the uploads' decoders are left free.
      const photos = new Map<number, Buffer>();
      for (const [commentId, name] of names.photos) {
        // A photo the store does not return is left out, and the PDF is still made from the rest.
        // The comment's id is the key that ties a photo to its comment.
        const stored = await files.read(name);
        if (stored) photos.set(commentId, await printablePhoto(stored));
      }
      const pdf = await proofPdf(view, { signature, photos });
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="task-${taskId}.pdf"`)
        .send(pdf);
    },
  );
};

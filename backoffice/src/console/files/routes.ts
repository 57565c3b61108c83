import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../../http/errors.ts';
import type { FileStore } from '../../files/storage.ts';
import { requireRole } from '../access.ts';
import { downloadReplies } from '../downloads.ts';
import type { ConsoleTaskRepository } from '../tasks/repository.ts';

const NO_FILE = 'No such file.';

export interface ConsoleFileRoutesOptions {
  tasks: ConsoleTaskRepository;
  files: FileStore;
}

/**
 * Comment photos and signatures, for operators only. A file is served only when a comment or a
 * signature names it: the store's other files (staff pictures, staged uploads) are not reached here.
 */
export const consoleFileRoutes: FastifyPluginAsyncTypebox<ConsoleFileRoutesOptions> = async (
  app,
  { tasks, files },
) => {
  app.addHook('onRequest', requireRole('dispatcher', 'admin'));

  app.get(
    '/files/:folder/:file',
    {
      schema: {
        params: Type.Object({
          folder: Type.Union([Type.Literal('comments'), Type.Literal('signatures')]),
          // The names the store gives: a random UUID and the image's extension.
          file: Type.String({
            pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.(jpg|png)$',
          }),
        }),
        response: downloadReplies(),
      },
    },
    async (request, reply) => {
      const name = `${request.params.folder}/${request.params.file}`;
      const type = await tasks.fileType(name);
      const content = type === undefined ? undefined : await files.read(name);
      if (type === undefined || content === undefined) throw notFound(NO_FILE);
      // A photo never changes under its name; only this operator's browser keeps it.
      return reply.type(type).header('cache-control', 'private, max-age=3600').send(content);
    },
  );
};

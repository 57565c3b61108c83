import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../http/errors.ts';
import { STAFF_FOLDER, type FileStore } from '../files/storage.ts';
import { STAFF_PICTURE_PATH } from './repository.ts';

const TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** A file name of the staff folder: no path, no hidden file, one of the picture types. */
const PICTURE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\.(svg|png|jpe?g)$/;

/**
 * Staff pictures from the file store, so that every instance serves them. The app shows them wherever
 * it runs: the Android and iOS shells, and an app served from an origin of its own, load them across
 * origins. They are public, as the addresses are.
 */
export const staffPictureRoutes: FastifyPluginAsyncTypebox<{ files: FileStore }> = async (app, { files }) => {
  app.get(
    `${STAFF_PICTURE_PATH}:name`,
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 200 }) }) } },
    async (request, reply) => {
      const match = PICTURE_NAME.exec(request.params.name);
      const content = match ? await files.read(`${STAFF_FOLDER}/${request.params.name}`) : undefined;
      if (!match || !content) throw notFound('No such picture.');
      return reply
        .type(TYPES[match[1]!]!)
        .header('cache-control', 'public, max-age=3600')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(content);
    },
  );
};

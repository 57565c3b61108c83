import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { installBoundedJson } from '../http/content-types.ts';
import { installConsoleAccess, type ConsoleAccessOptions } from './access.ts';

/** JSON bodies nest this deep at most: a task with its steps is three levels. */
const JSON_DEPTH = 6;

/**
 * What every console route shares: JSON bodies only (anything else answers 415), bounded by the
 * app's body limit and nesting depth; replies not cached; the origin and session checks.
 */
export async function installConsole(api: FastifyInstance, access: ConsoleAccessOptions): Promise<void> {
  api.removeAllContentTypeParsers();
  installBoundedJson(api, JSON_DEPTH);
  // The dispatch board's lists run to hundreds of kilobytes of JSON.
  await api.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  installConsoleAccess(api, access);
  // Replies carry people's data: no cache, shared or private, may keep them, unless a route says
  // otherwise for itself (a photo, which does not change, may stay in the operator's browser).
  api.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
}

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { errorBody } from '../http/errors.ts';
import { consoleContentSecurityPolicy, fixedSecurityHeaders } from '../http/security-headers.ts';
import { CONSOLE_API_PREFIX } from './schemas.ts';

/** Where the console's pages are served: its build's base address. */
export const CONSOLE_PATH = '/console';

export const CONSOLE_NOT_BUILT_PAGE =
  'The operator console has not been built yet. Run `npm run build` at the repository root, then reload this page.\n';

// The build names its bundles and the fonts and pictures its styles use (in media/) by a hash of
// their content, so a name never comes back with other content and any cache may keep it for good.
const HASHED_NAME = /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** What a file of the console's build may be kept as: `index.html` and other unhashed names are asked for again. */
export function consoleFileCacheControl(file: string): string {
  return HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const COMPRESSED_SUFFIX = /\.(?:br|gz)$/;
const endsInFileName = (pathname: string) =>
  /\.[A-Za-z0-9]+$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));

export interface ConsolePagesOptions {
  /** The console's build; it may be built after the back office starts. */
  consoleDir: string;
  mapOrigins: readonly string[];
}

/**
 * The built console under /console/, registered with that prefix: its files as they are, and its
 * own routes (any other GET outside the API that names no file) as its `index.html`, whose router
 * reads the path. Its pages carry a content security policy of their own.
 */
export const consolePages: FastifyPluginAsync<ConsolePagesOptions> = async (
  app: FastifyInstance,
  options,
) => {
  const consoleDir = path.resolve(options.consoleDir);
  const index = path.join(consoleDir, 'index.html');
  const policy = fixedSecurityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: consoleContentSecurityPolicy(options.mapOrigins),
    },
  })['content-security-policy']!;
  // After the app-wide headers, which are set on the response itself: this one takes their place.
  app.addHook('onRequest', async (_request, reply) => {
    reply.raw.setHeader('content-security-policy', policy);
  });

  // Registered even before the console is built: a build made while the server runs is served.
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/',
    // The app's files have the reply's `sendFile`; these need none of their own.
    decorateReply: false,
    index: ['index.html'],
    redirect: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      const file = path
        .relative(consoleDir, filePath)
        .split(path.sep)
        .join('/')
        .replace(COMPRESSED_SUFFIX, '');
      res.setHeader('cache-control', consoleFileCacheControl(file));
      res.setHeader('vary', 'accept-encoding');
    },
  });

  app.get('', async (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isApi = pathname === CONSOLE_API_PREFIX || pathname.startsWith(`${CONSOLE_API_PREFIX}/`);
    // A missing script must not come back as a page: a browser would run HTML as a script.
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isApi || endsInFileName(pathname)) {
      return reply.code(404).send(errorBody(`No route ${request.method} ${pathname}.`));
    }
    let page: Buffer;
    try {
      page = await fs.promises.readFile(index);
    } catch {
      return reply.code(503).type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT_PAGE);
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  });
};

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { authRoutes, installAuthentication } from './auth/routes.ts';
import { createAuthRepository } from './auth/repository.ts';
import { resetPageRoutes } from './auth/reset-page.ts';
import { createChecklistRepository } from './checklist/repository.ts';
import { checklistRoutes } from './checklist/routes.ts';
import { commentRoutes } from './comments/routes.ts';
import { openDatabase, type Db } from './db/database.ts';
import { createFileStore } from './files/storage.ts';
import { errorBody, installErrorHandlers } from './http/errors.ts';
import { notificationRoutes } from './notifications/routes.ts';
import { DATABASE_FILE_NAME } from './settings.ts';
import { STAFF_PICTURE_PATH, createStaffRepository } from './staff/repository.ts';
import { staffRoutes } from './staff/routes.ts';
import { signatureRoutes } from './signatures/routes.ts';
import { createTaskRepository } from './tasks/repository.ts';
import { taskRoutes } from './tasks/routes.ts';

export const API_PREFIX = '/crm/api/public/api/auth';

export interface AppOptions {
  /** Holds the database file (unless `db` or `databaseFile` is given) and `uploads/`. */
  dataDir: string;
  /** An open database to use (the server shares one with the GPS app); the caller closes it. */
  db?: Db;
  /** Database file to open when no `db` is given; closed with the app. */
  databaseFile?: string;
  uploadLimitMb?: number;
  /** The built app; null serves no app at all. */
  wwwDir?: string | null;
  allowedOrigins?: readonly string[];
  logger?: FastifyServerOptions['logger'];
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

export function staffPictureDir(dataDir: string): string {
  return path.join(uploadsDir(dataDir), 'staff');
}

const NOT_BUILT_PAGE =
  'The app has not been built yet. Run `npm run build` at the repository root, then reload this page.\n';

export function buildApp(options: AppOptions) {
  const ownsDb = options.db === undefined;
  const db =
    options.db ?? openDatabase(options.databaseFile ?? path.join(options.dataDir, DATABASE_FILE_NAME));
  const uploadLimit = Math.round((options.uploadLimitMb ?? 10) * 1024 * 1024);
  const allowed = new Set(options.allowedOrigins ?? []);
  const pictures = staffPictureDir(options.dataDir);
  fs.mkdirSync(pictures, { recursive: true });

  const app = Fastify({ logger: options.logger ?? false });
  if (ownsDb) app.addHook('onClose', async () => db.close());

  app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
  });
  app.register(multipart, {
    limits: {
      fileSize: uploadLimit,
      // The signature arrives as a data URL in a text field, so fields get the upload limit too.
      fieldSize: uploadLimit,
      fields: 20,
      files: 1,
      parts: 21,
    },
  });
  // Not sent by the app, but a plain HTML form or curl should not be answered with 415.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  installErrorHandlers(app);

  const tasks = createTaskRepository(db);
  const staff = createStaffRepository(db);
  const auth = createAuthRepository(db);
  const checklist = createChecklistRepository(db, tasks, staff);
  const files = createFileStore(uploadsDir(options.dataDir));

  app.register(
    async (api) => {
      installAuthentication(api, auth);
      authRoutes(api, auth);
      staffRoutes(api, staff);
      taskRoutes(api, tasks);
      checklistRoutes(api, checklist, tasks);
      commentRoutes(api, db, tasks, files);
      signatureRoutes(api, db, tasks, files);
      notificationRoutes(api, db);
    },
    { prefix: API_PREFIX },
  );
  // Outside the API plugin, so no bearer token is asked for: the reset link is the credential.
  resetPageRoutes(app, auth);

  app.register(fastifyStatic, {
    root: pictures,
    prefix: STAFF_PICTURE_PATH,
    decorateReply: false,
    index: false,
    maxAge: '1h',
  });

  const wwwDir = options.wwwDir ?? null;
  if (wwwDir !== null && fs.existsSync(wwwDir)) {
    app.register(fastifyStatic, { root: wwwDir, prefix: '/', decorateReply: false, index: ['index.html'] });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isApi = pathname === '/crm' || pathname.startsWith('/crm/');
    if (request.method !== 'GET' || isApi || wwwDir === null) {
      return reply.code(404).send(errorBody(`No route ${request.method} ${pathname}.`));
    }
    // Everything else is one of the app's own routes: the app's router reads the path from index.html.
    const index = path.join(wwwDir, 'index.html');
    if (!fs.existsSync(index)) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(index));
  });

  return app;
}

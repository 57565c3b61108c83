import cors from '@fastify/cors';
import Fastify, { type FastifyServerOptions } from 'fastify';
import type { Db } from './db/database.ts';
import { createGpsRepository, type GpsReport } from './gps/repository.ts';
import { installErrorHandlers, errorBody } from './http/errors.ts';

export interface GpsAppOptions {
  db: Db;
  /** Origins allowed to post from a browser (the app's own origin). */
  allowedOrigins: readonly string[];
  logger?: FastifyServerOptions['logger'];
}

const reportSchema = {
  type: 'object',
  required: ['latitude', 'longitude', 'speed', 'gpstimestamp'],
  properties: {
    // Number or numeric text, as the profile record gave it; left out before anyone has signed in.
    staffid: {
      anyOf: [
        { type: 'integer', minimum: 0 },
        { type: 'string', pattern: '^[0-9]{1,15}$' },
      ],
    },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    // Some devices report -1 for "unknown"; anything finite is kept as sent.
    speed: { type: 'number' },
    gpstimestamp: { type: 'number', minimum: 0, maximum: 8.64e15 },
  },
} as const;

export function buildGpsApp(options: GpsAppOptions) {
  // Reports are a few hundred bytes; a small limit keeps a stray upload from tying up the endpoint.
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 16 * 1024 });
  const gps = createGpsRepository(options.db);
  const allowed = new Set(options.allowedOrigins);

  app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || allowed.has(origin)),
    methods: ['POST', 'OPTIONS'],
  });
  installErrorHandlers(app);
  app.setNotFoundHandler((request, reply) => reply.code(404).send(errorBody('Not found.')));

  app.post<{ Body: GpsReport }>(
    '/gps_api.php',
    {
      schema: {
        body: reportSchema,
        response: { 200: { type: 'object', properties: { status: { type: 'boolean' } } } },
      },
    },
    async (request) => {
      gps.store(request.body);
      return { status: true };
    },
  );

  return app;
}

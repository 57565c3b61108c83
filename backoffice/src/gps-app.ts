import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyServerOptions } from 'fastify';
import { connectionLimits, serverOptions } from './app.ts';
import type { Db } from './db/database.ts';
import { createPostgresGpsRepository } from './gps/postgres-repository.ts';
import { createGpsRepository, type StoreOutcome } from './gps/repository.ts';
import { GPS_HEALTH_PATH, healthRoutes } from './http/health.ts';
import { GpsReply, GpsReport, NativeFix, NativeFixQuery, reportOfNativeFix } from './gps/schema.ts';
import { installConnectionLimits } from './http/connections.ts';
import { installBoundedJson } from './http/content-types.ts';
import {
  HttpError,
  errorBody,
  frameworkErrorReply,
  installErrorHandlers,
  isDatabaseUnavailable,
} from './http/errors.ts';
import { installRateLimits, perMinute } from './http/rate-limits.ts';
import { replies } from './http/schemas.ts';
import { GPS_SECURITY_HEADERS, fixedSecurityHeaders, installFixedHeaders } from './http/security-headers.ts';
import { DEFAULTS, type Connections, type GroupCommit, type Timeouts } from './settings.ts';

export interface GpsAppOptions {
  db: Db;
  /** Origins allowed to post from a browser (the app's own origin). */
  allowedOrigins: readonly string[];
  logger?: FastifyServerOptions['logger'];
  trustProxy?: string | false;
  /** Reports per minute per client address; 0 for no limit. */
  perAddress?: number;
  groupCommit?: Partial<GroupCommit>;
  timeouts?: Partial<Timeouts>;
  connections?: Partial<Connections>;
  /** Told of each report once it is durably stored (the console's live positions). */
  onStored?: (report: GpsReport) => void;
}

/** The position report store of `db`'s kind, committing in groups as `groupCommit` (or the defaults) says. */
export function createGpsStore(db: Db, groupCommit: Partial<GroupCommit> = {}) {
  const settings = {
    maxBatch: groupCommit.maxBatch ?? DEFAULTS.GPS_BATCH_MAX,
    maxDelayMs: groupCommit.maxDelayMs ?? DEFAULTS.GPS_BATCH_DELAY_MS,
  };
  return db.dialect === 'postgres'
    ? createPostgresGpsRepository(db, settings)
    : createGpsRepository(db, settings);
}

export function buildGpsApp(options: GpsAppOptions) {
  const headers = { ...fixedSecurityHeaders(GPS_SECURITY_HEADERS), 'cache-control': 'no-store' };
  const app = Fastify({
    logger: options.logger ?? false,
    // A line or two for every position of every phone would drown the log and cost more than the
    // report itself; failures are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    // Reports are a few hundred bytes; a small limit keeps a stray upload from tying up the endpoint.
    bodyLimit: 16 * 1024,
    frameworkErrors: frameworkErrorReply(headers),
    ...serverOptions(options.timeouts),
  }).withTypeProvider<TypeBoxTypeProvider>();
  const gps = createGpsStore(options.db, options.groupCommit);
  // Reports already read are acknowledged before the database closes.
  app.addHook('preClose', () => gps.close());
  const allowed = new Set(options.allowedOrigins);

  installErrorHandlers(app);
  installConnectionLimits(app, connectionLimits(options.connections, options.timeouts));
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('Not found.')));
  // Every reply of this app is an API reply: none may be cached.
  installFixedHeaders(app, headers);
  app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || allowed.has(origin)),
    methods: ['POST', 'OPTIONS'],
  });
  installRateLimits(app);
  // The app posts reports as JSON, and nothing else. A report nests nothing; an object or two of room.
  app.removeAllContentTypeParsers();
  installBoundedJson(app, 4);

  app.register(healthRoutes, { db: options.db, path: GPS_HEALTH_PATH });
  app.register(async (instance) => {
    const routes = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { onStored } = options;
    const limit = perMinute(routes, 'gps', options.perAddress ?? DEFAULTS.RATE_LIMIT_GPS_PER_ADDRESS);
    const store = async (report: GpsReport, log: typeof app.log) => {
      let outcome: StoreOutcome;
      try {
        outcome = await gps.store(report);
      } catch (error) {
        if (isDatabaseUnavailable(error)) throw error;
        log.error({ err: error }, 'position reports not stored');
        throw new HttpError(503, 'The report could not be stored. Please send it again.');
      }
      if (outcome === 'unknown staff') {
        throw new HttpError(422, `There is no staff member with the id ${report.staffid}.`);
      }
      onStored?.(report);
      return { status: true };
    };
    routes.post(
      '/gps_api.php',
      { onRequest: limit, schema: { body: GpsReport, response: replies(GpsReply) } },
      (request) => store(request.body, request.log),
    );
    // The shells' own posts of each fix, made from native code while the app's page may sleep.
    routes.post(
      '/gps_api.php/native',
      {
        onRequest: limit,
        schema: { body: NativeFix, querystring: NativeFixQuery, response: replies(GpsReply) },
      },
      (request) => store(reportOfNativeFix(request.body, request.query.staffid), request.log),
    );
  });

  return app;
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type onRequestHookHandler,
} from 'fastify';
import { connectionLimits, serverOptions } from './app.ts';
import type { Db } from './db/database.ts';
import { watchLoopTurns } from './gps/loop-turns.ts';
import { createPostgresGpsRepository } from './gps/postgres-repository.ts';
import { createGpsRepository, type StoreOutcome } from './gps/repository.ts';
import { GPS_HEALTH_PATH, healthRoutes } from './http/health.ts';
import { GpsReply, GpsReport, NativeFix, NativeFixQuery, reportOfNativeFix } from './gps/schema.ts';
import { installConnectionLimits } from './http/connections.ts';
import { installBoundedJson } from './http/content-types.ts';
import {
  BUSY_MESSAGE,
  HttpError,
  errorBody,
  frameworkErrorReply,
  installErrorHandlers,
  isDatabaseUnavailable,
} from './http/errors.ts';
import { addressLimit } from './http/rate-limits.ts';
import { replies } from './http/schemas.ts';
import { GPS_SECURITY_HEADERS, fixedSecurityHeaders } from './http/security-headers.ts';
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
  /** Longest the event loop may be busy on a turn, and the turn before, before reports get 503. */
  loopWaitMs?: number;
}

const CORS_METHODS = 'POST, OPTIONS';

/**
 * CORS for the app's origins, as the CORS plugin answers with these options: an allowed origin (or
 * none, as from the shells' native code) is named back, and its preflight answered here with 204; any
 * other origin gets no CORS header, so the browser keeps the reply from the page, and its preflight
 * finds no route. Done by hand because the plugin's hook cost a share of every report; true when it
 * answered the request itself.
 */
function answerCors(allowed: ReadonlySet<string>, request: FastifyRequest, reply: FastifyReply): boolean {
  const origin = request.headers.origin;
  const preflight = request.method === 'OPTIONS';
  reply.header('vary', preflight ? 'Origin, Access-Control-Request-Headers' : 'Origin');
  if (origin !== undefined) {
    if (!allowed.has(origin)) return false;
    reply.header('access-control-allow-origin', origin);
  }
  if (!preflight) return false;
  reply.header('access-control-allow-methods', CORS_METHODS);
  const asked = request.headers['access-control-request-headers'];
  if (asked !== undefined) reply.header('access-control-allow-headers', asked);
  void reply.code(204).header('content-length', '0').send();
  return true;
}

/** The position report store of `db`'s kind, committing in groups as `groupCommit` (or the defaults) says. */
export function createGpsStore(db: Db, groupCommit: Partial<GroupCommit> = {}) {
  const settings: GroupCommit = {
    maxBatch: groupCommit.maxBatch ?? DEFAULTS.GPS_BATCH_MAX,
    maxDelayMs: groupCommit.maxDelayMs ?? DEFAULTS.GPS_BATCH_DELAY_MS,
    maxWaiting: groupCommit.maxWaiting ?? DEFAULTS.GPS_QUEUE_MAX,
    maxCommitWaitMs: groupCommit.maxCommitWaitMs ?? DEFAULTS.GPS_COMMIT_WAIT_MS,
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
    // Without request logs a logger of each request's own (its id bound in) tells nothing, and
    // making one cost a share of every report: the app's logger serves them all.
    childLoggerFactory: (logger) => logger,
    trustProxy: options.trustProxy ?? false,
    // Reports are a few hundred bytes; a small limit keeps a stray upload from tying up the endpoint.
    bodyLimit: 16 * 1024,
    frameworkErrors: frameworkErrorReply(headers),
    ...serverOptions(options.timeouts),
  }).withTypeProvider<TypeBoxTypeProvider>();
  const gps = createGpsStore(options.db, options.groupCommit);
  const loop = watchLoopTurns();
  // Reports already read are acknowledged before the database closes.
  app.addHook('preClose', () => gps.close());
  app.addHook('onClose', () => loop.stop());
  const allowed = new Set(options.allowedOrigins);

  installErrorHandlers(app);
  // Every hook before the body here answers at once: the server's turn starts with the handler.
  installConnectionLimits(app, connectionLimits('gps', options.connections, options.timeouts), {
    hooksWait: false,
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('Not found.')));
  // Every reply of this app is an API reply (none may be cached), with the security headers and CORS
  // put on in one hook: each one more costs a share of every report.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (!answerCors(allowed, request, reply)) done();
  });
  // The app posts reports as JSON, and nothing else. A report nests nothing; an object or two of room.
  app.removeAllContentTypeParsers();
  installBoundedJson(app, 4);

  const perAddress = options.perAddress ?? DEFAULTS.RATE_LIMIT_GPS_PER_ADDRESS;
  const limit = perAddress > 0 ? addressLimit(perAddress) : undefined;
  const loopWaitMs = options.loopWaitMs ?? DEFAULTS.GPS_LOOP_WAIT_MS;
  const busy = errorBody(BUSY_MESSAGE);
  /**
   * A report that came while the instance is behind: 503, and the phone sends it again. Its
   * connection is kept, unlike other refusals': the report is small (the rest of its body is read
   * and dropped), and at a fleet's rate a new connection for each refusal would cost more than the
   * refusal saves.
   */
  const refuseBusy = (reply: FastifyReply) =>
    reply.code(503).headers({ 'retry-after': '5', connection: 'keep-alive' }).send(busy);
  const busyText = JSON.stringify(busy);
  const busyHeaders = {
    ...headers,
    vary: 'Origin',
    'retry-after': '5',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(busyText)),
  };
  /**
   * The same refusal before the body is read, written out at once with the headers every reply
   * carries (CORS's too, set by the hook before): while the instance is behind, a refusal must cost
   * far less than a report, or refusing would not free it. Fastify's reply, its serializer and its
   * hooks cost as much again as the refusal itself.
   */
  const refuseAtOnce = (reply: FastifyReply) => {
    reply.hijack();
    const origin = reply.getHeader('access-control-allow-origin');
    reply.raw.writeHead(
      503,
      typeof origin === 'string' ? { ...busyHeaders, 'access-control-allow-origin': origin } : busyHeaders,
    );
    reply.raw.end(busyText);
  };
  /**
   * Before the body is read: a report the instance cannot commit in time, or that would wait behind
   * a loop already late, is refused at once (503, sent again by the phone); then the address's limit.
   */
  const admit: onRequestHookHandler = (request, reply, done) => {
    if (loop.behind(loopWaitMs) || !gps.admitting()) return refuseAtOnce(reply);
    const wait = limit?.take(request.ip) ?? 0;
    if (wait === 0) return done();
    reply.header('retry-after', String(wait));
    done(new HttpError(429, `Too many attempts. Please try again in ${wait} seconds.`));
  };

  app.register(healthRoutes, { db: options.db, path: GPS_HEALTH_PATH });
  app.register(async (instance) => {
    const routes = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { onStored } = options;
    const store = async (report: GpsReport, log: typeof app.log, reply: FastifyReply) => {
      let outcome: StoreOutcome;
      try {
        outcome = await gps.store(report);
      } catch (error) {
        if (isDatabaseUnavailable(error)) throw error;
        log.error({ err: error }, 'position reports not stored');
        throw new HttpError(503, 'The report could not be stored. Please send it again.');
      }
      if (outcome === 'full') return refuseBusy(reply);
      if (outcome === 'unknown staff') {
        throw new HttpError(422, `There is no staff member with the id ${report.staffid}.`);
      }
      // The report is durably stored: from here on nothing loses it.
      onStored?.(report);
      return { status: true };
    };
    routes.post(
      '/gps_api.php',
      { onRequest: admit, schema: { body: GpsReport, response: replies(GpsReply) } },
      (request, reply) => store(request.body, request.log, reply),
    );
    // The shells' own posts of each fix, made from native code while the app's page may sleep.
    routes.post(
      '/gps_api.php/native',
      {
        onRequest: admit,
        schema: { body: NativeFix, querystring: NativeFixQuery, response: replies(GpsReply) },
      },
      (request, reply) => store(reportOfNativeFix(request.body, request.query.staffid), request.log, reply),
    );
  });

  return app;
}

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { createPasswordHasher } from './auth/passwords.ts';
import { createAuthRepository } from './auth/repository.ts';
import { resetPageRoutes } from './auth/reset-page.ts';
import { authRoutes, installAuthentication } from './auth/routes.ts';
import { createChecklistRepository } from './checklist/repository.ts';
import { checklistRoutes } from './checklist/routes.ts';
import { createCommentRepository } from './comments/repository.ts';
import { commentRoutes } from './comments/routes.ts';
import { createDriverRepository } from './console/drivers/repository.ts';
import { driverRoutes } from './console/drivers/routes.ts';
import { createFleetRepository } from './console/fleet/repository.ts';
import { fleetRoutes } from './console/fleet/routes.ts';
import { createTrackRepository } from './console/track/repository.ts';
import { trackRoutes } from './console/track/routes.ts';
import type { StopRule } from './console/track/track.ts';
import { createOperatorRepository } from './console/operators/repository.ts';
import { operatorRoutes } from './console/operators/routes.ts';
import { CONSOLE_PATH, consolePages } from './console/pages.ts';
import { installConsole } from './console/plugin.ts';
import { CONSOLE_API_PREFIX } from './console/schemas.ts';
import { sessionCookies } from './console/session/cookie.ts';
import { createSessionRepository } from './console/session/repository.ts';
import { sessionRoutes } from './console/session/routes.ts';
import { consoleExportRoutes } from './console/exports/routes.ts';
import { consoleFileRoutes } from './console/files/routes.ts';
import { createConsoleTaskRepository, type TaskNotices } from './console/tasks/repository.ts';
import { consoleTaskRoutes } from './console/tasks/routes.ts';
import { openSqlite, type Db } from './db/database.ts';
import { createWrites } from './db/writes.ts';
import { createImageChecker, type ImageChecker } from './files/images.ts';
import { createGpsRetention } from './gps/retention.ts';
import { createLive, type Live } from './live/live.ts';
import { liveRoutes } from './live/stream.ts';
import { openFileStore, type FileStore } from './files/storage.ts';
import { serveAppFiles } from './http/app-files.ts';
import { staffPictureRoutes } from './staff/pictures.ts';
import { installConnectionLimits } from './http/connections.ts';
import { connectionCaps, openFileLimit, type ConnectionCaps } from './http/file-limit.ts';
import { HEALTH_PATH, healthRoutes } from './http/health.ts';
import { errorBody, frameworkErrorReply, installErrorHandlers } from './http/errors.ts';
import { installFormReading } from './http/multipart.ts';
import { installRateLimits } from './http/rate-limits.ts';
import { SCHEMA_KEYWORDS } from './http/schemas.ts';
import { appHelmetOptions, fixedSecurityHeaders, installSecurityHeaders } from './http/security-headers.ts';
import { createNotificationRepository, notificationWriter } from './notifications/repository.ts';
import { createPushOutbox, pushKinds, type PushServices } from './notifications/outbox.ts';
import { createConsoleNotificationRepository } from './console/notifications/repository.ts';
import { consoleNotificationRoutes } from './console/notifications/routes.ts';
import { notificationRoutes } from './notifications/routes.ts';
import {
  DATABASE_FILE_NAME,
  DEFAULTS,
  type Connections,
  type PhotoQueue,
  type RateLimits,
  type RequestLog,
  type Timeouts,
} from './settings.ts';
import { createSignatureRepository } from './signatures/repository.ts';
import { signatureRoutes } from './signatures/routes.ts';
import { createStaffRepository } from './staff/repository.ts';
import { staffRoutes } from './staff/routes.ts';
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
  /** Where uploads are kept; the one that goes with the database unless given. */
  files?: FileStore;
  uploadLimitMb?: number;
  /** The built app; null serves no app at all. */
  wwwDir?: string | null;
  /** The operator console's build (its `browser/` folder); null serves no console pages. */
  consoleDir?: string | null;
  allowedOrigins?: readonly string[];
  /**
   * Origins besides this one that the app itself runs on (`APP_ORIGINS`, the dev server's). They
   * draw staff pictures, which then answer with a resource policy that lets them.
   */
  appOrigins?: readonly string[];
  logger?: FastifyServerOptions['logger'];
  /** How API requests are logged; JSON records in `logger` unless told. */
  requestLog?: RequestLog;
  /** Where one-line request logs go. */
  printLine?: (line: string) => void;
  /** The origin that links and picture addresses in replies start with. */
  publicOrigin?: string;
  /** The GPS endpoint's origin, which the app posts to. */
  gpsPublicOrigin?: string;
  mapOrigins?: readonly string[];
  trustProxy?: string | false;
  rateLimits?: Partial<RateLimits>;
  passwordHashConcurrency?: number;
  timeouts?: Partial<Timeouts>;
  connections?: Partial<Connections>;
  photoQueue?: Partial<PhotoQueue>;
  /** Most checklist steps one task holds. */
  stepsPerTask?: number;
  /** How often staged uploads left behind are put right; every ten minutes unless given. */
  sweepEveryMs?: number;
  /** Checks uploaded images; one of the app's own unless given. */
  images?: ImageChecker;
  /** Where the reset link goes in place of an e-mail; the log by default. */
  announce?: (line: string) => void;
  /**
   * The origins the console's pages are served from (the back office's own, and a dev server's):
   * the console's state-changing requests must name one. `publicOrigin` always is one.
   */
  consoleOrigins?: readonly string[];
  /** A console session unused this long is ended. */
  consoleIdleMinutes?: number;
  /** Metres from its planned place past which a ticked step is flagged. */
  consoleTickDistanceM?: number;
  /** Web Push's, FCM's and APNs's settings; each one unset sends nothing through that service. */
  push?: PushServices;
  /** Tries of one push before it is given up. */
  pushMaxAttempts?: number;
  /** How often the push outbox is looked at for due pushes. */
  pushEveryMs?: number;
  /** What drivers are told of changes to their tasks; unset, the default texts. */
  taskNotices?: TaskNotices;
  /**
   * The live events the console's streams carry (the server shares them with the GPS app); one of
   * the app's own unless given, which it closes with itself.
   */
  live?: Live;
  /** How often a console stream says it is still there. */
  liveHeartbeatSeconds?: number;
  /** Minutes after which a driver's last position shows as old on the fleet map. */
  fleetOldMinutes?: number;
  /** What the day track counts as a stop. */
  stops?: StopRule;
  /** Days a position report is kept; 0 keeps them all. */
  gpsRetentionDays?: number;
  /** How often reports past their retention are looked for; every ten minutes unless given. */
  retentionEveryMs?: number;
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

const NOT_BUILT_PAGE =
  'The app has not been built yet. Run `npm run build` at the repository root, then reload this page.\n';

/** How often staged uploads that no upload under way holds are put right, after the one at start. */
const SWEEP_EVERY_MS = 10 * 60_000;

/** How often reports past their retention are removed: a day's worth would go in one round. */
const RETENTION_EVERY_MS = 10 * 60_000;

/** Headers come in one packet or two from any client; a client that dribbles them is not one. */
const HEADERS_TIMEOUT_MS = 10_000;

const idleMsOf = (timeouts: Partial<Timeouts>) =>
  Math.round((timeouts.idleSeconds ?? DEFAULTS.IDLE_TIMEOUT_S) * 1000);

/** The connection caps of one port, from the settings given and the defaults. */
/**
 * The connection limits of a port: its cap as set, or else the share of the process's open-file
 * limit that `port` has (see `connectionCaps`).
 */
export function connectionLimits(
  port: keyof ConnectionCaps,
  connections: Partial<Connections> = {},
  timeouts: Partial<Timeouts> = {},
) {
  return {
    total: connections.total ?? connectionCaps(openFileLimit())[port],
    perAddress: connections.perAddress ?? DEFAULTS.MAX_CONNECTIONS_PER_ADDRESS,
    idleMs: idleMsOf(timeouts),
  };
}

/**
 * Fastify's options for receiving requests: no client may hold a connection open for ever. The idle
 * timeout is lifted while the server works on a request (see `installConnectionLimits`).
 */
export function serverOptions(timeouts: Partial<Timeouts> = {}) {
  const requestMs = (timeouts.requestSeconds ?? DEFAULTS.REQUEST_TIMEOUT_S) * 1000;
  const idleMs = idleMsOf(timeouts);
  return {
    requestTimeout: Math.round(requestMs),
    connectionTimeout: idleMs,
    keepAliveTimeout: Math.min(idleMs, 72_000),
    http: {
      headersTimeout: Math.round(Math.min(requestMs, HEADERS_TIMEOUT_MS)),
      // How often Node looks for requests over their time; its default of 30 s would blur short limits.
      connectionsCheckingInterval: Math.round(Math.min(HEADERS_TIMEOUT_MS / 4, Math.max(100, requestMs / 4))),
    },
    ajv: {
      customOptions: {
        // Numbers in paths and forms are checked as decimal text, never converted on the way in.
        coerceTypes: false,
        removeAdditional: false,
        keywords: SCHEMA_KEYWORDS,
      },
    },
  };
}

const isApiRequest = (url: string) =>
  url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${CONSOLE_API_PREFIX}/`);

/** One request as a person reads it: time, method, path without its query, status, duration. */
export function requestLine(
  method: string,
  url: string,
  status: number,
  elapsedMs: number,
  at = new Date(),
): string {
  const time = at.toTimeString().slice(0, 8);
  return `${time} ${method} ${url.replace(/[?#].*$/, '')} ${status} ${Math.round(elapsedMs)} ms`;
}

export function buildApp(options: AppOptions) {
  const ownsDb = options.db === undefined;
  const db = options.db ?? openSqlite(options.databaseFile ?? path.join(options.dataDir, DATABASE_FILE_NAME));
  const uploadLimit = Math.round((options.uploadLimitMb ?? DEFAULTS.UPLOAD_LIMIT_MB) * 1024 * 1024);
  const allowed = new Set(options.allowedOrigins ?? []);
  const publicOrigin = options.publicOrigin ?? `http://${DEFAULTS.HOST}:${DEFAULTS.PORT}`;
  const rateLimits: RateLimits = {
    signinPerAddress: options.rateLimits?.signinPerAddress ?? DEFAULTS.RATE_LIMIT_SIGNIN_PER_ADDRESS,
    signinPerAddressAndAccount:
      options.rateLimits?.signinPerAddressAndAccount ?? DEFAULTS.RATE_LIMIT_SIGNIN_PER_ADDRESS_AND_ACCOUNT,
    signinPerAccount: options.rateLimits?.signinPerAccount ?? DEFAULTS.RATE_LIMIT_SIGNIN_PER_ACCOUNT,
    commentsPerStaff: options.rateLimits?.commentsPerStaff ?? DEFAULTS.RATE_LIMIT_COMMENTS_PER_STAFF,
    stepsPerStaff: options.rateLimits?.stepsPerStaff ?? DEFAULTS.RATE_LIMIT_STEPS_PER_STAFF,
    gpsPerAddress: options.rateLimits?.gpsPerAddress ?? DEFAULTS.RATE_LIMIT_GPS_PER_ADDRESS,
  };
  const securityHeaders = {
    gpsOrigin: options.gpsPublicOrigin ?? `http://${DEFAULTS.HOST}:${DEFAULTS.GPS_PORT}`,
    mapOrigins: options.mapOrigins ?? [],
    https: publicOrigin.startsWith('https:'),
  };

  const requestLog = options.requestLog ?? DEFAULTS.REQUEST_LOG;
  const app = Fastify({
    logger: options.logger ?? false,
    // The API's requests are worth a log line each; the app's files and pictures are not.
    logController: new LogController({
      disableRequestLogging: requestLog === 'json' ? (request) => !isApiRequest(request.url ?? '') : true,
    }),
    trustProxy: options.trustProxy ?? false,
    // Text forms are small; the two upload routes raise this for themselves.
    bodyLimit: 64 * 1024,
    frameworkErrors: frameworkErrorReply(fixedSecurityHeaders(appHelmetOptions(securityHeaders))),
    ...serverOptions(options.timeouts),
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (ownsDb) app.addHook('onClose', async () => db.close());
  if (requestLog === 'line') {
    const print = options.printLine ?? ((line: string) => process.stdout.write(line + '\n'));
    app.addHook('onResponse', async (request, reply) => {
      if (isApiRequest(request.url))
        print(requestLine(request.method, request.url, reply.statusCode, reply.elapsedTime));
    });
  }

  const ownsLive = options.live === undefined;
  const live = options.live ?? createLive(db, { warn: (details, message) => app.log.warn(details, message) });
  // The streams end before the server waits for its connections to close: they would hold it open.
  app.addHook('preClose', async () => live.hub.close());
  if (ownsLive) app.addHook('onClose', () => live.close());
  app.addHook('onReady', () => live.ready());

  const writes = createWrites(db);
  const kinds = pushKinds(options.push ?? {});
  const writeNotifications = notificationWriter(kinds);
  const tasks = createTaskRepository(db, writes, publicOrigin);
  const staff = createStaffRepository(db, publicOrigin);
  const auth = createAuthRepository(db, writes);
  const checklist = createChecklistRepository(tasks, writes, staff, {
    stepsPerTask: options.stepsPerTask ?? DEFAULTS.CHECKLIST_STEPS_PER_TASK,
  });
  const comments = createCommentRepository(db, writes);
  const signatures = createSignatureRepository(db, writes, tasks);
  const notifications = createNotificationRepository(db, writes, publicOrigin);
  const files = options.files ?? openFileStore(db, uploadsDir(options.dataDir));
  const images =
    options.images ??
    createImageChecker({
      concurrency: options.photoQueue?.decodes ?? DEFAULTS.PHOTO_DECODES,
      queue: options.photoQueue?.queue ?? DEFAULTS.PHOTO_QUEUE,
      perHolder: options.photoQueue?.perStaff ?? DEFAULTS.PHOTO_PLACES_PER_STAFF,
    });
  const hasher = createPasswordHasher(options.passwordHashConcurrency ?? DEFAULTS.PASSWORD_HASH_CONCURRENCY);
  const announce = options.announce ?? ((line: string) => app.log.info(line));
  const operators = createOperatorRepository(db, writes);
  const drivers = createDriverRepository(db, writes);
  const sessions = createSessionRepository(
    db,
    writes,
    options.consoleIdleMinutes ?? DEFAULTS.CONSOLE_IDLE_MINUTES,
  );
  const cookies = sessionCookies(securityHeaders.https);
  const consoleTasks = createConsoleTaskRepository(
    db,
    writes,
    options.consoleTickDistanceM ?? DEFAULTS.CONSOLE_TICK_DISTANCE_M,
    options.taskNotices,
    writeNotifications,
  );
  const consoleNotifications = createConsoleNotificationRepository(db, writes, writeNotifications);
  const fleet = createFleetRepository(db);
  const tracks = createTrackRepository(
    db,
    options.stops ?? { minMinutes: DEFAULTS.STOP_MIN_MINUTES, radiusM: DEFAULTS.STOP_RADIUS_M },
  );

  /**
   * `work` every `everyMs` once the port listens, and at once then too if `atListen`; never two
   * rounds at a time. A round that fails is logged: the database may be away for now, and the next
   * round tries again.
   */
  const repeatWhileListening = (
    everyMs: number,
    work: () => Promise<unknown>,
    failed: string,
    atListen: boolean,
  ) => {
    let running = false;
    const round = async () => {
      if (running) return;
      running = true;
      try {
        await work();
      } catch (error) {
        app.log.warn({ reason: (error as Error).message }, failed);
      } finally {
        running = false;
      }
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onListen', async () => {
      if (atListen) void round();
      timer ??= setInterval(() => void round(), everyMs);
      timer.unref();
    });
    app.addHook('onClose', async () => clearInterval(timer));
  };

  // A crash between writing an upload and committing its row leaves a staged file, and so does an
  // instance that stops midway. They are put right once the port listens, and again every so often
  // (another instance may stop at any time); the uploads under way are never among them.
  repeatWhileListening(
    options.sweepEveryMs ?? SWEEP_EVERY_MS,
    async () => {
      const swept = await files.sweep(
        await files.staged(),
        async (name) => (await comments.namesFile(name)) || (await signatures.namesFile(name)),
      );
      if (swept > 0) app.log.info({ swept }, 'removed uploads that no comment or signature names');
    },
    'staged uploads not swept',
    true,
  );

  const retentionDays = options.gpsRetentionDays ?? DEFAULTS.GPS_RETENTION_DAYS;
  if (retentionDays > 0) {
    const retention = createGpsRetention(db, writes, { days: retentionDays });
    // Before the database closes: the hook of the one this app opened was added first, and runs last.
    app.addHook('onClose', () => retention.stop());
    repeatWhileListening(
      options.retentionEveryMs ?? RETENTION_EVERY_MS,
      async () => {
        const { removed } = await retention.runOnce();
        if (removed > 0)
          app.log.info({ removed, retentionDays }, 'removed position reports past their retention');
      },
      'position reports past their retention not removed',
      true,
    );
  }

  if (kinds.size > 0) {
    const outbox = createPushOutbox(db, writes, {
      ...options.push,
      maxAttempts: options.pushMaxAttempts ?? DEFAULTS.PUSH_MAX_ATTEMPTS,
      log: (fields, message) => app.log.info(fields, message),
    });
    // A failed round leaves the pushes waiting in the outbox for the next.
    repeatWhileListening(
      options.pushEveryMs ?? DEFAULTS.PUSH_EVERY_MS,
      () => outbox.runOnce(),
      'push outbox not sent',
      false,
    );
    app.addHook('onClose', () => outbox.close());
  }

  installErrorHandlers(app);
  installConnectionLimits(app, connectionLimits('api', options.connections, options.timeouts));
  installSecurityHeaders(app, securityHeaders);
  app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
  });
  installRateLimits(app);
  // Each route takes only what it is sent, and anything else answers 415 before its body is read:
  // the app posts multipart forms to the API (see below), and the reset page a plain HTML form.
  // Fastify's own JSON parser goes with the rest: no route here has use for a deep JSON document.
  app.removeAllContentTypeParsers();
  app.register(formbody, { bodyLimit: 16 * 1024 });

  app.register(
    async (api: FastifyInstance) => {
      api.removeAllContentTypeParsers();
      installFormReading(api, {
        minBytesPerSecond: (options.timeouts?.minUploadKbPerSecond ?? DEFAULTS.UPLOAD_MIN_KB_PER_S) * 1024,
        graceMs: idleMsOf(options.timeouts ?? {}),
      });
      // A driver's task list runs to tens of kilobytes of JSON; small replies are not worth the work.
      await api.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
      installAuthentication(api, auth);
      // Replies carry people's data and tokens: no cache, shared or private, may keep them.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      await api.register(authRoutes, { auth, hasher, rateLimits, publicOrigin, announce, live });
      await api.register(staffRoutes, { staff });
      await api.register(taskRoutes, { tasks, live });
      await api.register(checklistRoutes, { checklist, tasks, perStaff: rateLimits.stepsPerStaff, live });
      await api.register(commentRoutes, {
        comments,
        tasks,
        files,
        images,
        uploadLimit,
        perStaff: rateLimits.commentsPerStaff,
        live,
      });
      await api.register(signatureRoutes, { signatures, tasks, files, images, live });
      await api.register(notificationRoutes, { notifications });
    },
    { prefix: API_PREFIX },
  );
  app.register(
    async (api: FastifyInstance) => {
      await installConsole(api, {
        sessions,
        cookies,
        origins: new Set([publicOrigin, ...(options.consoleOrigins ?? [])]),
      });
      await api.register(sessionRoutes, { operators, sessions, cookies, hasher, rateLimits, live });
      await api.register(driverRoutes, { drivers, hasher });
      await api.register(operatorRoutes, { operators, hasher, live });
      await api.register(consoleTaskRoutes, { tasks: consoleTasks, files, live });
      await api.register(liveRoutes, {
        live,
        sessions,
        heartbeatMs: Math.round((options.liveHeartbeatSeconds ?? DEFAULTS.LIVE_HEARTBEAT_SECONDS) * 1000),
      });
      await api.register(consoleExportRoutes, { tasks: consoleTasks, publicOrigin });
      await api.register(consoleFileRoutes, { tasks: consoleTasks, files });
      await api.register(consoleNotificationRoutes, { notifications: consoleNotifications });
      await api.register(fleetRoutes, {
        fleet,
        oldAfterMinutes: options.fleetOldMinutes ?? DEFAULTS.FLEET_OLD_MINUTES,
      });
      await api.register(trackRoutes, { tracks });
    },
    { prefix: CONSOLE_API_PREFIX },
  );
  app.register(healthRoutes, { db, path: HEALTH_PATH });
  // Outside the API plugin, so no bearer token is asked for: the reset link is the credential.
  app.register(resetPageRoutes, { auth, hasher, perAddress: rateLimits.signinPerAddress });

  app.register(staffPictureRoutes, { files });

  const consoleDir = options.consoleDir ?? null;
  if (consoleDir !== null) {
    app.register(consolePages, { consoleDir, mapOrigins: securityHeaders.mapOrigins, prefix: CONSOLE_PATH });
  }

  const wwwDir = options.wwwDir ?? null;
  const served = wwwDir !== null && fs.existsSync(wwwDir);
  if (served) serveAppFiles(app, wwwDir);

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    // The console's paths are never the app's, with or without its pages.
    const isApi = ['/crm', CONSOLE_PATH].some(
      (prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`),
    );
    // A missing script or picture must not come back as the app's page: a browser would then run
    // or draw HTML. The app's own routes never end in a file name.
    const isFile = /\.[A-Za-z0-9]+$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));
    if (request.method !== 'GET' || isApi || isFile || wwwDir === null) {
      return reply.code(404).send(errorBody(`No route ${request.method} ${pathname}.`));
    }
    if (!served || !fs.existsSync(path.join(wwwDir, 'index.html')))
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE);
    // Everything else is one of the app's own routes: the app's router reads the path from index.html.
    return reply.sendFile('index.html');
  });

  return app;
}

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_POOL_SIZE, DEFAULT_WAITS, type DatabaseWaits } from './db/database.ts';
import { hostedMapOrigins } from './http/hosted-map.ts';
import { DEFAULT_TASK_NOTICES, type TaskNotices } from './console/tasks/repository.ts';
import type { WebPushKeys } from './notifications/outbox.ts';
import type { StopRule } from './console/track/track.ts';

/** The `backoffice/` folder; defaults are resolved from here so they do not depend on the working directory. */
export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(PACKAGE_DIR, '..');

export const DEFAULTS = {
  PORT: 8080,
  GPS_PORT: 8081,
  HOST: '127.0.0.1',
  DATA_DIR: path.join(PACKAGE_DIR, 'data'),
  UPLOAD_LIMIT_MB: 10,
  DEMO_PASSWORD: 'demo1234',
  WWW_DIR: path.join(REPO_DIR, 'www'),
  APP_ORIGINS: '',
  // The hosts of the street map the app shows unless it is built with a map style of its own.
  MAP_ORIGINS: hostedMapOrigins().join(','),
  RATE_LIMIT_SIGNIN_PER_ADDRESS: 30,
  RATE_LIMIT_SIGNIN_PER_ADDRESS_AND_ACCOUNT: 10,
  RATE_LIMIT_SIGNIN_PER_ACCOUNT: 100,
  RATE_LIMIT_GPS_PER_ADDRESS: 1200,
  PASSWORD_HASH_CONCURRENCY: 2,
  RATE_LIMIT_COMMENTS_PER_STAFF: 30,
  RATE_LIMIT_STEPS_PER_STAFF: 60,
  // A real checklist runs to a few dozen steps at most.
  CHECKLIST_STEPS_PER_TASK: 200,
  PHOTO_DECODES: 2,
  PHOTO_QUEUE: 8,
  PHOTO_PLACES_PER_STAFF: 2,
  UPLOAD_MIN_KB_PER_S: 4,
  REQUEST_TIMEOUT_S: 120,
  IDLE_TIMEOUT_S: 10,
  MAX_CONNECTIONS: 4000,
  MAX_CONNECTIONS_PER_ADDRESS: 128,
  GPS_BATCH_MAX: 500,
  GPS_BATCH_DELAY_MS: 0,
  DATABASE_POOL_SIZE: DEFAULT_POOL_SIZE,
  DATABASE_POOL_WAIT_MS: DEFAULT_WAITS.poolWaitMs,
  DATABASE_STATEMENT_TIMEOUT_MS: DEFAULT_WAITS.statementTimeoutMs,
  DATABASE_LOCK_TIMEOUT_MS: DEFAULT_WAITS.lockTimeoutMs,
  LOG_LEVEL: 'info',
  CONSOLE_DIR: path.join(REPO_DIR, 'console-dist', 'browser'),
  CONSOLE_ORIGINS: '',
  CONSOLE_IDLE_MINUTES: 60,
  CONSOLE_TICK_DISTANCE_M: 200,
  LIVE_HEARTBEAT_SECONDS: 15,
  PUSH_MAX_ATTEMPTS: 8,
  PUSH_EVERY_MS: 1000,
  FLEET_OLD_MINUTES: 5,
  STOP_MIN_MINUTES: 5,
  STOP_RADIUS_M: 50,
  GPS_RETENTION_DAYS: 90,
  REQUEST_LOG: 'json',
} as const;

/**
 * How each API request is logged: a JSON record in the server log (for log collectors), one plain
 * line (for a person watching `npm start`), or not at all.
 */
export const REQUEST_LOGS = ['json', 'line', 'off'] as const;
export type RequestLog = (typeof REQUEST_LOGS)[number];

/** The server log's levels, quietest last; an unknown name would otherwise stop the server at start-up. */
const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DATABASE_FILE_NAME = 'backoffice.sqlite';

/** Requests per minute; 0 turns a limit off. */
export interface RateLimits {
  /** Each public sign-in route (login, password/create, the reset page) per client address. */
  signinPerAddress: number;
  /** Failed sign-ins, and reset requests, per e-mail address from one client address. */
  signinPerAddressAndAccount: number;
  /**
   * Failed sign-ins, and reset requests, per e-mail address from any address: a backstop against
   * guessing from many addresses, far looser than the pair's limit, since it locks the owner out too.
   */
  signinPerAccount: number;
  /** Comments posted per staff member. */
  commentsPerStaff: number;
  /** Checklist steps added per staff member. */
  stepsPerStaff: number;
  /** Position reports per client address. */
  gpsPerAddress: number;
}

export interface GroupCommit {
  /** Most reports committed in one transaction. */
  maxBatch: number;
  /** How long the first report of a batch may wait for others; 0 commits at the end of the event-loop turn. */
  maxDelayMs: number;
}

export interface Connections {
  /** Open connections on each port. */
  total: number;
  /** Open connections from one client address on each port; 0 for no limit. */
  perAddress: number;
}

/** How many photos and signatures are decoded at once, and how many more may wait for their turn. */
export interface PhotoQueue {
  decodes: number;
  queue: number;
  /** Of those places, how many one staff member may hold at once. */
  perStaff: number;
}

export interface Timeouts {
  /** Longest time to receive a whole request, headers and body. */
  requestSeconds: number;
  /** Longest silence from a client, while it sends a request or between requests, before it is closed. */
  idleSeconds: number;
  /**
   * Slowest a form's body may arrive, in kilobytes a second, once its first seconds are over: a
   * body's time is bounded by its size, not by the whole request's timeout alone.
   */
  minUploadKbPerSecond: number;
}

/** Every setting of the back office, read from its environment variables by `readSettings`. */
export interface Settings {
  logLevel: LogLevel;
  requestLog: RequestLog;
  /** A PostgreSQL address (`postgres://…`): the database every instance shares; unset, SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections this instance holds at most. */
  databasePoolSize: number;
  /** How long a request waits on PostgreSQL, for a connection, a statement or a lock, before it answers 503. */
  databaseWaits: DatabaseWaits;
  port: number;
  gpsPort: number;
  host: string;
  dataDir: string;
  uploadLimitMb: number;
  demoPassword: string;
  wwwDir: string;
  /**
   * Where the app is opened when another server serves it (the dev server of `npm run dev`): the
   * address printed at start, and then this server serves no app of its own.
   */
  appUrl: string | undefined;
  /** Extra origins allowed by CORS, on top of the back office's own origins. */
  appOrigins: string[];
  /** Where people reach the API and its files: links and picture addresses in replies start with it. */
  publicOrigin: string;
  /** Where the app posts position reports: allowed by the content security policy. */
  gpsPublicOrigin: string;
  /** Where the map screen loads its style, tiles and glyphs, besides the back office itself. */
  mapOrigins: string[];
  /** Fastify's `trustProxy`: the proxy address(es) whose forwarded client address is believed. */
  trustProxy: string | false;
  rateLimits: RateLimits;
  passwordHashConcurrency: number;
  timeouts: Timeouts;
  connections: Connections;
  photoQueue: PhotoQueue;
  groupCommit: GroupCommit;
  /** Most checklist steps one task holds; adding past it is refused. */
  stepsPerTask: number;
  /** The operator console's build, served under /console/. */
  consoleDir: string;
  /** Origins besides the back office's own that the console's pages may send changes from (a dev server). */
  consoleOrigins: string[];
  /** Minutes after which an unused console session is ended. */
  consoleIdleMinutes: number;
  /** A step ticked farther than this from its planned place is flagged on the console. */
  consoleTickDistanceM: number;
  /** Seconds between a console stream's heartbeats. */
  liveHeartbeatSeconds: number;
  /** What a driver is told when given a task, when it goes to someone else, when it is cancelled. */
  taskNotices: TaskNotices;
  /** Set by all three of WEB_PUSH_PUBLIC_KEY, WEB_PUSH_PRIVATE_KEY and WEB_PUSH_SUBJECT; unset, no push. */
  webPush: WebPushKeys | undefined;
  pushMaxAttempts: number;
  /** A driver's last position older than this many minutes is shown as old on the fleet map. */
  fleetOldMinutes: number;
  /** What the day track counts as a stop: at least this long within this distance. */
  stops: StopRule;
  /** Position reports older than this many days are removed; 0 keeps them all. */
  gpsRetentionDays: number;
}

function readWebPush(env: NodeJS.ProcessEnv): WebPushKeys | undefined {
  const keys = {
    publicKey: env.WEB_PUSH_PUBLIC_KEY?.trim() ?? '',
    privateKey: env.WEB_PUSH_PRIVATE_KEY?.trim() ?? '',
    subject: env.WEB_PUSH_SUBJECT?.trim() ?? '',
  };
  const set = Object.values(keys).filter((value) => value !== '').length;
  if (set === 0) return undefined;
  if (set < 3) {
    throw new Error(
      'WEB_PUSH_PUBLIC_KEY, WEB_PUSH_PRIVATE_KEY and WEB_PUSH_SUBJECT go together: set all three or none',
    );
  }
  if (!/^(mailto:|https:)/.test(keys.subject)) {
    throw new Error(`WEB_PUSH_SUBJECT must be a mailto: or https: address, not "${keys.subject}"`);
  }
  return keys;
}

function readPort(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}

function readPositive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

function readCount(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function readOrigin(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return originOf(name, raw);
}

function readAppUrl(raw: string): string {
  try {
    return new URL(raw).href;
  } catch {
    throw new Error(`APP_URL must be an address such as http://127.0.0.1:4200/, got "${raw}"`);
  }
}

function originOf(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an origin such as https://tasks.example.com, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https origin, got "${raw}"`);
  }
  return url.origin;
}

export function splitOrigins(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

function readLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === '') return DEFAULTS.LOG_LEVEL;
  const level = LOG_LEVELS.find((name) => name === raw);
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

function readRequestLog(raw: string | undefined): RequestLog {
  if (raw === undefined || raw === '') return DEFAULTS.REQUEST_LOG;
  const kind = REQUEST_LOGS.find((name) => name === raw);
  if (!kind) throw new Error(`REQUEST_LOG must be one of ${REQUEST_LOGS.join(', ')}, got "${raw}"`);
  return kind;
}

function readDatabaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // The address may hold a password: it is not repeated in the message.
    throw new Error('DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/name');
  }
  return raw;
}

/** A host as it goes into an address: IPv6 literals in brackets. */
const hostInUrl = (host: string) => (host.includes(':') ? `[${host}]` : host);

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = readPort(env, 'PORT', DEFAULTS.PORT);
  const gpsPort = readPort(env, 'GPS_PORT', DEFAULTS.GPS_PORT);
  const host = env.HOST || DEFAULTS.HOST;
  return {
    logLevel: readLogLevel(env.LOG_LEVEL),
    requestLog: readRequestLog(env.REQUEST_LOG),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    databasePoolSize: readCount(env, 'DATABASE_POOL_SIZE', DEFAULTS.DATABASE_POOL_SIZE, 1),
    databaseWaits: {
      poolWaitMs: readCount(env, 'DATABASE_POOL_WAIT_MS', DEFAULTS.DATABASE_POOL_WAIT_MS, 1),
      statementTimeoutMs: readCount(
        env,
        'DATABASE_STATEMENT_TIMEOUT_MS',
        DEFAULTS.DATABASE_STATEMENT_TIMEOUT_MS,
        1,
      ),
      lockTimeoutMs: readCount(env, 'DATABASE_LOCK_TIMEOUT_MS', DEFAULTS.DATABASE_LOCK_TIMEOUT_MS, 1),
    },
    port,
    gpsPort,
    host,
    dataDir: path.resolve(env.DATA_DIR || DEFAULTS.DATA_DIR),
    uploadLimitMb: readPositive(env, 'UPLOAD_LIMIT_MB', DEFAULTS.UPLOAD_LIMIT_MB),
    demoPassword: env.DEMO_PASSWORD || DEFAULTS.DEMO_PASSWORD,
    wwwDir: path.resolve(env.WWW_DIR || DEFAULTS.WWW_DIR),
    appUrl: env.APP_URL ? readAppUrl(env.APP_URL) : undefined,
    appOrigins: splitOrigins(env.APP_ORIGINS ?? DEFAULTS.APP_ORIGINS),
    publicOrigin: readOrigin(env, 'PUBLIC_ORIGIN', `http://${hostInUrl(host)}:${port}`),
    gpsPublicOrigin: readOrigin(env, 'GPS_PUBLIC_ORIGIN', `http://${hostInUrl(host)}:${gpsPort}`),
    mapOrigins: splitOrigins(env.MAP_ORIGINS ?? DEFAULTS.MAP_ORIGINS).map((o) => originOf('MAP_ORIGINS', o)),
    trustProxy: env.TRUST_PROXY ? env.TRUST_PROXY : false,
    rateLimits: {
      signinPerAddress: readCount(
        env,
        'RATE_LIMIT_SIGNIN_PER_ADDRESS',
        DEFAULTS.RATE_LIMIT_SIGNIN_PER_ADDRESS,
      ),
      signinPerAddressAndAccount: readCount(
        env,
        'RATE_LIMIT_SIGNIN_PER_ADDRESS_AND_ACCOUNT',
        DEFAULTS.RATE_LIMIT_SIGNIN_PER_ADDRESS_AND_ACCOUNT,
      ),
      signinPerAccount: readCount(
        env,
        'RATE_LIMIT_SIGNIN_PER_ACCOUNT',
        DEFAULTS.RATE_LIMIT_SIGNIN_PER_ACCOUNT,
      ),
      commentsPerStaff: readCount(
        env,
        'RATE_LIMIT_COMMENTS_PER_STAFF',
        DEFAULTS.RATE_LIMIT_COMMENTS_PER_STAFF,
      ),
      gpsPerAddress: readCount(env, 'RATE_LIMIT_GPS_PER_ADDRESS', DEFAULTS.RATE_LIMIT_GPS_PER_ADDRESS),
      stepsPerStaff: readCount(env, 'RATE_LIMIT_STEPS_PER_STAFF', DEFAULTS.RATE_LIMIT_STEPS_PER_STAFF),
    },
    stepsPerTask: readCount(env, 'CHECKLIST_STEPS_PER_TASK', DEFAULTS.CHECKLIST_STEPS_PER_TASK, 1),
    passwordHashConcurrency: readCount(
      env,
      'PASSWORD_HASH_CONCURRENCY',
      DEFAULTS.PASSWORD_HASH_CONCURRENCY,
      1,
    ),
    timeouts: {
      requestSeconds: readPositive(env, 'REQUEST_TIMEOUT_S', DEFAULTS.REQUEST_TIMEOUT_S),
      idleSeconds: readPositive(env, 'IDLE_TIMEOUT_S', DEFAULTS.IDLE_TIMEOUT_S),
      minUploadKbPerSecond: readPositive(env, 'UPLOAD_MIN_KB_PER_S', DEFAULTS.UPLOAD_MIN_KB_PER_S),
    },
    connections: {
      total: readCount(env, 'MAX_CONNECTIONS', DEFAULTS.MAX_CONNECTIONS, 1),
      // Behind a proxy every connection comes from the proxy's address: the proxy limits its clients.
      perAddress: env.TRUST_PROXY
        ? 0
        : readCount(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULTS.MAX_CONNECTIONS_PER_ADDRESS),
    },
    photoQueue: {
      decodes: readCount(env, 'PHOTO_DECODES', DEFAULTS.PHOTO_DECODES, 1),
      queue: readCount(env, 'PHOTO_QUEUE', DEFAULTS.PHOTO_QUEUE),
      perStaff: readCount(env, 'PHOTO_PLACES_PER_STAFF', DEFAULTS.PHOTO_PLACES_PER_STAFF, 1),
    },
    groupCommit: {
      maxBatch: readCount(env, 'GPS_BATCH_MAX', DEFAULTS.GPS_BATCH_MAX, 1),
      maxDelayMs: readCount(env, 'GPS_BATCH_DELAY_MS', DEFAULTS.GPS_BATCH_DELAY_MS),
    },
    consoleDir: path.resolve(env.CONSOLE_DIR || DEFAULTS.CONSOLE_DIR),
    consoleOrigins: splitOrigins(env.CONSOLE_ORIGINS ?? DEFAULTS.CONSOLE_ORIGINS).map((o) =>
      originOf('CONSOLE_ORIGINS', o),
    ),
    consoleIdleMinutes: readPositive(env, 'CONSOLE_IDLE_MINUTES', DEFAULTS.CONSOLE_IDLE_MINUTES),
    consoleTickDistanceM: readPositive(env, 'CONSOLE_TICK_DISTANCE_M', DEFAULTS.CONSOLE_TICK_DISTANCE_M),
    liveHeartbeatSeconds: readPositive(env, 'LIVE_HEARTBEAT_SECONDS', DEFAULTS.LIVE_HEARTBEAT_SECONDS),
    // Set empty, a notice is not written at all.
    taskNotices: {
      assigned: (env.NOTIFY_TASK_ASSIGNED ?? DEFAULT_TASK_NOTICES.assigned).trim(),
      unassigned: (env.NOTIFY_TASK_UNASSIGNED ?? DEFAULT_TASK_NOTICES.unassigned).trim(),
      cancelled: (env.NOTIFY_TASK_CANCELLED ?? DEFAULT_TASK_NOTICES.cancelled).trim(),
    },
    webPush: readWebPush(env),
    pushMaxAttempts: readCount(env, 'PUSH_MAX_ATTEMPTS', DEFAULTS.PUSH_MAX_ATTEMPTS, 1),
    fleetOldMinutes: readPositive(env, 'FLEET_OLD_MINUTES', DEFAULTS.FLEET_OLD_MINUTES),
    stops: {
      minMinutes: readPositive(env, 'STOP_MIN_MINUTES', DEFAULTS.STOP_MIN_MINUTES),
      radiusM: readPositive(env, 'STOP_RADIUS_M', DEFAULTS.STOP_RADIUS_M),
    },
    gpsRetentionDays: readCount(env, 'GPS_RETENTION_DAYS', DEFAULTS.GPS_RETENTION_DAYS),
  };
}

/**
 * The app is served by the back office itself, so its own origins (its public one among them) are
 * always allowed on both ports: the app's position reports go to the GPS port, another origin.
 */
export function allowedOrigins(port: number, publicOrigin: string, extra: readonly string[]): string[] {
  return [...new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`, publicOrigin, ...extra])];
}

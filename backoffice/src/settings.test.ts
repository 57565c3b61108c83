/*
 * Checks how `readSettings` turns environment variables into settings, passing plain objects so
 * that the real environment of the test process plays no part. The cases cover the defaults, then
 * values that are accepted and converted, then values that are refused with a message naming the
 * variable. The last case guards what a refusal may reveal. No state is shared, so the cases can
 * run in any order.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULTS, readSettings } from './settings.ts';

describe('readSettings', () => {
  // The literal numbers pin the defaults, so changing one in `DEFAULTS` has to be repeated here.
  // Paths and map origins are taken from `DEFAULTS` because they depend on the checkout or on
  // another module.
  it('gives every default with nothing set', () => {
    const settings = readSettings({});
    // `toMatchObject` ignores settings that are not listed, but arrays must match in full.
    // `mapOrigins` therefore holds only while the default, joined with commas and split again,
    // yields a single origin.
    expect(settings).toMatchObject({
      logLevel: 'info',
      databaseUrl: undefined,
      port: 8080,
      gpsPort: 8081,
      host: '127.0.0.1',
      dataDir: path.resolve(DEFAULTS.DATA_DIR),
      appUrl: undefined,
      appOrigins: [],
      publicOrigin: 'http://127.0.0.1:8080',
      gpsPublicOrigin: 'http://127.0.0.1:8081',
      mapOrigins: [DEFAULTS.MAP_ORIGINS],
      trustProxy: false,
      connections: { total: 4000, perAddress: 128 },
      timeouts: { requestSeconds: 120, idleSeconds: 10, minUploadKbPerSecond: 4 },
      photoQueue: { decodes: 2, queue: 8, perStaff: 2 },
      stepsPerTask: 200,
      rateLimits: expect.objectContaining({ stepsPerStaff: 60 }),
      databaseWaits: { poolWaitMs: 5000, statementTimeoutMs: 10_000, lockTimeoutMs: 5000 },
    });
  });

  // Each row pairs an environment with the part of the settings it must produce. Some rows show
  // rules that are easy to lose: an empty MAP_ORIGINS means no origins, not the default;
  // PUBLIC_ORIGIN loses its path; an IPv6 host gains brackets in the derived origin; and with
  // TRUST_PROXY set, `perAddress` is 0 even though the row asks for 5.
  it.each([
    [{ LOG_LEVEL: 'warn' }, { logLevel: 'warn' }],
    [{}, { requestLog: 'json' }],
    [{ REQUEST_LOG: 'line' }, { requestLog: 'line' }],
    [{ REQUEST_LOG: 'off' }, { requestLog: 'off' }],
    [
      { PORT: '9000', HOST: '::1' },
      { port: 9000, publicOrigin: 'http://[::1]:9000' },
    ],
    [
      { APP_ORIGINS: ' https://localhost , capacitor://localhost ' },
      { appOrigins: ['https://localhost', 'capacitor://localhost'] },
    ],
    [{ MAP_ORIGINS: '' }, { mapOrigins: [] }],
    [{ PUBLIC_ORIGIN: 'https://tasks.example.com/some/path' }, { publicOrigin: 'https://tasks.example.com' }],
    [
      { TRUST_PROXY: '10.0.0.1', MAX_CONNECTIONS_PER_ADDRESS: '5' },
      { trustProxy: '10.0.0.1', connections: { total: 4000, perAddress: 0 } },
    ],
    [{ RATE_LIMIT_GPS_PER_ADDRESS: '0' }, { rateLimits: expect.objectContaining({ gpsPerAddress: 0 }) }],
    [{ DATABASE_URL: 'postgres://fleet@db:5432/tasks' }, { databaseUrl: 'postgres://fleet@db:5432/tasks' }],
    [
      { DATABASE_LOCK_TIMEOUT_MS: '1500', DATABASE_POOL_WAIT_MS: '250' },
      { databaseWaits: { poolWaitMs: 250, statementTimeoutMs: 10_000, lockTimeoutMs: 1500 } },
    ],
    [
      { RATE_LIMIT_STEPS_PER_STAFF: '5', CHECKLIST_STEPS_PER_TASK: '50' },
      { rateLimits: expect.objectContaining({ stepsPerStaff: 5 }), stepsPerTask: 50 },
    ],
    [{ PHOTO_PLACES_PER_STAFF: '1' }, { photoQueue: { decodes: 2, queue: 8, perStaff: 1 } }],
    [{ UPLOAD_MIN_KB_PER_S: '0.5' }, { timeouts: expect.objectContaining({ minUploadKbPerSecond: 0.5 }) }],
    [{}, { consoleDir: path.resolve(DEFAULTS.CONSOLE_DIR), consoleOrigins: [], consoleIdleMinutes: 60 }],
    [{ CONSOLE_DIR: '/srv/console' }, { consoleDir: path.resolve('/srv/console') }],
    [
      { CONSOLE_ORIGINS: 'http://localhost:4300/, http://127.0.0.1:4300', CONSOLE_IDLE_MINUTES: '15' },
      { consoleOrigins: ['http://localhost:4300', 'http://127.0.0.1:4300'], consoleIdleMinutes: 15 },
    ],
    [{}, { consoleTickDistanceM: 200 }],
    [{ CONSOLE_TICK_DISTANCE_M: '75.5' }, { consoleTickDistanceM: 75.5 }],
    [{}, { fleetOldMinutes: 5, stops: { minMinutes: 5, radiusM: 50 }, gpsRetentionDays: 90 }],
    [
      { FLEET_OLD_MINUTES: '2.5', STOP_MIN_MINUTES: '3', STOP_RADIUS_M: '80', GPS_RETENTION_DAYS: '0' },
      { fleetOldMinutes: 2.5, stops: { minMinutes: 3, radiusM: 80 }, gpsRetentionDays: 0 },
    ],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // The patterns are anchored with `^`, so a message must begin with the variable's name. Similar
  // rows take different branches: `80a` fails the digits check, while `70000` is all digits but
  // above 65535. `localhost:4300` parses as an address whose scheme is `localhost:`, so it is
  // refused for its protocol and not as unreadable; the shorter pattern fits either message.
  it.each([
    [{ LOG_LEVEL: 'verbose' }, /^LOG_LEVEL must be one of trace, debug, info/],
    [{ REQUEST_LOG: 'pretty' }, /^REQUEST_LOG must be one of json, line, off/],
    [{ PORT: '80a' }, /^PORT must be a port number/],
    [{ GPS_PORT: '70000' }, /^GPS_PORT must be a port number/],
    [{ UPLOAD_LIMIT_MB: '0' }, /^UPLOAD_LIMIT_MB must be a positive number/],
    [{ PHOTO_DECODES: '0' }, /^PHOTO_DECODES must be a whole number of at least 1/],
    [{ PHOTO_PLACES_PER_STAFF: '0' }, /^PHOTO_PLACES_PER_STAFF must be a whole number of at least 1/],
    [{ RATE_LIMIT_SIGNIN_PER_ADDRESS: '-1' }, /^RATE_LIMIT_SIGNIN_PER_ADDRESS must be a whole number/],
    [{ PUBLIC_ORIGIN: 'ftp://tasks.example.com' }, /^PUBLIC_ORIGIN must be an http or https origin/],
    [{ MAP_ORIGINS: 'not an origin' }, /^MAP_ORIGINS must be an origin/],
    [{ APP_URL: 'nowhere' }, /^APP_URL must be an address/],
    [
      { DATABASE_STATEMENT_TIMEOUT_MS: '0' },
      /^DATABASE_STATEMENT_TIMEOUT_MS must be a whole number of at least 1/,
    ],
    [{ CONSOLE_ORIGINS: 'localhost:4300' }, /^CONSOLE_ORIGINS must be an/],
    [{ CONSOLE_IDLE_MINUTES: '0' }, /^CONSOLE_IDLE_MINUTES must be a positive number/],
    [{ CONSOLE_TICK_DISTANCE_M: 'far' }, /^CONSOLE_TICK_DISTANCE_M must be a positive number/],
    [{ STOP_RADIUS_M: '0' }, /^STOP_RADIUS_M must be a positive number/],
    [{ GPS_RETENTION_DAYS: '30.5' }, /^GPS_RETENTION_DAYS must be a whole number of at least 0/],
  ])('refuses %j', (env, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would throw before `expect` ran.
    expect(() => readSettings(env)).toThrow(message);
  });

  it('never repeats a database address it refuses, which may hold a password', () => {
    // The address is well formed and is refused only for its `mysql:` scheme. Other readers quote
    // the refused value in their message, so this case fails if `readDatabaseUrl` is made to do
    // the same.
    expect(() => readSettings({ DATABASE_URL: 'mysql://admin:s3cret@db/tasks' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });
});

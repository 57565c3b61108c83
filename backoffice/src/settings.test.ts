import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULTS, readSettings } from './settings.ts';

describe('readSettings', () => {
  it('gives every default with nothing set', () => {
    const settings = readSettings({}, 20_000);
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
      // The open-file limit less a reserve, three parts for the phones' GPS port to one for the API's.
      connections: { total: 4936, perAddress: 128 },
      gpsConnections: { total: 14_808, perAddress: 128 },
      timeouts: { requestSeconds: 120, idleSeconds: 10, minUploadKbPerSecond: 4 },
      photoQueue: { decodes: 2, queue: 8, perStaff: 2 },
      stepsPerTask: 200,
      rateLimits: expect.objectContaining({ stepsPerStaff: 60 }),
      databaseWaits: { poolWaitMs: 5000, statementTimeoutMs: 10_000, lockTimeoutMs: 5000 },
    });
  });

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
      {
        trustProxy: '10.0.0.1',
        connections: expect.objectContaining({ perAddress: 0 }),
        gpsConnections: expect.objectContaining({ perAddress: 0 }),
      },
    ],
    [
      { MAX_CONNECTIONS: '900' },
      { connections: { total: 900, perAddress: 128 }, gpsConnections: { total: 900, perAddress: 128 } },
    ],
    [
      { GPS_QUEUE_MAX: '50', GPS_LOOP_WAIT_MS: '80' },
      { groupCommit: expect.objectContaining({ maxWaiting: 50 }), gpsLoopWaitMs: 80 },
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
    expect(() => readSettings(env)).toThrow(message);
  });

  it('never repeats a database address it refuses, which may hold a password', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://admin:s3cret@db/tasks' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });
});

describe('the push settings', () => {
  const pem = { type: 'pkcs8', format: 'pem' } as const;
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export(pem).toString();
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export(pem).toString();
  const account = { client_email: 'sender@project.example.com', private_key: rsa, project_id: 'tasks-1' };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-settings-'));
  const accountFile = path.join(dir, 'service-account.json');
  const keyFile = path.join(dir, 'AuthKey_KEY1234567.p8');
  fs.writeFileSync(
    accountFile,
    JSON.stringify({ ...account, token_uri: 'https://tokens.example.com/token' }),
  );
  fs.writeFileSync(keyFile, ec);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const apns = {
    APNS_KEY: keyFile,
    APNS_KEY_ID: 'KEY1234567',
    APNS_TEAM_ID: 'TEAM123456',
    APNS_TOPIC: 'com.example.fieldtasks',
  };

  it.each<[string, NodeJS.ProcessEnv, object]>([
    ['nothing set', {}, {}],
    [
      'a service account as JSON',
      { FCM_SERVICE_ACCOUNT: JSON.stringify(account) },
      {
        fcm: {
          serviceAccount: account,
          projectId: 'tasks-1',
          apiOrigin: 'https://fcm.googleapis.com',
          tokenUri: 'https://oauth2.googleapis.com/token',
        },
      },
    ],
    [
      'a service account file, with its token address, another project and a stand-in origin',
      {
        FCM_SERVICE_ACCOUNT: accountFile,
        FCM_PROJECT_ID: 'tasks-2',
        FCM_API_ORIGIN: 'http://127.0.0.1:4400/',
      },
      {
        fcm: expect.objectContaining({
          projectId: 'tasks-2',
          apiOrigin: 'http://127.0.0.1:4400',
          tokenUri: 'https://tokens.example.com/token',
        }),
      },
    ],
    [
      'an APNs key file, for production',
      apns,
      {
        apns: {
          key: ec,
          keyId: 'KEY1234567',
          teamId: 'TEAM123456',
          topic: 'com.example.fieldtasks',
          origin: 'https://api.push.apple.com',
        },
      },
    ],
    [
      'an APNs key inline, for the sandbox',
      { ...apns, APNS_KEY: ec, APNS_ENVIRONMENT: 'sandbox' },
      {
        apns: expect.objectContaining({
          key: ec.trim(),
          origin: 'https://api.sandbox.push.apple.com',
        }),
      },
    ],
  ])('reads %s', (_case, env, push) => {
    expect(readSettings(env).push).toEqual(push);
  });

  it.each([
    [
      { FCM_SERVICE_ACCOUNT: '/nowhere/account.json' },
      /^FCM_SERVICE_ACCOUNT names a file that cannot be read/,
    ],
    [
      { FCM_SERVICE_ACCOUNT: '{"client_email":' },
      /^FCM_SERVICE_ACCOUNT must be a service account key in JSON/,
    ],
    [
      { FCM_SERVICE_ACCOUNT: JSON.stringify({ project_id: 'x' }) },
      /must hold the client_email and private_key/,
    ],
    [
      { FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, private_key: 'secret' }) },
      /^FCM_SERVICE_ACCOUNT holds no private key/,
    ],
    [
      { FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, project_id: undefined }) },
      /^FCM_PROJECT_ID must be set/,
    ],
    [
      { FCM_SERVICE_ACCOUNT: JSON.stringify(account), FCM_TOKEN_URI: 'tokens.example.com' },
      /^FCM_TOKEN_URI must be an address/,
    ],
    [{ ...apns, APNS_TOPIC: '' }, /^APNS_KEY, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC go together/],
    [{ ...apns, APNS_KEY: '-----BEGIN PRIVATE KEY-----\nnope' }, /^APNS_KEY holds no private key/],
    [{ ...apns, APNS_ENVIRONMENT: 'staging' }, /^APNS_ENVIRONMENT must be production or sandbox/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

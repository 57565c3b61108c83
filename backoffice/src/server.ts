/*
 * Starts the back office as one process with two HTTP servers, the app and the GPS endpoint, which
 * share a database, a set of live events and a list of allowed origins. The order matters: the
 * database opens first, since the file store, the demo data, the live events and both servers are
 * built on it, and listening comes last. Trouble met before the app's logger exists goes to
 * standard error, and two reassignable handlers move it to the log afterwards. A signal or a
 * failed start closes the servers first, then the live events, then the database.
 */
import path from 'node:path';
import { buildApp, uploadsDir } from './app.ts';
import { openDatabase, poolRoomWarning } from './db/database.ts';
import { DEMO_OPERATORS, DEMO_STAFF } from './demo/demo-data.ts';
import { seedDemoData } from './demo/seed.ts';
import { STAFF_FOLDER, openFileStore } from './files/storage.ts';
import { buildGpsApp } from './gps-app.ts';
import { createLive } from './live/live.ts';
import { announcement, portInUse } from './server-messages.ts';
import { DATABASE_FILE_NAME, allowedOrigins, readSettings } from './settings.ts';

const settings = readSettings();
const logger = {
  level: settings.logLevel,
  // Belt and braces: request logs carry no headers or bodies today, and must never carry secrets.
  redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'req.body.access_token'],
};

// Connections lost before the app's logger exists (while migrating) go to standard error.
let connectionLost = (error: Error): void => {
  process.stderr.write(`database connection lost: ${error.message}\n`);
};
const db = await openDatabase({
  databaseUrl: settings.databaseUrl,
  poolSize: settings.databasePoolSize,
  waits: settings.databaseWaits,
  file: path.join(settings.dataDir, DATABASE_FILE_NAME),
  // The arrow looks `connectionLost` up at each call, so the reassignment further down takes
  // effect. Passing the variable itself would tie the database to the standard error version for
  // good.
  onConnectionLost: (error) => connectionLost(error),
});
const files = openFileStore(db, uploadsDir(settings.dataDir));
/**
 * Kept until the app listens, because the logger that reports it is not built yet.
 */
const poolTooLarge = await poolRoomWarning(db, settings.databasePoolSize);
/**
 * Needs the file store opened above, since the pictures are written through it. The result is only
 * reported in the start-up log line.
 */
const seeded = await seedDemoData(db, {
  password: settings.demoPassword,
  pictures: (file, content) => files.put(`${STAFF_FOLDER}/${file}`, content),
  positionsUntil: new Date(),
});

// One set of live events for both ports: the GPS port's positions go to the console's streams.
let liveTrouble = (details: Record<string, unknown>, message: string): void => {
  process.stderr.write(`${message}: ${JSON.stringify(details)}\n`);
};
/**
 * Wrapped for the same reason as the connection handler: `liveTrouble` is replaced once the app
 * has its logger.
 */
const live = createLive(db, { warn: (details, message) => liveTrouble(details, message) });

const origins = allowedOrigins(settings.port, settings.publicOrigin, settings.appOrigins);
const app = buildApp({
  dataDir: settings.dataDir,
  db,
  files,
  uploadLimitMb: settings.uploadLimitMb,
  // With the app served elsewhere, a build left in www/ would only be an old one, made for other ports.
  wwwDir: settings.appUrl ? null : settings.wwwDir,
  consoleDir: settings.consoleDir,
  allowedOrigins: origins,
  appOrigins: settings.appOrigins,
  logger,
  requestLog: settings.requestLog,
  publicOrigin: settings.publicOrigin,
  gpsPublicOrigin: settings.gpsPublicOrigin,
  mapOrigins: settings.mapOrigins,
  trustProxy: settings.trustProxy,
  rateLimits: settings.rateLimits,
  passwordHashConcurrency: settings.passwordHashConcurrency,
  timeouts: settings.timeouts,
  connections: settings.connections,
  photoQueue: settings.photoQueue,
  stepsPerTask: settings.stepsPerTask,
  consoleOrigins: allowedOrigins(settings.port, settings.publicOrigin, settings.consoleOrigins),
  consoleIdleMinutes: settings.consoleIdleMinutes,
  consoleTickDistanceM: settings.consoleTickDistanceM,
  live,
  liveHeartbeatSeconds: settings.liveHeartbeatSeconds,
  taskNotices: settings.taskNotices,
  ...(settings.webPush ? { webPush: settings.webPush } : {}),
  pushMaxAttempts: settings.pushMaxAttempts,
  fleetOldMinutes: settings.fleetOldMinutes,
  stops: settings.stops,
  gpsRetentionDays: settings.gpsRetentionDays,
  // In place of the e-mail: a plain line of its own, framed so that it stands out among the log's.
  announce: (line) => process.stdout.write(announcement(line)),
});
// From here on both handlers write to the app's log, which takes the details object first and the
// message second.
liveTrouble = (details, message) => app.log.warn(details, message);
connectionLost = (error) =>
  app.log.warn(
    { code: (error as { code?: unknown }).code, reason: error.message },
    'database connection lost',
  );
const gpsApp = buildGpsApp({
  db,
  allowedOrigins: origins,
  logger,
  trustProxy: settings.trustProxy,
  perAddress: settings.rateLimits.gpsPerAddress,
  groupCommit: settings.groupCommit,
  timeouts: settings.timeouts,
  connections: settings.connections,
  onStored: (report) => live.position(report),
});

/**
 * Set by the first signal. SIGTERM arriving while SIGINT is being handled returns at once, so
 * nothing is closed twice.
 */
let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  // Both servers close before what they were built on. `allSettled` waits for the two and never
  // rejects, so a failure in one still lets the live events and the database be closed.
  await Promise.allSettled([app.close(), gpsApp.close()]);
  await live.close();
  await db.close();
  process.exit(0);
}
// `once` drops the handler after its first call, so a second Ctrl+C during a slow shutdown gets
// the system's default and ends the process at once.
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

try {
  const url = await app.listen({ port: settings.port, host: settings.host });
  // If this port is taken, the app is already listening on its own, which is why the catch below
  // closes both servers.
  const gpsUrl = await gpsApp.listen({ port: settings.gpsPort, host: settings.host });
  if (poolTooLarge) app.log.warn(poolTooLarge);
  app.log.info(
    {
      app: url,
      api: `${url}/crm/api/public/api/auth/`,
      gps: `${gpsUrl}/gps_api.php`,
      publicOrigin: settings.publicOrigin,
      dataDir: settings.dataDir,
      demoDataSeeded: seeded,
    },
    'back office listening',
  );
  const accounts = [
    ...Object.values(DEMO_STAFF).map(
      (staff) => `  ${staff.email.padEnd(22)} ${staff.firstname} ${staff.lastname}`,
    ),
    ...Object.values(DEMO_OPERATORS).map(
      (operator) => `  ${operator.email.padEnd(22)} ${operator.name} (console, ${operator.role})`,
    ),
  ].join('\n');
  // Printed plainly as well as logged: this is what a person starting `npm start` looks for.
  process.stdout.write(
    `\nApp:          ${settings.appUrl ?? `${url}/`}\nConsole:      ${url}/console/\nAPI:          ${url}/crm/api/public/api/auth/\nGPS endpoint: ${gpsUrl}/gps_api.php\n` +
      `Demo accounts (password "${settings.demoPassword}"):\n${accounts}\n` +
      `Password reset links are printed here. Press Ctrl+C to stop.\n\n`,
  );
} catch (error) {
  // The port in the error picks the setting: with PORT 8080 and GPS_PORT 8081, a conflict on 8081
  // names GPS_PORT. Any other failure gives undefined and is logged with its error.
  const taken = portInUse(error, { PORT: settings.port, GPS_PORT: settings.gpsPort });
  if (taken) process.stderr.write(taken + '\n');
  else app.log.error({ err: error }, 'could not start the back office');
  await Promise.allSettled([app.close(), gpsApp.close()]);
  await live.close();
  await db.close();
  // The non-zero code tells whatever started the process that it failed, where a shutdown by
  // signal ends with 0.
  process.exit(1);
}

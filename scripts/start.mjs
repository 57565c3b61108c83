// @ts-check
// `npm start`: installs what is missing, builds the app for the local back office and the
// operators' console when either build is missing or stale, then runs the back office, which
// serves the app, the console, their APIs and the GPS endpoint.
import { join } from 'node:path';
import { buildAppIfStale, buildConsoleIfStale } from './app-build.mjs';
import { appSettingsFor } from './app-settings.mjs';
import { runBackOffice } from './backoffice-process.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const gpsPort = process.env.GPS_PORT ?? '8081';
const wwwDir = process.env.WWW_DIR ?? join(root, 'www');
// The console's build: the back office serves the pages in its `browser/` unless CONSOLE_DIR
// names a folder of pages built elsewhere, which this script leaves as it is.
const consoleBuild = join(root, 'console-dist');
const consoleDir = process.env.CONSOLE_DIR ?? join(consoleBuild, 'browser');

await ensureDeps();
console.log(`Running on Node ${process.version}`);
await buildAppIfStale(wwwDir, appSettingsFor({ host, port, gpsPort }));
if (process.env.CONSOLE_DIR === undefined) {
  await buildConsoleIfStale(consoleBuild);
}

// A person watches this log: one plain line per request unless REQUEST_LOG says otherwise.
runBackOffice({
  HOST: host,
  PORT: port,
  GPS_PORT: gpsPort,
  WWW_DIR: wwwDir,
  CONSOLE_DIR: consoleDir,
  REQUEST_LOG: process.env.REQUEST_LOG ?? 'line',
});

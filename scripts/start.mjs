// @ts-check
// `npm start`: installs what is missing, builds the app for the local back office when the build
// is missing or stale, then runs the back office, which serves the app, its API and the GPS endpoint.
import { join } from 'node:path';
import { buildAppIfStale } from './app-build.mjs';
import { appSettingsFor } from './app-settings.mjs';
import { runBackOffice } from './backoffice-process.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const gpsPort = process.env.GPS_PORT ?? '8081';
const wwwDir = process.env.WWW_DIR ?? join(root, 'www');

await ensureDeps();
console.log(`Running on Node ${process.version}`);
await buildAppIfStale(wwwDir, appSettingsFor({ host, port, gpsPort }));

// A person watches this log: one plain line per request unless REQUEST_LOG says otherwise.
runBackOffice({
  HOST: host,
  PORT: port,
  GPS_PORT: gpsPort,
  WWW_DIR: wwwDir,
  REQUEST_LOG: process.env.REQUEST_LOG ?? 'line',
});

// @ts-check
// `npm run dev`: the back office with its demo data, and the app from `ng serve` with live reload,
// built for that back office, which lets the dev server's origin call it (CORS) and draw its staff
// pictures, as it would the app's own origin in production. The back office then serves no app of
// its own and names the dev server as the app's address. The dev server builds no service worker,
// so this app registers none. Ctrl-C stops both; when either ends, the other is stopped too.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { appSettingsFor, defineArgs } from './app-settings.mjs';
import { spawnBackOffice } from './backoffice-process.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';
import { writeMapStyle } from './map-style.mjs';

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const gpsPort = process.env.GPS_PORT ?? '8081';
const devPort = process.env.DEV_PORT ?? '4200';
const devOrigins = [`http://${host}:${devPort}`, `http://localhost:${devPort}`];
const devUrl = `${devOrigins[0]}/`;

await ensureDeps();
writeMapStyle();

const children = [
  spawnBackOffice({
    HOST: host,
    PORT: port,
    GPS_PORT: gpsPort,
    APP_ORIGINS: [process.env.APP_ORIGINS, ...devOrigins].filter(Boolean).join(','),
    APP_URL: devUrl,
    // Beside the dev server's output: one plain line per request unless REQUEST_LOG says otherwise.
    REQUEST_LOG: process.env.REQUEST_LOG ?? 'line',
  }),
  // The CLI itself rather than through npx, so that signals reach it directly.
  spawn(
    process.execPath,
    [
      join(root, 'node_modules/@angular/cli/bin/ng.js'),
      'serve',
      '--host',
      host,
      '--port',
      devPort,
      ...defineArgs({ ...appSettingsFor({ host, port, gpsPort }), APP_SERVICE_WORKER: 'off' }),
    ],
    { cwd: root, stdio: 'inherit' },
  ),
];

const running = () => children.filter((child) => child.exitCode === null && child.signalCode === null);
let stopping = false;
let exitCode;
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    stopping = true;
    running().forEach((child) => child.kill(signal));
  });
}
for (const child of children) {
  child.on('exit', (code) => {
    // Stopped on request: a clean end. Otherwise the first to end decides, and a signal is a failure.
    exitCode ??= stopping ? 0 : (code ?? 1);
    running().forEach((other) => other.kill('SIGTERM'));
    if (running().length === 0) {
      process.exit(exitCode);
    }
  });
}

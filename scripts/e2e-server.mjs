// The back office for the browser tests: a fresh data folder, its own ports, and an app build
// made for those ports (kept in .e2e/www so that it never replaces the production build in www/).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { buildAppIfStale } from './app-build.mjs';
import { appSettingsFor } from './app-settings.mjs';
import { root } from './ensure-deps.mjs';

// Set by playwright.config.ts, which owns the browser tests' settings.
const {
  E2E_HOST: host,
  E2E_PORT: port,
  E2E_GPS_PORT: gpsPort,
  E2E_DATA_DIR: dataDir,
  E2E_WWW_DIR: wwwDir,
} = process.env;
if (!host || !port || !gpsPort || !dataDir || !wwwDir) {
  throw new Error('Run the browser tests with `npx playwright test`; it sets the E2E_* settings.');
}
await buildAppIfStale(wwwDir, appSettingsFor({ host, port, gpsPort }, {}));
rmSync(dataDir, { recursive: true, force: true });

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'backoffice/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, HOST: host, PORT: port, GPS_PORT: gpsPort, WWW_DIR: wwwDir, DATA_DIR: dataDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));

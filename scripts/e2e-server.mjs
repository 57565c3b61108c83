// @ts-check
// The back office for the browser tests: a fresh data folder, its own ports, an app build made for
// those ports and a console build (kept under .e2e/ so that they never replace the production
// builds in www/ and console-dist/).
import { mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { buildAppIfStale, buildConsoleIfStale, consoleSettingsFor } from './app-build.mjs';
import { appSettingsFor } from './app-settings.mjs';
import { runBackOffice } from './backoffice-process.mjs';
import { sweepEndedRuns } from './e2e-runs.mjs';

// Set by playwright.config.ts, which owns the browser tests' settings.
const {
  E2E_HOST: host,
  E2E_PORT: port,
  E2E_GPS_PORT: gpsPort,
  E2E_DATA_DIR: dataDir,
  E2E_WWW_DIR: wwwDir,
  E2E_CONSOLE_BUILD: consoleBuild,
} = process.env;
if (!host || !port || !gpsPort || !dataDir || !wwwDir || !consoleBuild) {
  throw new Error('Run the browser tests with `npx playwright test`; it sets the E2E_* settings.');
}
// The run's folder holds its build and its data; the folders of earlier runs go.
const runDir = dirname(wwwDir);
mkdirSync(runDir, { recursive: true });
sweepEndedRuns(dirname(runDir), basename(runDir));
await buildAppIfStale(wwwDir, appSettingsFor({ host, port, gpsPort }, {}));
await buildConsoleIfStale(consoleBuild, consoleSettingsFor({}));
rmSync(dataDir, { recursive: true, force: true });

// One run signs in dozens of times, posts many position reports and comments, all from 127.0.0.1.
const E2E_RATE_LIMIT = '100000';
// Only comment photos count against this limit; at 1 MB a test picture goes over it without
// having to be as large as a phone photo.
const E2E_UPLOAD_LIMIT_MB = '1';
runBackOffice({
  HOST: host,
  PORT: port,
  GPS_PORT: gpsPort,
  WWW_DIR: wwwDir,
  CONSOLE_DIR: join(consoleBuild, 'browser'),
  DATA_DIR: dataDir,
  RATE_LIMIT_SIGNIN_PER_ADDRESS: E2E_RATE_LIMIT,
  RATE_LIMIT_SIGNIN_PER_ADDRESS_AND_ACCOUNT: E2E_RATE_LIMIT,
  RATE_LIMIT_SIGNIN_PER_ACCOUNT: E2E_RATE_LIMIT,
  RATE_LIMIT_COMMENTS_PER_STAFF: E2E_RATE_LIMIT,
  RATE_LIMIT_STEPS_PER_STAFF: E2E_RATE_LIMIT,
  RATE_LIMIT_GPS_PER_ADDRESS: E2E_RATE_LIMIT,
  UPLOAD_LIMIT_MB: E2E_UPLOAD_LIMIT_MB,
  // The journey runs once more on PostgreSQL (`npm test` sets this to a throwaway cluster's database).
  ...(process.env.E2E_DATABASE_URL ? { DATABASE_URL: process.env.E2E_DATABASE_URL } : {}),
});

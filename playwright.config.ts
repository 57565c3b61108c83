import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { e2eSettings, hostedMapHosts } from './e2e/support/settings';

const chromium = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
const baseURL = `http://${e2eSettings.host}:${e2eSettings.port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Apart per run, like the ports, so two runs never delete each other's traces.
  outputDir: `test-results/${e2eSettings.port}`,
  // One back office and one database for the run: tests that change data keep to their own records.
  workers: 1,
  fullyParallel: false,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  // Under CI a stray test.only fails the run, and so does a test that passes only on its retry.
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  failOnFlakyTests: !!process.env.CI,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL,
    geolocation: { latitude: 51.5007, longitude: -0.1246 },
    permissions: ['geolocation'],
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        // The tests never leave the machine: the hosted street map's host is cut off, so the map
        // shows the built-in atlas unless a test answers for the host itself.
        `--host-resolver-rules=${hostedMapHosts.map((host) => `MAP ${host} ~NOTFOUND`).join(', ')}`,
      ],
    },
  },
  projects: [
    { name: 'phone', testIgnore: 'console/**', use: { browserName: 'chromium' } },
    // The operators' console is for a desk: a desktop browser's window, mouse and keyboard.
    {
      name: 'console',
      testMatch: 'console/**/*.test.ts',
      use: {
        ...devices['Desktop Chrome'],
        browserName: 'chromium',
        baseURL: `${baseURL}/console/`,
        geolocation: undefined,
        permissions: [],
      },
    },
  ],
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      E2E_HOST: e2eSettings.host,
      E2E_PORT: e2eSettings.port,
      E2E_GPS_PORT: e2eSettings.gpsPort,
      E2E_DATA_DIR: e2eSettings.dataDir,
      E2E_WWW_DIR: e2eSettings.wwwDir,
      E2E_CONSOLE_BUILD: e2eSettings.consoleBuild,
    },
  },
});

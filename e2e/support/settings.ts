import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/** Where the browser tests' back office runs; ports apart from `npm start`'s so both can run at once. */
export const e2eSettings = {
  host: '127.0.0.1',
  port: process.env.E2E_PORT ?? '18080',
  gpsPort: process.env.E2E_GPS_PORT ?? '18081',
  dataDir: join(root, '.e2e', 'data'),
  wwwDir: join(root, '.e2e', 'www'),
};

export const databaseFile = join(e2eSettings.dataDir, 'backoffice.sqlite');
export const gpsEndpoint = `http://${e2eSettings.host}:${e2eSettings.gpsPort}/gps_api.php`;
export const apiBase = `http://${e2eSettings.host}:${e2eSettings.port}/crm/api/public/api/auth/`;

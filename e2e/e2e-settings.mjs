import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the browser tests' back office runs; ports apart from `npm start`'s so both can run at once. */
export const e2eSettings = {
  host: '127.0.0.1',
  port: process.env.E2E_PORT ?? '18080',
  gpsPort: process.env.E2E_GPS_PORT ?? '18081',
  dataDir: join(root, '.e2e', 'data'),
  wwwDir: join(root, '.e2e', 'www'),
};

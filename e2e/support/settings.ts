import { join } from 'node:path';
import { HOSTED_MAP_STYLES } from '../../src/environments/map-environment';

const root = join(__dirname, '..', '..');

// Each run of the browser tests gets ports (and so a data folder) of its own, so that two runs on
// one machine never share a back office. The runner's pid picks them; its workers inherit them.
const port = (process.env.E2E_PORT ??= String(20000 + (process.pid % 5000) * 2));
const gpsPort = (process.env.E2E_GPS_PORT ??= String(Number(port) + 1));

/** Where the browser tests' back office runs. */
export const e2eSettings = {
  host: '127.0.0.1',
  port,
  gpsPort,
  dataDir: join(root, '.e2e', port, 'data'),
  wwwDir: join(root, '.e2e', port, 'www'),
};

export const databaseFile = join(e2eSettings.dataDir, 'backoffice.sqlite');
export const gpsEndpoint = `http://${e2eSettings.host}:${e2eSettings.gpsPort}/gps_api.php`;
export const apiBase = `http://${e2eSettings.host}:${e2eSettings.port}/crm/api/public/api/auth/`;

/** The hosts of the street map the app loads by default. */
export const hostedMapHosts = [
  ...new Set(Object.values(HOSTED_MAP_STYLES).map((url) => new URL(url).hostname)),
];

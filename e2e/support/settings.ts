import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { HOSTED_MAP_STYLES } from '../../src/environments/map-environment';

const root = join(__dirname, '..', '..');

/**
 * Two ports that are free now, as the system hands them out. Asked of a child process because the
 * runner reads its configuration synchronously.
 */
function freePorts(): [string, string] {
  const script = `
    const { createServer } = require('node:net');
    const listen = () => new Promise((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => resolve(server));
    });
    Promise.all([listen(), listen()]).then((servers) => {
      console.log(servers.map((server) => server.address().port).join(' '));
      servers.forEach((server) => server.close());
    });`;
  const [port, gpsPort] = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })
    .trim()
    .split(' ');
  return [port, gpsPort];
}

// Each run of the browser tests gets ports (and so a data folder) of its own, so that two runs on
// one machine never share a back office: free ones from the system unless E2E_PORT and
// E2E_GPS_PORT say otherwise. The runner sets them in its environment, which its workers inherit.
const { E2E_PORT, E2E_GPS_PORT } = process.env;
const [port, gpsPort] = E2E_PORT && E2E_GPS_PORT ? [E2E_PORT, E2E_GPS_PORT] : freePorts();
process.env.E2E_PORT = port;
process.env.E2E_GPS_PORT = gpsPort;

/** Where the browser tests' back office runs. */
export const e2eSettings = {
  host: '127.0.0.1',
  port,
  gpsPort,
  dataDir: join(root, '.e2e', port, 'data'),
  wwwDir: join(root, '.e2e', port, 'www'),
  /** The console's build; the back office serves the pages in its `browser/`. */
  consoleBuild: join(root, '.e2e', port, 'console'),
};

export const databaseFile = join(e2eSettings.dataDir, 'backoffice.sqlite');
export const gpsEndpoint = `http://${e2eSettings.host}:${e2eSettings.gpsPort}/gps_api.php`;
export const apiBase = `http://${e2eSettings.host}:${e2eSettings.port}/crm/api/public/api/auth/`;

/** The hosts of the street map the app loads by default. */
export const hostedMapHosts = [
  ...new Set(Object.values(HOSTED_MAP_STYLES).map((url) => new URL(url).hostname)),
];

/**
 * One back office for the PostgreSQL fault benchmarks: started as `npm start` does (`node
 * backoffice/src/server.ts`) with every rate limit off, signed in as the demo driver, and sent the
 * writes a phone sends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from './free-port.mts';

const HOST = '127.0.0.1';
const DEMO_PASSWORD = 'bench-password';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Instance {
  child: ChildProcess;
  api: string;
  gps: string;
  /** The end of what it wrote to stderr, when that is kept (`stderr: 'pipe'`). */
  lastWords: () => string;
}

/** Starts the back office of the checkout at `cwd` on `databaseUrl`; answers once its health is 200. */
export async function startInstance(options: {
  cwd: string;
  databaseUrl: string;
  dataDir: string;
  stderr: 'pipe' | 'inherit';
}): Promise<Instance> {
  const [port, gpsPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['backoffice/src/server.ts'], {
    cwd: options.cwd,
    stdio: ['ignore', 'ignore', options.stderr],
    env: {
      ...process.env,
      DATABASE_URL: options.databaseUrl,
      HOST,
      PORT: String(port),
      GPS_PORT: String(gpsPort),
      DATA_DIR: options.dataDir,
      DEMO_PASSWORD,
      LOG_LEVEL: 'fatal',
      ...Object.fromEntries(
        [
          'SIGNIN_PER_ADDRESS',
          'SIGNIN_PER_ADDRESS_AND_ACCOUNT',
          'SIGNIN_PER_ACCOUNT',
          'COMMENTS_PER_STAFF',
          'GPS_PER_ADDRESS',
        ].map((name) => [`RATE_LIMIT_${name}`, '0']),
      ),
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
  });
  let lastWords = '';
  child.stderr?.on('data', (chunk: Buffer) => (lastWords = (lastWords + chunk.toString()).slice(-400)));
  const api = `http://${HOST}:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${api}/crm/health`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('The back office did not start');
    await pause(100);
  }
  return { child, api, gps: `http://${HOST}:${gpsPort}/gps_api.php`, lastWords: () => lastWords };
}

/** The demo driver's access token. */
export async function signIn(api: string): Promise<string> {
  const form = new FormData();
  form.set('email', 'driver@example.com');
  form.set('password', DEMO_PASSWORD);
  const reply = await fetch(`${api}/crm/api/public/api/auth/login`, { method: 'POST', body: form });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/** A comment of the demo driver on task 1. */
export function postComment(api: string, token: string, content: string): Promise<Response> {
  const form = new FormData();
  form.set('content', content);
  form.set('taskid', '1');
  return fetch(`${api}/crm/api/public/api/auth/postComment`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

/** A position report of the demo driver, told apart from the others by its `gpstimestamp`. */
export function postReport(gps: string, gpstimestamp: number): Promise<Response> {
  return fetch(gps, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ staffid: 1, latitude: 38.7, longitude: -9.1, speed: 1, gpstimestamp }),
  });
}

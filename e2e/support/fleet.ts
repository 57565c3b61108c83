import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { DEMO_OPERATORS } from '../../backoffice/src/demo/demo-data';
import type { Place } from './gps';
import { DEMO_PASSWORD } from './session';
import { e2eSettings, gpsEndpoint } from './settings';

/** Posts one position report as a phone does, with the fix time and speed given. */
export async function postPosition(
  request: APIRequestContext,
  staffid: number,
  place: Pick<Place, 'latitude' | 'longitude'>,
  {
    at = Date.now(),
    speed = 0,
    endpoint = gpsEndpoint,
  }: { at?: number; speed?: number; endpoint?: string } = {},
): Promise<void> {
  const reply = await request.post(endpoint, {
    data: { staffid, latitude: place.latitude, longitude: place.longitude, speed, gpstimestamp: at },
  });
  expect(reply.status(), await reply.text()).toBe(200);
}

/**
 * A driver of the test's own, made by the demo administrator through the console's route: no
 * other test, and no phone, reports positions for them. `retire` disables them again, so that the
 * board's later tests find only the columns they expect. Leaves the request context signed out.
 */
export async function newDriver(
  request: APIRequestContext,
): Promise<{ id: number; name: string; retire(): Promise<void> }> {
  const origin = `http://${e2eSettings.host}:${e2eSettings.port}`;
  const api = `${origin}/console/api/`;
  const asAdmin = async <T>(work: () => Promise<T>): Promise<T> => {
    const signIn = await request.post(api + 'session', {
      headers: { origin },
      data: { email: DEMO_OPERATORS.admin.email, password: DEMO_PASSWORD },
    });
    expect(signIn.status()).toBe(200);
    try {
      return await work();
    } finally {
      expect((await request.delete(api + 'session', { headers: { origin } })).status()).toBe(204);
    }
  };
  const unique = `${process.pid}${Date.now() % 1_000_000}`;
  const driver = await asAdmin(async () => {
    const made = await request.post(api + 'drivers', {
      headers: { origin },
      data: {
        email: `fleet-${unique}@example.com`,
        firstname: 'Fleet',
        lastname: `Tester ${unique}`,
        phonenumber: '+44 20 7946 0999',
        password: DEMO_PASSWORD,
        canCreate: false,
      },
    });
    expect(made.status(), await made.text()).toBe(201);
    return (await made.json()) as { id: number; firstname: string; lastname: string };
  });
  return {
    id: driver.id,
    name: `${driver.firstname} ${driver.lastname}`,
    retire: () =>
      asAdmin(async () => {
        const reply = await request.patch(`${api}drivers/${driver.id}`, {
          headers: { origin },
          data: { disabled: true },
        });
        expect(reply.status(), await reply.text()).toBe(200);
      }),
  };
}

/** The fleet screen's row of a driver in the list beside the map. */
export const fleetRow = (page: Page, name: string) =>
  page.getByTestId('fleet-list').getByRole('button', { name: new RegExp(`^${name}\\b`) });

/** The driver's marker on the fleet map. */
export const fleetMarker = (page: Page, name: string) =>
  page.locator(`app-fleet .map button.place-marker[aria-label^="${name}, "]`);

export const liveState = (page: Page) => page.getByRole('status', { name: 'Live updates' });

/**
 * Records, before the console runs, the id of every event its streams deliver, so that a test can
 * see that none came twice.
 */
export async function watchStreamIds(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const ids: string[] = [];
    Object.defineProperty(window, 'e2eStreamIds', { value: ids });
    const add = EventSource.prototype.addEventListener;
    EventSource.prototype.addEventListener = function (
      this: EventSource,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      // Once per stream and event name: the listener the console adds first records the id.
      const seen = ((this as unknown as { e2eWatched?: Set<string> }).e2eWatched ??= new Set());
      if (!seen.has(type)) {
        seen.add(type);
        add.call(this, type, (event) => {
          const id = (event as MessageEvent).lastEventId;
          if (id && type !== 'hello' && type !== 'heartbeat') ids.push(`${type}:${id}`);
        });
      }
      add.call(this, type, listener as EventListenerOrEventListenerObject, options);
    } as typeof EventSource.prototype.addEventListener;
  });
  return () => page.evaluate(() => [...(window as unknown as { e2eStreamIds: string[] }).e2eStreamIds]);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface OtherBackOffice {
  origin: string;
  gpsEndpoint: string;
  stop(): Promise<void>;
}

/**
 * A second back office over the same PostgreSQL database as the tests' own, on ports and a data
 * folder of its own, serving the same console build.
 */
export async function startOtherBackOffice(databaseUrl: string): Promise<OtherBackOffice> {
  const [port, gpsPort] = [await freePort(), await freePort()];
  const root = join(__dirname, '..', '..');
  const dataDir = join(root, '.e2e', e2eSettings.port, `other-${port}`);
  mkdirSync(dataDir, { recursive: true });
  const origin = `http://${e2eSettings.host}:${port}`;
  const child: ChildProcess = spawn(process.execPath, [join(root, 'backoffice/src/server.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      HOST: e2eSettings.host,
      PORT: String(port),
      GPS_PORT: String(gpsPort),
      WWW_DIR: e2eSettings.wwwDir,
      CONSOLE_DIR: join(e2eSettings.consoleBuild, 'browser'),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      RATE_LIMIT_GPS_PER_ADDRESS: '100000',
    },
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`The second back office stopped: ${errors}`);
    }
    const answers = await Promise.all(
      [`${origin}/crm/health`, `http://${e2eSettings.host}:${gpsPort}/health`].map((url) =>
        fetch(url).then(
          (r) => r.ok,
          () => false,
        ),
      ),
    );
    const healthy = answers.every(Boolean);
    if (healthy) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The second back office did not start: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { origin, gpsEndpoint: `http://${e2eSettings.host}:${gpsPort}/gps_api.php`, stop };
}

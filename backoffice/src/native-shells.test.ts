/*
 * Sends CORS preflights to both servers, the API and the GPS endpoint, to check which origins they
 * answer. The origin list is built as the server builds it at start, from an APP_ORIGINS string
 * through readSettings and allowedOrigins, and both apps get that same list. They share one
 * database and are started once for the whole file, which works because no test here writes
 * anything.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGpsApp } from './gps-app.ts';
import { allowedOrigins, readSettings } from './settings.ts';
import { api, startBackoffice, type TestBackoffice } from './test-support.ts';

// The Android shell runs the app on https://localhost, the iOS shell on capacitor://localhost;
// naming them in APP_ORIGINS is all the back office needs to serve both.
const SHELLS = ['https://localhost', 'capacitor://localhost'];
const settings = readSettings({ APP_ORIGINS: ` ${SHELLS.join(' , ')} ` });
const origins = allowedOrigins(settings.port, settings.publicOrigin, settings.appOrigins);

let bo: TestBackoffice;
let gps: ReturnType<typeof buildGpsApp>;
beforeAll(async () => {
  bo = await startBackoffice({ allowedOrigins: origins });
  gps = buildGpsApp({ db: bo.db, allowedOrigins: origins, perAddress: 0 });
});
// The GPS app goes first because it uses the database that belongs to bo.
afterAll(async () => {
  await gps.close();
  await bo.close();
});

describe('the native shells', () => {
  // Each app is wrapped in a function because this table is built while tests are being collected,
  // before beforeAll has assigned bo and gps.
  const preflights: [string, () => Pick<FastifyInstance, 'inject'>, string, string][] = [
    ['the API', () => bo.app, api('tasks'), 'GET'],
    ['the GPS endpoint', () => gps, '/gps_api.php', 'POST'],
  ];

  // Two servers times two shells gives four cases.
  it.each(
    preflights.flatMap(([name, app, url, method]) =>
      SHELLS.map((origin) => [name, origin, app, url, method] as const),
    ),
  )('%s lets the shell on %s call it', async (_name, origin, app, url, method) => {
    const response = await app().inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe(origin);
  });

  it.each(preflights)('%s lets no other origin of that kind in', async (_name, app, url, method) => {
    // Near misses of the allowed origins: another host under the same scheme, another port,
    // another scheme. Only an exact match may pass.
    for (const origin of ['capacitor://evil.example', 'https://localhost:8443', 'ionic://localhost']) {
      const response = await app().inject({
        method: 'OPTIONS',
        url,
        headers: { origin, 'access-control-request-method': method },
      });
      expect(response.headers['access-control-allow-origin'], origin).toBeUndefined();
    }
  });

  it('lets the shells show staff pictures, which they load from another origin than their own', async () => {
    const response = await bo.app.inject({ url: '/crm/files/staff/dana-driver.svg' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { buildGpsApp } from '../gps-app.ts';

const APP_ORIGIN = 'http://127.0.0.1:8080';
let dir: string;
let db: Db;
let app: ReturnType<typeof buildGpsApp>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gps-test-'));
  db = openDatabase(path.join(dir, 'backoffice.sqlite'));
  app = buildGpsApp({ db, allowedOrigins: [APP_ORIGIN] });
  await app.ready();
});
afterEach(async () => {
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const report = (body: unknown) =>
  app.inject({
    method: 'POST',
    url: '/gps_api.php',
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
const stored = () =>
  db.prepare('SELECT staffid, latitude, longitude, speed, gpstimestamp FROM gps_reports ORDER BY id').all();
const FIX = { staffid: 1, latitude: 51.5007, longitude: -0.1246, speed: 3.5, gpstimestamp: 1798000000123 };

describe('gps_api.php', () => {
  it.each([
    ['a full report', FIX, { ...FIX }],
    ['a report before anyone signed in', { ...FIX, staffid: undefined }, { ...FIX, staffid: null }],
    ['a staff id as text', { ...FIX, staffid: '2' }, { ...FIX, staffid: 2 }],
    ['a standing phone', { ...FIX, speed: 0 }, { ...FIX, speed: 0 }],
  ])('stores %s and answers status true', async (_case, body, row) => {
    const response = await report(body);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: true });
    expect(stored()).toEqual([row]);
    expect(db.prepare('SELECT received_at FROM gps_reports').pluck().get()).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('stores a repeated fix once but still answers status true', async () => {
    const anonymous = { ...FIX, staffid: undefined };
    for (const body of [FIX, FIX, anonymous, anonymous, { ...FIX, gpstimestamp: FIX.gpstimestamp + 1 }]) {
      expect((await report(body)).json()).toEqual({ status: true });
    }
    expect(stored()).toHaveLength(3);
  });

  it.each([
    ['no latitude', { ...FIX, latitude: undefined }],
    ['a latitude out of range', { ...FIX, latitude: 90.5 }],
    ['a longitude as a word', { ...FIX, longitude: 'east' }],
    ['no time stamp', { ...FIX, gpstimestamp: undefined }],
    ['a negative staff id', { ...FIX, staffid: -4 }],
    ['a staff id that is no number', { ...FIX, staffid: 'dana' }],
    ['an array', [FIX]],
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    const response = await report(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
    expect(stored()).toEqual([]);
  });

  it.each([
    ['broken JSON', 'application/json', '{"latitude": 5'],
    ['an oversized body', 'application/json', JSON.stringify({ ...FIX, pad: 'x'.repeat(20_000) })],
    ['a form body', 'application/x-www-form-urlencoded', 'latitude=1'],
  ])('answers %s with a 4xx JSON message', async (_case, contentType, payload) => {
    const response = await app.inject({
      method: 'POST',
      url: '/gps_api.php',
      payload,
      headers: { 'content-type': contentType },
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().message).toEqual(expect.any(String));
  });

  it('allows the app origin by CORS, and no other', async () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/gps_api.php',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect((await preflight('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

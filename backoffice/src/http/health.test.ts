import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildGpsApp } from '../gps-app.ts';
import { startBackoffice, type TestBackoffice } from '../test-support.ts';

let bo: TestBackoffice;
beforeEach(async () => {
  bo = await startBackoffice();
});
afterEach(() => bo.close());

describe('the health endpoint', () => {
  it('answers 200 on both ports while the database answers, and 503 once it cannot be reached', async () => {
    const gps = buildGpsApp({ db: bo.db, allowedOrigins: [], perAddress: 0 });
    try {
      const ask = async () =>
        Promise.all([bo.app.inject({ url: '/crm/health' }), gps.inject({ url: '/health' })]);
      for (const response of await ask()) {
        expect(response.statusCode).toBe(200);
        expect(response.json()).toEqual({ status: 'ok', database: 'reachable' });
        expect(response.headers['cache-control']).toBe('no-store');
      }
      await bo.db.close();
      for (const response of await ask()) {
        expect(response.statusCode).toBe(503);
        expect(response.json()).toEqual({ status: 'unavailable', database: 'unreachable' });
      }
    } finally {
      await gps.close();
    }
  });
});

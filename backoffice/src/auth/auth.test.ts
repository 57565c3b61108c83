import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STAFF } from '../demo/demo-data.ts';
import { RESET_MESSAGE } from './routes.ts';
import { TEST_PASSWORD, api, multipart, startBackoffice, type TestBackoffice } from '../test-support.ts';

let bo: TestBackoffice;
beforeEach(async () => {
  bo = await startBackoffice();
});
afterEach(() => bo.close());

const login = (fields: Record<string, string>) =>
  bo.app.inject({ method: 'POST', url: api('login'), ...multipart(fields) });

describe('login', () => {
  it.each([
    ['exact address', DEMO_STAFF.driver.email, TEST_PASSWORD, 200],
    ['address in other case with blanks around it', '  DRIVER@Example.com ', TEST_PASSWORD, 200],
    ['wrong password', DEMO_STAFF.driver.email, 'nope', 401],
    ['password with a trailing blank', DEMO_STAFF.driver.email, `${TEST_PASSWORD} `, 401],
    ['unknown address', 'nobody@example.com', TEST_PASSWORD, 401],
    ['empty password', DEMO_STAFF.driver.email, '', 422],
    ['blank address', '   ', TEST_PASSWORD, 422],
  ])('%s answers %i', async (_case, email, password, statusCode) => {
    const response = await login({ email, password, device_token: 'device-1' });
    expect(response.statusCode).toBe(statusCode);
    const body = response.json();
    if (statusCode === 200) {
      expect(body).toMatchObject({ status: true, message: expect.any(String) });
      expect(body.access_token).toMatch(/^[\w-]{40,}$/);
    } else {
      expect(body).toMatchObject({ status: false, message: expect.any(String) });
      expect(body.access_token).toBeUndefined();
    }
  });

  it('gives the same refusal for an unknown address as for a wrong password', async () => {
    const unknown = await login({ email: 'nobody@example.com', password: TEST_PASSWORD });
    const wrong = await login({ email: DEMO_STAFF.driver.email, password: 'nope' });
    expect(unknown.json()).toEqual(wrong.json());
    expect(wrong.json().message).toBe('Invalid email or password');
  });

  it('stores passwords and tokens only as hashes, and keeps the device token of each login', async () => {
    const response = await login({
      email: DEMO_STAFF.driver.email,
      password: TEST_PASSWORD,
      device_token: 'push-42',
    });
    const token = response.json().access_token as string;
    const hashes = bo.db.prepare('SELECT password_hash FROM staff').pluck().all() as string[];
    expect(hashes.every((hash) => hash.startsWith('scrypt$') && !hash.includes(TEST_PASSWORD))).toBe(true);
    const rows = bo.db.prepare('SELECT token_hash, device_token FROM access_tokens').all();
    expect(rows).toEqual([{ token_hash: expect.not.stringContaining(token), device_token: 'push-42' }]);
    expect(bo.db.prepare('SELECT staff_id, token FROM device_tokens').all()).toEqual([
      { staff_id: DEMO_STAFF.driver.id, token: 'push-42' },
    ]);
  });
});

describe('bearer token', () => {
  const protectedCalls: [string, string][] = [
    ['GET', 'logout'],
    ['GET', 'user'],
    ['GET', 'tasks'],
    ['GET', 'tasks/1'],
    ['POST', 'updateCheckList/1'],
    ['POST', 'checkList'],
    ['DELETE', 'checkList/1'],
    ['POST', 'completetask/3'],
    ['POST', 'postComment'],
    ['POST', 'updatesignature/5'],
    ['GET', 'taskcompletedpoints/2'],
    ['GET', 'notifications'],
    ['POST', 'notifications_update_read/1'],
    ['GET', 'profile/1'],
    ['GET', 'permissions'],
  ];
  const badHeaders: [string, Record<string, string>][] = [
    ['no header', {}],
    ['empty token', { authorization: 'Bearer ' }],
    ['unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['another scheme', { authorization: 'Basic ZHJpdmVyOmRlbW8=' }],
  ];

  it.each(protectedCalls)('%s %s answers 401 without a valid token', async (method, endpoint) => {
    for (const [, headers] of badHeaders) {
      const response = await bo.app.inject({ method: method as 'GET', url: api(endpoint), headers });
      expect(response.statusCode).toBe(401);
      expect(response.json().message).toEqual(expect.any(String));
    }
    // Nothing was changed by the refused calls.
    expect(bo.db.prepare('SELECT count(*) FROM checklist_items WHERE finished = 1').pluck().get()).toBe(9);
  });

  it('stops working after logout, while other sign-ins stay valid', async () => {
    const first = await bo.login('driver');
    const second = await bo.login('driver');
    const logout = await bo.app.inject({ url: api('logout'), headers: { authorization: `Bearer ${first}` } });
    expect(logout.json()).toEqual({ status: true, message: 'Logged out successfully' });
    const after = (token: string) =>
      bo.app.inject({ url: api('user'), headers: { authorization: `Bearer ${token}` } });
    expect((await after(first)).statusCode).toBe(401);
    expect((await after(second)).statusCode).toBe(200);
  });
});

describe('password/create', () => {
  const request = (email: string) =>
    bo.app.inject({ method: 'POST', url: api('password/create'), ...multipart({ email }) });

  it('answers the same whether or not the address has an account, and records both requests', async () => {
    const known = await request(DEMO_STAFF.driver2.email);
    const unknown = await request('nobody@example.com');
    expect(known.statusCode).toBe(200);
    expect(known.json()).toEqual({ status: true, message: RESET_MESSAGE });
    expect(unknown.json()).toEqual(known.json());
    const rows = bo.db
      .prepare('SELECT email, staff_id, token_hash IS NOT NULL AS has_link FROM password_resets')
      .all();
    expect(rows).toEqual([
      { email: DEMO_STAFF.driver2.email, staff_id: DEMO_STAFF.driver2.id, has_link: 1 },
      { email: 'nobody@example.com', staff_id: null, has_link: 0 },
    ]);
  });

  it('refuses a blank address with a message and records nothing', async () => {
    const response = await request('  ');
    expect(response.statusCode).toBe(422);
    expect(response.json().message).toBe('Please enter your email ID');
    expect(bo.db.prepare('SELECT count(*) FROM password_resets').pluck().get()).toBe(0);
  });
});

describe('server log', () => {
  it('carries the reset link but never a password or a bearer token', async () => {
    const lines: string[] = [];
    const logged = await startBackoffice({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const token = await logged.login('driver');
      await logged.app.inject({ url: api('tasks'), headers: { authorization: `Bearer ${token}` } });
      await logged.app.inject({
        method: 'POST',
        url: api('password/create'),
        ...multipart({ email: DEMO_STAFF.driver.email }),
      });
      const log = lines.join('');
      expect(log).toMatch(/"resetLink":"http:\/\/localhost:80\/crm\/password\/reset\?token=[\w-]{40,}"/);
      expect(log).not.toContain(TEST_PASSWORD);
      expect(log).not.toContain(token);
    } finally {
      await logged.close();
    }
  });
});

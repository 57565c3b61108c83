/*
 * Checks who may call the console's routes by running one table of routes against every kind of
 * caller. `CONSOLE_ROUTES` states for each route the role it needs and a body that passes
 * validation, and the lists below it are filtered from that table. One backoffice is shared by all
 * tests, so changes made by allowed calls remain for later ones; bodies that need a task's version
 * therefore read it at the time of the call. The setup also prepares a driver's token and the
 * cookie of an operator who was disabled after signing in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONSOLE_TASKS, DEMO_OPERATORS, DEMO_STAFF } from '../demo/demo-data.ts';
import { api, startBackoffice, type TestBackoffice } from '../test-support.ts';
import { ADMIN_ONLY_MESSAGE, FOREIGN_ORIGIN_MESSAGE, SIGN_IN_MESSAGE } from './access.ts';
import {
  CONSOLE_ORIGIN,
  consoleApi,
  sessionCookieOf,
  signInOperator,
  type ConsoleHeaders,
} from './test-support.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * One row of the access table. The tests derive their expectations from `role` and
 * `allowedStatus`, so a wrong role here shows up as a failure for the dispatcher.
 */
interface ConsoleRoute {
  method: Method;
  /** Under /console/api/, naming rows the demo data has. */
  url: string;
  /** Who may call it besides an administrator: `any` signed-in operator, or `admin` only. */
  role: 'any' | 'admin';
  /**
   * A body that the route takes, so an allowed caller is not stopped by validation; made at the call
   * when it names the task's current version.
   */
  body?: object | (() => Promise<object>);
  /** What an allowed caller gets when it is no success: the route's own answer, past the checks. */
  allowedStatus?: number;
}

const { printer, bakery } = DEMO_CONSOLE_TASKS;
/**
 * The whole of December 2026 in UTC, encoded because the colons of an ISO time go into a query
 * string.
 */
const range = `from=${encodeURIComponent('2026-12-01T00:00:00.000Z')}&to=${encodeURIComponent('2027-01-01T00:00:00.000Z')}`;
/**
 * A single day, used for a driver's track, where the task list and exports take the whole month.
 */
const day = `from=${encodeURIComponent('2026-12-22T00:00:00.000Z')}&to=${encodeURIComponent('2026-12-23T00:00:00.000Z')}`;
/** The stored version of a task: every change of a task counts one more. */
const versionOf = (taskId: number) => bo.sql.value<number>('SELECT version FROM tasks WHERE id = ?', taskId);
/**
 * Complete enough to create a task as it stands; replacing one needs the current `version` added
 * to it.
 */
const taskForm = {
  name: 'Access check',
  description: '',
  customerName: 'Access Ltd',
  customerPhone: '',
  pickupAddress: '',
  deliveryAddress: '',
  startDate: '2026-12-22T12:00:00.000Z',
  dueDate: '2026-12-22T15:00:00.000Z',
  priorityId: 2,
  statusId: 1,
  assigneeId: DEMO_STAFF.driver2.id,
  steps: [{ label: 'Check', plannedLatitude: 51.52, plannedLongitude: -0.1 }],
};

/** Every console route but sign-in; a route added to the console goes here too. */
const CONSOLE_ROUTES: ConsoleRoute[] = [
  { method: 'GET', url: 'session', role: 'any' },
  { method: 'DELETE', url: 'session', role: 'any' },
  { method: 'GET', url: 'drivers', role: 'any' },
  {
    method: 'POST',
    url: 'drivers',
    role: 'admin',
    body: {
      email: 'access-check@example.com',
      firstname: 'Access',
      lastname: 'Check',
      phonenumber: '',
      password: 'access-check',
      canCreate: true,
    },
  },
  { method: 'PATCH', url: `drivers/${DEMO_STAFF.viewer.id}`, role: 'admin', body: { lastname: 'Viewer' } },
  {
    method: 'POST',
    url: `drivers/${DEMO_STAFF.viewer.id}/password`,
    role: 'admin',
    body: { password: 'viewer-pass' },
  },
  { method: 'GET', url: 'operators', role: 'admin' },
  {
    method: 'POST',
    url: 'operators',
    role: 'admin',
    body: {
      email: 'access-op@example.com',
      name: 'Access Op',
      role: 'dispatcher',
      password: 'access-op-pass',
    },
  },
  {
    method: 'PATCH',
    url: `operators/${DEMO_OPERATORS.dispatcher.id}`,
    role: 'admin',
    body: { name: 'Dan Dispatcher' },
  },
  {
    method: 'POST',
    url: `operators/${DEMO_OPERATORS.dispatcher.id}/password`,
    role: 'admin',
    body: { password: 'dispatcher-pass' },
  },
  { method: 'GET', url: 'reference', role: 'any' },
  { method: 'GET', url: `tasks?${range}`, role: 'any' },
  { method: 'GET', url: `tasks/${printer.id}`, role: 'any' },
  { method: 'POST', url: 'tasks', role: 'any', body: taskForm },
  {
    method: 'PUT',
    url: `tasks/${printer.id}`,
    role: 'any',
    // A function, because the dispatcher's and the administrator's tests both change this task: a
    // version read once when the table is built would be out of date by the second call.
    body: async () => ({ ...taskForm, version: await versionOf(printer.id) }),
  },
  {
    method: 'POST',
    url: `tasks/${printer.id}/assign`,
    role: 'any',
    body: async () => ({ driverId: DEMO_STAFF.driver2.id, version: await versionOf(printer.id) }),
  },
  {
    method: 'POST',
    url: `tasks/${bakery.id}/cancel`,
    role: 'any',
    // Read at the call for the same reason, here for the task that gets cancelled.
    body: async () => ({ version: await versionOf(bakery.id) }),
  },
  { method: 'GET', url: `tasks/${printer.id}/proof.pdf`, role: 'any' },
  { method: 'GET', url: `exports/tasks.csv?${range}`, role: 'any' },
  { method: 'GET', url: `exports/tasks.xlsx?${range}`, role: 'any' },
  {
    method: 'GET',
    url: 'files/comments/00000000-0000-4000-8000-000000000000.jpg',
    role: 'any',
    // No comment names this file.
    allowedStatus: 404,
  },
  { method: 'GET', url: 'notifications', role: 'any' },
  {
    method: 'GET',
    url: 'live?since=now',
    role: 'any',
    // A stream that is let in never ends; a query it does not know stops it just past the checks.
    allowedStatus: 400,
  },
  {
    method: 'POST',
    url: 'notifications',
    role: 'any',
    body: { recipients: [DEMO_STAFF.driver.id], text: 'Access check', taskId: null },
  },
  { method: 'GET', url: 'fleet', role: 'any' },
  { method: 'GET', url: `drivers/${DEMO_STAFF.driver.id}/track?${day}`, role: 'any' },
];

/**
 * Kept out of `CONSOLE_ROUTES` because sign-in needs no session, so the 401 tests do not apply to
 * it. It still has to refuse a foreign origin, which is why it joins the list below.
 */
const SIGN_IN: ConsoleRoute = {
  method: 'POST',
  url: 'session',
  role: 'any',
  body: { email: DEMO_OPERATORS.admin.email, password: 'not-the-password' },
};
/**
 * Everything that is not a GET counts as a change, so a new POST, PUT, PATCH or DELETE row is
 * covered by the origin tests without further work.
 */
const STATE_CHANGING = [SIGN_IN, ...CONSOLE_ROUTES.filter((route) => route.method !== 'GET')];
const ADMIN_ONLY = CONSOLE_ROUTES.filter((route) => route.role === 'admin');
const FOR_ANY = CONSOLE_ROUTES.filter((route) => route.role === 'any');

/** Routes of the drivers' API, which an operator's cookie must not open. */
const DRIVER_ROUTES: [Method, string][] = [
  ['GET', 'user'],
  ['GET', 'tasks'],
  ['GET', 'tasks/1'],
  ['POST', 'updateCheckList/1'],
  ['POST', 'postComment'],
  ['GET', 'notifications'],
  ['GET', 'permissions'],
  ['GET', 'logout'],
];

let bo: TestBackoffice;
/**
 * Filled in by the setup, after the test tables have been built; code that runs while the tables
 * are built must not read it.
 */
let driverToken: string;
let disabled: ConsoleHeaders;
beforeAll(async () => {
  bo = await startBackoffice();
  driverToken = await bo.login('driver');
  // An administrator, so that a disabled one is seen to open no route of either role.
  const admin = await signInOperator(bo.app, 'admin');
  // The reply carries the new operator's id, which the request that disables the account needs.
  const created = await bo.app.inject({
    method: 'POST',
    url: consoleApi('operators'),
    headers: admin,
    payload: { email: 'gone@example.com', name: 'Gone Admin', role: 'admin', password: 'gone-password' },
  });
  // Signing in has to come before the account is disabled, so that the cookie belongs to a session
  // that was once valid. The 401 is then due to the disabling and not to a made-up cookie.
  const signIn = await bo.app.inject({
    method: 'POST',
    url: consoleApi('session'),
    headers: { origin: CONSOLE_ORIGIN },
    payload: { email: 'gone@example.com', password: 'gone-password' },
  });
  disabled = { cookie: sessionCookieOf(signIn.headers['set-cookie'])!, origin: CONSOLE_ORIGIN };
  await bo.app.inject({
    method: 'PATCH',
    url: consoleApi(`operators/${created.json().id}`),
    headers: admin,
    payload: { disabled: true },
  });
});
afterAll(() => bo.close());

/**
 * A body given as a function is run for each request, so it sees the database as earlier tests
 * left it.
 */
const call = async (route: ConsoleRoute, headers: Record<string, string>) =>
  bo.app.inject({
    method: route.method,
    url: consoleApi(route.url),
    headers,
    payload: typeof route.body === 'function' ? await route.body() : route.body,
  });

/**
 * Success means any status below 300. A route with `allowedStatus` must give exactly that one, for
 * example 404 for the file no comment names, which still proves that the caller got past the
 * access checks.
 */
const expectAllowed = (route: ConsoleRoute, statusCode: number) => {
  if (route.allowedStatus === undefined) expect(statusCode).toBeLessThan(300);
  else expect(statusCode).toBe(route.allowedStatus);
};

/**
 * The headers are wrapped in functions because `driverToken` and `disabled` have no value yet when
 * this table is evaluated. Each caller sends the console's own origin, as otherwise a POST would
 * stop at the origin check with 403 before reaching the session check that answers 401.
 */
const callers: [string, () => Record<string, string>][] = [
  ['nobody signed in', () => ({ origin: CONSOLE_ORIGIN })],
  ["a driver's bearer token", () => ({ origin: CONSOLE_ORIGIN, authorization: `Bearer ${driverToken}` })],
  ["a disabled operator's cookie", () => disabled],
];

describe.each(callers)('a console route called with %s', (_caller, headersOf) => {
  it.each(CONSOLE_ROUTES)('$method $url answers 401', async (route) => {
    const response = await call(route, headersOf());
    expect(response.statusCode).toBe(401);
    // The same message for all three callers: the answer does not tell a disabled operator apart
    // from someone who never signed in.
    expect(response.json().message).toBe(SIGN_IN_MESSAGE);
  });
});

describe('a dispatcher', () => {
  it.each(ADMIN_ONLY)('is refused $method $url', async (route) => {
    // Signs in anew for each route, since one of the routes in the table is the sign-out, which
    // ends the session it is called with.
    const response = await call(route, await signInOperator(bo.app, 'dispatcher'));
    expect(response.statusCode).toBe(403);
    expect(response.json().message).toBe(ADMIN_ONLY_MESSAGE);
  });

  it.each(FOR_ANY)('may call $method $url', async (route) => {
    const response = await call(route, await signInOperator(bo.app, 'dispatcher'));
    expectAllowed(route, response.statusCode);
  });
});

describe('an administrator', () => {
  it.each(CONSOLE_ROUTES)('may call $method $url', async (route) => {
    // The administrator goes through the whole table, both the `admin` rows and the `any` rows.
    const response = await call(route, await signInOperator(bo.app, 'admin'));
    expectAllowed(route, response.statusCode);
  });
});

describe('a change from outside the console', () => {
  const origins: [string, Record<string, string>][] = [
    ['no Origin', {}],
    ['a foreign Origin', { origin: 'https://tasks.example.com.evil.example' }],
    ['an opaque Origin', { origin: 'null' }],
    ['the API origin over plain HTTP', { origin: CONSOLE_ORIGIN.replace('https:', 'http:') }],
  ];

  /** What the refused calls could have changed. */
  const people = async () => [
    await bo.sql.rows('SELECT id, email, lastname, password_hash, disabled_at FROM staff ORDER BY id'),
    await bo.sql.rows('SELECT id, email, name, role, password_hash, disabled_at FROM operators ORDER BY id'),
    await bo.sql.rows('SELECT id, ended_at FROM operator_sessions ORDER BY id'),
    await bo.sql.rows('SELECT * FROM tasks ORDER BY id'),
    await bo.sql.rows('SELECT * FROM checklist_items ORDER BY id'),
    await bo.sql.rows('SELECT * FROM task_assignments ORDER BY id'),
    await bo.sql.rows('SELECT * FROM notifications ORDER BY id'),
  ];

  it.each(STATE_CHANGING)('$method $url is refused without the console origin', async (route) => {
    // Signing in comes before the snapshot because it adds a session row, which would otherwise
    // look like a change made by the refused calls. Only the cookie is taken, so the console
    // origin among the helper's headers is not sent along.
    const { cookie } = await signInOperator(bo.app, 'admin');
    const before = await people();
    for (const [name, origin] of origins) {
      // The cookie is a valid administrator's, which leaves the origin as the reason for the 403.
      // In the first case no header is sent at all, and that is refused too.
      const response = await call(route, { cookie, ...origin });
      // The name is passed as the message so that a failure tells which of the four origins got
      // through.
      expect(response.statusCode, name).toBe(403);
      expect(response.json().message).toBe(FOREIGN_ORIGIN_MESSAGE);
    }
    // Compared once after all four attempts. The rows include password hashes and session ends, so
    // a password reset or a sign-out that took effect despite the 403 would be noticed.
    expect(await people()).toEqual(before);
  });
});

describe("the drivers' API called with an operator's cookie", () => {
  // The cookie is a live administrator session, so the 401 shows that the drivers' API does not
  // accept it even from the highest console role.
  it.each(DRIVER_ROUTES)('%s %s answers 401', async (method, endpoint) => {
    const headers = await signInOperator(bo.app, 'admin');
    const response = await bo.app.inject({ method, url: api(endpoint), headers });
    expect(response.statusCode).toBe(401);
  });
});

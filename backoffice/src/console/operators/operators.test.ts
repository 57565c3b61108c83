/*
 * Tests how the console lists, adds and changes operators and sets their passwords. Before each
 * test a back office starts and an administrator signs in, whose headers `send` uses unless given
 * others. What a change does to a sign-in is seen through `whoIs`, which asks the session
 * endpoint: 200 while the session holds, 401 once it has ended. Further sessions opened within a
 * test show whose are ended and whose stay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_OPERATORS } from '../../demo/demo-data.ts';
import { TEST_PASSWORD, startBackoffice, type TestBackoffice } from '../../test-support.ts';
import { CONSOLE_ORIGIN, consoleApi, signInOperator, type ConsoleHeaders } from '../test-support.ts';

let bo: TestBackoffice;
let admin: ConsoleHeaders;
beforeEach(async () => {
  bo = await startBackoffice();
  admin = await signInOperator(bo.app, 'admin');
});
afterEach(() => bo.close());

/**
 * The default is evaluated at each call, so it is the administrator signed in for the running
 * test.
 */
const send = (method: 'POST' | 'PATCH', url: string, payload: object, headers = admin) =>
  bo.app.inject({ method, url: consoleApi(url), headers, payload });

const whoIs = async (headers: ConsoleHeaders) =>
  (await bo.app.inject({ url: consoleApi('session'), headers })).statusCode;

const { admin: ada, dispatcher: dan } = DEMO_OPERATORS;

describe('the console people', () => {
  it('lists every operator by name', async () => {
    const response = await bo.app.inject({ url: consoleApi('operators'), headers: admin });
    // Compared as a whole, so any further member in the reply would fail the test. The
    // administrator has a sign-in time from the `beforeEach`; nobody has signed in as the
    // dispatcher, hence the null.
    expect(response.json().operators).toEqual([
      {
        id: ada.id,
        email: ada.email,
        name: ada.name,
        role: 'admin',
        disabled: false,
        lastSignInAt: expect.any(String),
      },
      {
        id: dan.id,
        email: dan.email,
        name: dan.name,
        role: 'dispatcher',
        disabled: false,
        lastSignInAt: null,
      },
    ]);
  });

  it('adds an operator under the lower-cased address, who can then sign in', async () => {
    const response = await send('POST', 'operators', {
      email: ' Olga@Example.com',
      name: 'Olga Operator',
      role: 'dispatcher',
      password: 'olga-password',
    });
    expect(response.statusCode).toBe(201);
    // The address was sent with a space in front and a capital letter; both must be gone.
    expect(response.json()).toMatchObject({ email: 'olga@example.com', role: 'dispatcher', disabled: false });
    // Signs in with yet another spelling, so the case of the typed address must not matter. There
    // is no session yet, and the origin is the only header sent.
    const signIn = await bo.app.inject({
      method: 'POST',
      url: consoleApi('session'),
      headers: { origin: CONSOLE_ORIGIN },
      payload: { email: 'OLGA@example.com', password: 'olga-password' },
    });
    expect(signIn.statusCode).toBe(200);
  });

  // Each case replaces members of an otherwise valid operator. The fields are compared whole, so a
  // member that is right must not be reported, and the last case needs both its problems in one
  // answer. The taken address is written in capitals, which must not get it past the check.
  it.each([
    [{ email: 'ADMIN@example.com' }, { email: 'This e-mail address is taken.' }],
    [{ role: 'owner' }, { role: expect.any(String) }],
    [
      { name: '', password: 'short' },
      { name: expect.any(String), password: expect.any(String) },
    ],
  ])('refuses to add one with %j', async (change, fields) => {
    const response = await send('POST', 'operators', {
      email: 'olga@example.com',
      name: 'Olga Operator',
      role: 'dispatcher',
      password: 'olga-password',
      ...change,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().fields).toEqual(fields);
  });
});

describe('changing an operator', () => {
  it('renames and promotes', async () => {
    const response = await send('PATCH', `operators/${dan.id}`, { name: 'Daniel Dispatcher', role: 'admin' });
    expect(response.json()).toMatchObject({ name: 'Daniel Dispatcher', role: 'admin' });
  });

  it('ends the sessions of an operator who is disabled, at once', async () => {
    const dispatcher = await signInOperator(bo.app, 'dispatcher');
    // Shows that the session worked before, so the 401 below is due to the disabling.
    expect(await whoIs(dispatcher)).toBe(200);
    const response = await send('PATCH', `operators/${dan.id}`, { disabled: true });
    expect(response.json()).toMatchObject({ disabled: true });
    expect(await whoIs(dispatcher)).toBe(401);
    // Looks in the table too: the 401 alone could come from the disabled account while its
    // sessions stayed open.
    expect(
      await bo.sql.value(
        'SELECT count(*) FROM operator_sessions WHERE operator_id = ? AND ended_at IS NULL',
        dan.id,
      ),
    ).toBe(0);
  });

  it.each([
    [{ role: 'dispatcher' }, 'role'],
    [{ disabled: true }, 'disabled'],
  ])('refuses an administrator %j on themselves', async (change, field) => {
    // The request is sent by the same administrator it is aimed at, since `send` uses the `admin`
    // headers.
    const response = await send('PATCH', `operators/${ada.id}`, change);
    expect(response.statusCode).toBe(422);
    expect(Object.keys(response.json().fields)).toEqual([field]);
    // A refusal must change nothing: the session still holds and the stored role is the old one.
    expect(await whoIs(admin)).toBe(200);
    expect(await bo.sql.value('SELECT role FROM operators WHERE id = ?', ada.id)).toBe('admin');
  });

  it('answers 404 for an operator who is not there', async () => {
    expect((await send('PATCH', 'operators/99', { name: 'Nobody' })).statusCode).toBe(404);
  });
});

describe("setting an operator's password", () => {
  it("ends the operator's sessions; an administrator's own stays where it was set", async () => {
    const dispatcher = await signInOperator(bo.app, 'dispatcher');
    // A second session of the administrator who sends the requests, to tell the session that sets
    // the password from others of the same person.
    const otherAdmin = await signInOperator(bo.app, 'admin');
    expect(
      (await send('POST', `operators/${dan.id}/password`, { password: 'dan-new-pass' })).statusCode,
    ).toBe(204);
    expect(await whoIs(dispatcher)).toBe(401);

    expect(
      (await send('POST', `operators/${ada.id}/password`, { password: 'ada-new-pass' })).statusCode,
    ).toBe(204);
    // Only the session that made the change outlives it.
    expect(await whoIs(admin)).toBe(200);
    expect(await whoIs(otherAdmin)).toBe(401);
    const signIn = (password: string) =>
      bo.app.inject({
        method: 'POST',
        url: consoleApi('session'),
        headers: { origin: CONSOLE_ORIGIN },
        payload: { email: ada.email, password },
      });
    // The old password has to fail and the new one to work, which shows that the password was
    // replaced and not merely the sessions ended.
    expect((await signIn(TEST_PASSWORD)).statusCode).toBe(401);
    expect((await signIn('ada-new-pass')).statusCode).toBe(200);
  });
});

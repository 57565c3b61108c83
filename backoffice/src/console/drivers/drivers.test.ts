/*
 * Runs the console's driver endpoints through in-process requests against a back office started
 * anew before each test, so nothing one test stores reaches the next. Requests to the console
 * carry the headers of an admin signed in during that setup. The effects are then checked from the
 * other side: by signing in or using a token on the drivers' API, or by reading the tables
 * directly. The seeded staff are the starting point, three people whose last names are Driver,
 * Second and Viewer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STAFF } from '../../demo/demo-data.ts';
import { TEST_PASSWORD, api, multipart, startBackoffice, type TestBackoffice } from '../../test-support.ts';
import { consoleApi, signInOperator, type ConsoleHeaders } from '../test-support.ts';

let bo: TestBackoffice;
let admin: ConsoleHeaders;
beforeEach(async () => {
  bo = await startBackoffice();
  admin = await signInOperator(bo.app, 'admin');
});
afterEach(() => bo.close());

/**
 * The capitals in the address and the blanks around the first name matter to the tests that post
 * this: the reply must hold 'Nia', and signing in with the address in lower case must work.
 */
const NEW_DRIVER = {
  email: 'New.Driver@Example.com',
  firstname: ' Nia ',
  lastname: 'Newcomer',
  phonenumber: '+44 20 7946 0199',
  password: 'a-new-password',
  canCreate: false,
};

const send = (method: 'POST' | 'PATCH', url: string, payload: object) =>
  bo.app.inject({ method, url: consoleApi(url), headers: admin, payload });

const driverLogin = (email: string, password: string) =>
  bo.app.inject({ method: 'POST', url: api('login'), ...multipart({ email, password }) });

/** What the drivers' API says to a token: 200 while it works. */
const tokenWorks = async (token: string) =>
  (await bo.app.inject({ url: api('user'), headers: { authorization: `Bearer ${token}` } })).statusCode ===
  200;

describe('the list of drivers', () => {
  it('holds every driver by last name, with their last sign-in and last position', async () => {
    // The only drivers' API sign-in in this test, so the viewer is the one with a last sign-in
    // while the driver's stays null.
    await bo.login('viewer');
    // The driver gets two reports and driver2 one, the viewer none. The driver's last position
    // must therefore be 09:05, the later of their own two, and not the 10:00 report, which is
    // newer but belongs to driver2.
    await bo.sql.run(
      `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at) VALUES
        (?, 51.5, -0.1, 0, 1000, '2027-01-03T09:00:00.000Z'),
        (?, 51.6, -0.1, 0, 2000, '2027-01-03T09:05:00.000Z'),
        (?, 51.6, -0.1, 0, 2000, '2027-01-03T10:00:00.000Z')`,
      DEMO_STAFF.driver.id,
      DEMO_STAFF.driver.id,
      DEMO_STAFF.driver2.id,
    );
    const response = await bo.app.inject({ url: consoleApi('drivers'), headers: admin });
    expect(response.statusCode).toBe(200);
    const { drivers } = response.json<{ drivers: Record<string, unknown>[] }>();
    // Sorted by last name, which also fixes the indexes used below: 0 is the driver and 2 is the
    // viewer.
    expect(drivers.map((d) => d.lastname)).toEqual(['Driver', 'Second', 'Viewer']);
    expect(drivers[0]).toEqual({
      id: DEMO_STAFF.driver.id,
      email: DEMO_STAFF.driver.email,
      firstname: 'Dana',
      lastname: 'Driver',
      phonenumber: DEMO_STAFF.driver.phonenumber,
      canCreate: true,
      disabled: false,
      lastSignInAt: null,
      lastPositionAt: '2027-01-03T09:05:00.000Z',
    });
    expect(drivers[2]).toMatchObject({
      canCreate: false,
      lastSignInAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      lastPositionAt: null,
    });
  });
});

describe('adding a driver', () => {
  it('stores the driver, who can then sign in on the phone with the rights given', async () => {
    const response = await send('POST', 'drivers', NEW_DRIVER);
    expect(response.statusCode).toBe(201);
    const driver = response.json();
    expect(driver).toMatchObject({ firstname: 'Nia', canCreate: false, disabled: false, lastSignInAt: null });

    const login = await driverLogin('new.driver@example.com', NEW_DRIVER.password);
    expect(login.statusCode).toBe(200);
    const permissions = await bo.app.inject({
      url: api('permissions'),
      headers: { authorization: `Bearer ${login.json().access_token}` },
    });
    expect(permissions.json()).toMatchObject({ staffid: driver.id, assigned_permission: { can_create: 0 } });
  });

  it('refuses an address taken in any case', async () => {
    // Differs from the seeded driver's address in case alone, so a plain comparison of the two
    // strings would let it through.
    const response = await send('POST', 'drivers', { ...NEW_DRIVER, email: 'DRIVER@example.com' });
    expect(response.statusCode).toBe(422);
    expect(response.json().fields).toEqual({ email: 'This e-mail address is taken.' });
  });

  it.each([
    ['email', ''],
    ['email', 'no-at-sign.example.com'],
    ['email', `${'a'.repeat(243)}@example.com`],
    ['firstname', '   '],
    ['lastname', 'x'.repeat(101)],
    ['phonenumber', '1'.repeat(41)],
    ['password', 'seven77'],
    ['password', 'p'.repeat(129)],
  ])('names %s when it is %j', async (field, value) => {
    const response = await send('POST', 'drivers', { ...NEW_DRIVER, [field]: value });
    expect(response.statusCode).toBe(422);
    // Exactly the one bad field may be named, and the count of three staff shows that the refused
    // request stored nothing.
    expect(Object.keys(response.json().fields)).toEqual([field]);
    expect(await bo.sql.value('SELECT count(*) FROM staff')).toBe(3);
  });

  // The other side of the limits above: 242 plus 12 gives an address of exactly 254 characters,
  // which passes.
  it('takes names, phone and password at their longest', async () => {
    const response = await send('POST', 'drivers', {
      ...NEW_DRIVER,
      email: `${'a'.repeat(242)}@example.com`,
      firstname: 'f'.repeat(100),
      phonenumber: '1'.repeat(40),
      password: 'p'.repeat(128),
    });
    expect(response.statusCode).toBe(201);
  });
});

describe('changing a driver', () => {
  it('changes the fields sent and leaves the others', async () => {
    const response = await send('PATCH', `drivers/${DEMO_STAFF.viewer.id}`, {
      lastname: 'Vance',
      canCreate: true,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ firstname: 'Vera', lastname: 'Vance', canCreate: true });
    // The right is kept in a table of its own, so the stored value is read there as well as from
    // the reply.
    expect(
      await bo.sql.value('SELECT can_create FROM staff_permissions WHERE staff_id = ?', DEMO_STAFF.viewer.id),
    ).toBe(1);
  });

  it("stops a disabled driver's tokens at once, keeps their tasks, and lets them back when enabled", async () => {
    // Taken before the driver is disabled and used again at the end: the same token must work once
    // more, which holds only if disabling leaves the token itself unrevoked.
    const token = await bo.login('driver');
    const assigned = 'SELECT count(*) FROM task_assignments WHERE staff_id = ?';
    const tasksBefore = await bo.sql.value(assigned, DEMO_STAFF.driver.id);

    const disabled = await send('PATCH', `drivers/${DEMO_STAFF.driver.id}`, { disabled: true });
    expect(disabled.json()).toMatchObject({ disabled: true });
    expect(await tokenWorks(token)).toBe(false);
    expect((await driverLogin(DEMO_STAFF.driver.email, TEST_PASSWORD)).statusCode).toBe(401);
    expect(await bo.sql.value(assigned, DEMO_STAFF.driver.id)).toBe(tasksBefore);

    await send('PATCH', `drivers/${DEMO_STAFF.driver.id}`, { disabled: false });
    expect(await tokenWorks(token)).toBe(true);
  });

  // A 400 comes from the request schema, before the handler runs; the email case gets it because
  // the change form has no such field. A 422 comes from the field checks in the handler: an empty
  // first name is still a string, so it passes the schema first.
  it.each([
    ['an unknown driver', 'drivers/999', { lastname: 'X' }, 404],
    ['an id that is not one', 'drivers/01', { lastname: 'X' }, 400],
    ['a field it does not know', 'drivers/1', { email: 'new@example.com' }, 400],
    ['a flag that is not one', 'drivers/1', { disabled: 'yes' }, 400],
    ['a blank name', 'drivers/1', { firstname: '' }, 422],
  ])('refuses %s', async (_case, url, payload, statusCode) => {
    expect((await send('PATCH', url, payload)).statusCode).toBe(statusCode);
  });
});

describe("setting a driver's password", () => {
  it('signs the driver out of every phone; the new password then signs in', async () => {
    const token = await bo.login('driver2');
    const response = await send('POST', `drivers/${DEMO_STAFF.driver2.id}/password`, {
      password: 'fresh-secret',
    });
    expect(response.statusCode).toBe(204);
    expect(await tokenWorks(token)).toBe(false);
    expect((await driverLogin(DEMO_STAFF.driver2.email, TEST_PASSWORD)).statusCode).toBe(401);
    expect((await driverLogin(DEMO_STAFF.driver2.email, 'fresh-secret')).statusCode).toBe(200);
  });

  // The fields are checked before the driver is looked up, so the case for an unknown driver needs
  // a password of valid length to reach the 404.
  it.each([
    ['a short one', 'drivers/2/password', 'short', 422],
    ['one for nobody', 'drivers/999/password', 'long-enough', 404],
  ])('refuses %s', async (_case, url, password, statusCode) => {
    expect((await send('POST', url, { password })).statusCode).toBe(statusCode);
  });
});

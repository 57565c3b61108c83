/*
 * Checks the profile, picture and permission replies of a back office that is started before each
 * test and closed after it. Requests made through `get` are signed in as a demo staff member and
 * carry a foreign Host header, so an address expected on PUBLIC_ORIGIN also shows that the header
 * did not shape it. The expected task counts follow the demo data, so a change there can break
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CONSOLE_TASKS, DEMO_STAFF, DEMO_TASKS } from '../demo/demo-data.ts';
import { PUBLIC_ORIGIN, api, startBackoffice, type TestBackoffice } from '../test-support.ts';

let bo: TestBackoffice;
beforeEach(async () => {
  bo = await startBackoffice();
});
afterEach(() => bo.close());

// A forged Host header must not move the addresses the server puts in its replies.
const get = async (endpoint: string, who: 'driver' | 'viewer' = 'driver') =>
  bo.app.inject({ url: api(endpoint), headers: { host: 'evil.example', ...(await bo.as(who)).headers } });

describe('user and profile', () => {
  it('gives the caller’s own profile with task counts and a picture address on the public origin', async () => {
    expect((await get('user')).json()).toEqual({
      staffid: 1,
      firstname: 'Dana',
      lastname: 'Driver',
      profileImageURL: `${PUBLIC_ORIGIN}/crm/files/staff/dana-driver.svg`,
      phonenumber: DEMO_STAFF.driver.phonenumber,
      email: DEMO_STAFF.driver.email,
      totalAssignedTasks: 7,
      completedAssignedTasks: 1,
      pendingAssignedTasks: 6,
    });
  });

  // The request carries no sign-in headers, so the picture has to be served without them.
  it('serves the picture that the address points at', async () => {
    const response = await bo.app.inject({ url: '/crm/files/staff/dana-driver.svg' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });

  // An app on another origin (the dev server, an APP_ORIGINS host, the phone shells) draws the
  // pictures too; the API's replies stay for the app's own origin.
  it.each([
    ['no app elsewhere', []],
    ['an app on another origin', ['http://127.0.0.1:4200']],
  ])('with %s, pictures answer a cross-origin resource policy', async (_case, appOrigins) => {
    // The origins are given at start, so each case needs a second server beside `bo`. afterEach
    // closes just `bo`; the finally block closes this one even when an expectation throws.
    const other = await startBackoffice({ appOrigins });
    try {
      const response = await other.app.inject({ url: '/crm/files/staff/dana-driver.svg' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
      const page = await other.app.inject({ url: api('user'), headers: (await other.as('driver')).headers });
      expect(page.headers['cross-origin-resource-policy']).toBe('same-origin');
    } finally {
      await other.close();
    }
  });

  // The count for driver2 is computed from both demo sets, since one lists several assignees per
  // task and the other a single one. An unknown number answers 404, while a malformed id is turned
  // away with 400.
  it.each([
    [
      'a colleague without picture',
      'profile/2',
      200,
      {
        staffid: 2,
        profileImageURL: '',
        totalAssignedTasks:
          Object.values(DEMO_TASKS).filter((task) =>
            (task.assignees as readonly string[]).includes('driver2'),
          ).length + Object.values(DEMO_CONSOLE_TASKS).filter((task) => task.assignee === 'driver2').length,
      },
    ],
    ['the viewer', 'profile/3', 200, { staffid: 3, completedAssignedTasks: 0, pendingAssignedTasks: 1 }],
    ['nobody', 'profile/77', 404, { message: 'Staff member not found.' }],
    ['a non-numeric id', 'profile/me', 400, { message: expect.any(String) }],
  ])('profile of %s', async (_case, endpoint, statusCode, expected) => {
    const response = await get(endpoint);
    expect(response.statusCode).toBe(statusCode);
    expect(response.json()).toMatchObject(expected);
  });
});

describe('permissions', () => {
  it.each([
    ['driver', 1, 1],
    ['viewer', 3, 0],
  ] as const)('%s: staff id %i, can_create %i', async (who, staffid, canCreate) => {
    // The flag is expected as the number 1 or 0; toEqual would not accept true or false in its
    // place.
    expect((await get('permissions', who)).json()).toEqual({
      staffid,
      assigned_permission: { can_create: canCreate },
    });
  });
});

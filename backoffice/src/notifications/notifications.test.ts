/*
 * Exercises the notification routes over HTTP against the demo data, signed in as one of two
 * drivers. The list helper reads a driver's entries and markRead posts as the first driver, so a
 * test changes something through one route and sees the result through the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_NOTIFICATIONS } from '../demo/demo-data.ts';
import { PUBLIC_ORIGIN, api, startBackoffice, type TestBackoffice } from '../test-support.ts';

let bo: TestBackoffice;
// A new back office for each test, since marking an entry read would otherwise change the unread
// counts the next test expects.
beforeEach(async () => {
  bo = await startBackoffice();
});
afterEach(() => bo.close());

const list = async (who: 'driver' | 'driver2' = 'driver') =>
  (await bo.app.inject({ url: api('notifications'), ...(await bo.as(who)) })).json<
    Record<string, unknown>[]
  >();
/**
 * Covers both ways a client may post without data, an empty form and no body at all; the route
 * must accept either.
 */
const markRead = async (id: number, body: 'empty form' | 'no body' = 'empty form') =>
  bo.app.inject({
    method: 'POST',
    url: api(`notifications_update_read/${id}`),
    ...(await bo.as('driver', body === 'empty form' ? {} : undefined)),
  });

describe('notifications', () => {
  it('lists the caller’s notifications, newest first, with sender, text and task link', async () => {
    const entries = await list();
    // Entry 4 comes before 3 but after 1 and 2, so the date decides the order; sorting by id alone
    // would give 4, 3, 2, 1.
    expect(entries.map((entry) => [entry.id, entry.isread, entry.link])).toEqual([
      [1, 0, '#taskid=1'],
      [2, 0, '#taskid=5'],
      [4, 1, '#taskid=2'],
      [3, 1, '#taskid=4'],
    ]);
    expect(entries[0]).toMatchObject({
      notification_from: { staffid: 2, firstname: 'Sam', lastname: 'Second', profileImageURL: '' },
      formatDescription: DEMO_NOTIFICATIONS.assigned.description,
      date: DEMO_NOTIFICATIONS.assigned.date,
    });
    expect(entries[1]!.notification_from).toMatchObject({
      staffid: 3,
      profileImageURL: `${PUBLIC_ORIGIN}/crm/files/staff/vera-viewer.svg`,
    });
    // The reminder comes from nobody: no sender record at all.
    expect(entries[2]).not.toHaveProperty('notification_from');
  });

  it.each(['empty form', 'no body'] as const)('marks one read, twice without error (%s)', async (body) => {
    // The second round hits an entry that is already read and must get the same reply as the
    // first.
    for (let i = 0; i < 2; i++) {
      expect((await markRead(1, body)).json()).toEqual({ status: 1, success: expect.any(String) });
    }
    expect((await list()).find((entry) => entry.id === 1)!.isread).toBe(1);
    // Entries 1 and 2 start unread, so exactly one is left: marking 1 must not touch 2.
    expect((await list()).filter((entry) => entry.isread === 0)).toHaveLength(1);
  });

  it.each([
    ['a notification of someone else', DEMO_NOTIFICATIONS.forDriver2.id],
    ['a notification that does not exist', 999],
  ])('answers 404 for %s and changes nothing', async (_case, id) => {
    const response = await markRead(id);
    expect(response.statusCode).toBe(404);
    expect(response.json().message).toEqual(expect.any(String));
    // Read as driver2, because the first driver's own list could not show whether the other's
    // entry was changed.
    expect((await list('driver2'))[0]!.isread).toBe(0);
  });
});

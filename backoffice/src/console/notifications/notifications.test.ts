/*
 * Tests notifications from both ends: those an operator writes through `send`, and those that
 * assigning or cancelling a task causes by itself. Results are read back from the console's list,
 * from the driver app's list or as a row count. The helpers share `bo`, which `start` sets, so it
 * must run before any of them. The first group does that in a `beforeEach`; the second calls it
 * inside each test, because one of them passes options of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../../app.ts';
import { DEMO_CONSOLE_TASKS, DEMO_OPERATORS, DEMO_STAFF } from '../../demo/demo-data.ts';
import { api, startBackoffice, type TestBackoffice } from '../../test-support.ts';
import { consoleApi, signInOperator } from '../test-support.ts';

const { printer, bakery } = DEMO_CONSOLE_TASKS;
const { driver, driver2, viewer } = DEMO_STAFF;

let bo: TestBackoffice;
/**
 * Sets the `bo` that `afterEach` closes, so a test calls it once: a second call would drop the
 * first back office without closing it.
 */
const start = async (options: Partial<AppOptions> = {}) => {
  bo = await startBackoffice(options);
};
afterEach(() => bo.close());

/**
 * Takes any object, which lets the refusal cases send bodies that the route's schema does not
 * allow.
 */
const send = async (payload: object, who: 'admin' | 'dispatcher' = 'dispatcher') =>
  bo.app.inject({
    method: 'POST',
    url: consoleApi('notifications'),
    headers: await signInOperator(bo.app, who),
    payload,
  });
const consoleList = async () =>
  (await bo.app.inject({ url: consoleApi('notifications'), headers: await signInOperator(bo.app) })).json<{
    notifications: { driver: { id: number }; text: string; taskId: number | null; sentBy: unknown }[];
  }>().notifications;
/** What the driver's app lists: its own notifications, newest first. */
const appList = async (who: 'driver' | 'driver2' | 'viewer') =>
  (await bo.app.inject({ url: api('notifications'), ...(await bo.as(who)) })).json<
    { id: number; isread: number; formatDescription: string; link: string }[]
  >();
/**
 * Read again before each task call, as the call before may have changed it.
 */
const versionOf = (taskId: number) => bo.sql.value<number>('SELECT version FROM tasks WHERE id = ?', taskId);
const taskCall = async (path: string, payload: object) =>
  bo.app.inject({
    method: 'POST',
    url: consoleApi(path),
    headers: await signInOperator(bo.app, 'dispatcher'),
    payload,
  });

describe('a notification written on the console', () => {
  beforeEach(() => start());

  it('reaches the chosen drivers’ apps, unread, with the task link, and is listed with its writer', async () => {
    const response = await send({
      recipients: [driver.id, viewer.id, driver.id],
      text: '  Gate code changed to 4711.  ',
      taskId: printer.id,
    });
    expect(response.statusCode).toBe(201);
    const sent = response.json().notifications;
    // Three ids were sent, but the first driver is named twice and the repository passes them
    // through a Set, so two notifications are written.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({
      text: 'Gate code changed to 4711.',
      taskId: printer.id,
      sentBy: { id: DEMO_OPERATORS.dispatcher.id, name: DEMO_OPERATORS.dispatcher.name },
      read: false,
      sentAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    for (const who of ['driver', 'viewer'] as const) {
      // The app has its own form of the same row: `isread` as 0 and the task as a link, where the
      // console has `read` and `taskId`.
      expect((await appList(who))[0]).toMatchObject({
        isread: 0,
        formatDescription: 'Gate code changed to 4711.',
        link: `#taskid=${printer.id}`,
      });
    }
    // Searches the whole list and not just its first entry, so the text would be found wherever it
    // stood.
    expect((await appList('driver2')).map((entry) => entry.formatDescription)).not.toContain(
      'Gate code changed to 4711.',
    );

    // Read on the phone, it shows read on the console.
    const [first] = await appList('driver');
    await bo.app.inject({
      method: 'POST',
      url: api(`notifications_update_read/${first!.id}`),
      ...(await bo.as('driver', {})),
    });
    // The console's list is newest first, so `find` gives the latest notification to this driver.
    // The equal id shows that the app and the console speak of the same row.
    const listed = (await consoleList()).find((entry) => entry.driver.id === driver.id);
    expect(listed).toMatchObject({ id: first!.id, read: true });
  });

  it('goes to every driver who can sign in when sent to all', async () => {
    // Disabling one driver gives `all` somebody to leave out: the repository takes only staff
    // whose `disabled_at` is null.
    await bo.app.inject({
      method: 'PATCH',
      url: consoleApi(`drivers/${viewer.id}`),
      headers: await signInOperator(bo.app, 'admin'),
      payload: { disabled: true },
    });
    const response = await send({ recipients: 'all', text: 'Depot closes at 18:00.', taskId: null }, 'admin');
    expect(response.statusCode).toBe(201);
    const to = response.json().notifications.map((entry: { driver: { id: number } }) => entry.driver.id);
    // Sorted so that the order of the reply does not matter. The default sort compares the ids as
    // text, and the expected list has to be in that order.
    expect(to.sort()).toEqual([driver.id, driver2.id]);
    expect((await appList('driver2'))[0]).toMatchObject({
      formatDescription: 'Depot closes at 18:00.',
      link: '',
    });
  });

  // These bodies pass the route's schema, which allows 10,000 characters, and fail in the
  // repository, which names the field. The three spaces count as empty once trimmed. The known
  // driver beside 999 shows that one wrong id refuses the whole list.
  it.each([
    ['an empty text', { recipients: [driver.id], text: '   ', taskId: null }, 'text'],
    ['a text over 500 characters', { recipients: [driver.id], text: 'x'.repeat(501), taskId: null }, 'text'],
    ['an unknown driver', { recipients: [driver.id, 999], text: 'Hello', taskId: null }, 'recipients'],
    ['an unknown task', { recipients: [driver.id], text: 'Hello', taskId: 999 }, 'taskId'],
  ])('refuses %s with 422 and writes nothing', async (_case, payload, field) => {
    // The problems are thrown before the writer is called, so not even the known driver in the
    // mixed list may get a row.
    const before = await bo.sql.value<number>('SELECT count(*) FROM notifications');
    const response = await send(payload);
    expect(response.statusCode).toBe(422);
    expect(response.json().fields).toHaveProperty(field);
    expect(await bo.sql.value<number>('SELECT count(*) FROM notifications')).toBe(before);
  });

  // These break the shape of the body, so the schema answers before the repository is asked. The
  // string '1' is not converted to an id, and `taskId` has to be present even when there is no
  // task, as null.
  it.each([
    ['no recipients', { recipients: [], text: 'Hello', taskId: null }],
    ['a recipient that is no id', { recipients: ['1'], text: 'Hello', taskId: null }],
    ['another word than all', { recipients: 'everyone', text: 'Hello', taskId: null }],
    ['no task member', { recipients: [driver.id], text: 'Hello' }],
    ['an unknown member', { recipients: [driver.id], text: 'Hello', taskId: null, urgent: true }],
  ])('answers 400 to %s', async (_case, payload) => {
    expect((await send(payload)).statusCode).toBe(400);
  });
});

describe('the automatic notifications', () => {
  it('tell the drivers of an assignment, a reassignment and a cancellation', async () => {
    await start();
    await taskCall(`tasks/${bakery.id}/assign`, { driverId: driver.id, version: await versionOf(bakery.id) });
    expect((await appList('driver'))[0]).toMatchObject({
      formatDescription: `You have a new task: ${bakery.name}.`,
      link: `#taskid=${bakery.id}`,
      isread: 0,
    });

    // One reassignment writes two notifications: one to the driver who loses the task and one to
    // the driver who gets it.
    await taskCall(`tasks/${bakery.id}/assign`, {
      driverId: driver2.id,
      version: await versionOf(bakery.id),
    });
    // Unlike the notice of a new task, this one carries no link.
    expect((await appList('driver'))[0]).toMatchObject({
      formatDescription: `This task was given to someone else: ${bakery.name}.`,
      link: '',
    });
    expect((await appList('driver2'))[0]!.formatDescription).toBe(`You have a new task: ${bakery.name}.`);

    // Assigning the same driver again tells nobody anything new.
    const count = await bo.sql.value<number>('SELECT count(*) FROM notifications');
    await taskCall(`tasks/${bakery.id}/assign`, {
      driverId: driver2.id,
      version: await versionOf(bakery.id),
    });
    expect(await bo.sql.value<number>('SELECT count(*) FROM notifications')).toBe(count);

    await taskCall(`tasks/${bakery.id}/cancel`, { version: await versionOf(bakery.id) });
    expect((await appList('driver2'))[0]!.formatDescription).toBe(`This task was cancelled: ${bakery.name}.`);
    const automatic = (await consoleList()).filter((entry) => entry.text.includes(bakery.name));
    // One for the first assignment, two for the reassignment and one for the cancellation; the
    // repeated assignment added none.
    expect(automatic).toHaveLength(4);
    // A dispatcher made these calls, yet no operator is named: `sentBy` is kept for notifications
    // that somebody wrote.
    expect(automatic.every((entry) => entry.sentBy === null)).toBe(true);
  });

  it('are not written when their text is set empty', async () => {
    // Only the cancellation keeps a text here.
    await start({ taskNotices: { assigned: '', unassigned: '', cancelled: 'Gone: {task}' } });
    const count = await bo.sql.value<number>('SELECT count(*) FROM notifications');
    await taskCall(`tasks/${printer.id}/assign`, {
      driverId: driver.id,
      version: await versionOf(printer.id),
    });
    expect(await bo.sql.value<number>('SELECT count(*) FROM notifications')).toBe(count);
    await taskCall(`tasks/${printer.id}/cancel`, { version: await versionOf(printer.id) });
    // An empty text silences its own kind only: the cancellation still reaches the driver, with
    // `{task}` replaced by the task's name.
    expect((await appList('driver'))[0]!.formatDescription).toBe(`Gone: ${printer.name}`);
  });
});

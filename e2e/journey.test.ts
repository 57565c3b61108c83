import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { unreadCount } from './support/api';
import { pendingRows, pickPicture, testPicture } from './support/comments';
import {
  countPositionWatches,
  keptReports,
  rowsAt,
  watchGpsPosts,
  type Place,
  type SentReport,
} from './support/gps';
import { signInThroughUi, storedSignIn, toast } from './support/sign-in';
import { signAndSubmit } from './support/signature';
import {
  answerAlert,
  checkPicture,
  completeButton,
  detailsScreen,
  progress,
  searchList,
  steps,
  storedSteps,
  storedStatus,
  tick,
} from './support/task-details';
import { storedFile } from './support/database';
import { createNotification, createTask, queryDb } from './support/tasks';

// One driver's road through the app, from sign-in to sign-out, walked through the screens with the
// phone carried between real places in Lisbon (each a few hundred metres from the next, well past the
// 30 m the position reports need), then checked against what the back office stored.

const { driver } = DEMO_STAFF;

const at = (latitude: number, longitude: number): Place => ({ latitude, longitude, accuracy: 5 });
const PLACES = {
  home: at(38.7058, -9.1445), // Cais do Sodré, where the app is launched
  depot: at(38.7077, -9.1365), // Praça do Comércio
  frontDesk: at(38.7139, -9.1394), // Rossio
  customerDoor: at(38.7118, -9.142), // Largo do Carmo
  returnPoint: at(38.7099, -9.1334), // Sé
  afterWork: at(38.7116, -9.13), // Santa Luzia
};

// Each step is ticked where it is done; START TASK ticks the first.
const STEPS = [
  { description: 'Load parcels at the depot', place: PLACES.depot },
  { description: 'Hand over at the front desk', place: PLACES.frontDesk },
  { description: 'Signature', place: PLACES.customerDoor },
  { description: 'Return the cage', place: PLACES.returnPoint },
];
const SIGNER = 'Inês Costa';
const COMMENT = 'Left two parcels with the porter; photo of the cage attached.';

const details = detailsScreen;
const list = (page: Page) => page.locator('app-task-list');
const markers = (page: Page) =>
  page.locator('app-map-view .maplibregl-marker:not(.maplibregl-user-location-dot)');

/** What the endpoint keeps of a report: one row per report, whichever listeners posted it. */
const asRow = (r: SentReport) =>
  JSON.stringify({
    staffid: r.staffid === undefined ? null : Number(r.staffid),
    latitude: r.latitude,
    longitude: r.longitude,
    speed: r.speed,
    gpstimestamp: r.gpstimestamp,
  });
const distinctRows = (reports: SentReport[]) => [...new Set(reports.map(asRow))].sort();

test("a driver's road: sign in, work a task step by step across town, complete it, sign out", async ({
  page,
  context,
  request,
}) => {
  // Walked at the pace the screens allow: every toast over the header holds the next tap there.
  test.slow();
  // A retry finds the first attempt's reports at the same places; only this attempt's count.
  const startedAt = Date.now();
  const reportsAt = (place: Place) => rowsAt(place).filter((r) => r.gpstimestamp >= startedAt);
  const task = createTask({
    name: `Parcels for Baixa ${Date.now() % 100000}`,
    description: 'Four parcels and a roll cage for the front desk.',
    steps: STEPS.map(({ description }) => ({ description })),
  });
  const notificationText = `assigned you to the task ${task.name}`;
  const notification = createNotification({
    to: 'driver',
    from: 'driver2',
    description: notificationText,
    taskId: task.id,
  });

  // Launch and sign in through the login screen. The phone reports once the list has loaded the
  // profile, with its staff id, so the walk starts after the first report from home.
  await context.setGeolocation(PLACES.home);
  const posts = watchGpsPosts(page);
  const positionWatches = await countPositionWatches(page);
  await signInThroughUi(page, driver.email);
  await expect.poll(() => reportsAt(PLACES.home).map((r) => r.staffid)).toEqual([driver.id]);
  const token = (await storedSignIn(page)).accessToken ?? '';

  // The list, narrowed to the task; the tap takes a fix at the depot before the task opens.
  await context.setGeolocation(PLACES.depot);
  await expect(list(page).locator('app-task-card').first()).toBeVisible();
  await searchList(page, task.name);
  const card = list(page).locator('app-task-card', { hasText: task.name });
  await expect(card.locator('.status-name')).toHaveText('Not Started');
  await card.getByRole('button').click();
  await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));
  await expect(details(page).locator('ion-title')).toHaveText(task.name);
  await expect(progress(page)).toHaveText('0% PROGRESS');

  // START TASK, then every further step where it is done; the signature is taken on the way.
  for (const [i, step] of STEPS.entries()) {
    await tick(page, context, i === 0 ? null : step.description, step.place);
    if (step.description === 'Signature') {
      await expect(page).toHaveURL(new RegExp(`/signature-pad/${task.id}$`));
      await signAndSubmit(page, SIGNER);
      await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));
    }
    await expect(progress(page)).toHaveText(`${Math.round((100 * (i + 1)) / STEPS.length)}% PROGRESS`);
    await expect(checkPicture(page, step.description)).toHaveAttribute('src', 'assets/imgs/checked.svg');
  }
  await expect(steps(page).locator('.people')).toHaveText(
    STEPS.map(() => 'Created by Dana Driver - Completed by Dana Driver'),
  );

  // A comment with a photo from the library.
  await pickPicture(page, testPicture('Cage at the front desk.png', 800, 600, 4));
  await details(page).getByRole('textbox', { name: 'Comment' }).fill(COMMENT);
  await details(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(toast(page, 'Comment with photo added.')).toBeVisible();
  await expect(pendingRows(page)).toHaveCount(0);

  // The map: one marker per ticked step, titled with its label.
  await details(page).getByRole('button', { name: 'VIEW ON MAP' }).click();
  await expect(page).toHaveURL(new RegExp(`/map-view/${task.id}$`));
  await expect(markers(page)).toHaveCount(STEPS.length);
  expect(await markers(page).evaluateAll((els) => els.map((el) => el.getAttribute('title')))).toEqual(
    STEPS.map((s) => s.description),
  );
  await page.locator('app-map-view ion-back-button').click();
  await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));

  // Complete: the list shows again, with the task closed.
  await completeButton(page).click();
  await answerAlert(page, 'Yes');
  await expect(toast(page, 'Task completed successfully.')).toBeVisible();
  await expect(page).toHaveURL(/\/task-list$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await searchList(page, task.name);
  await expect(card.locator('.status-name')).toHaveText('Closed');

  // Read the notification about the task; the badge counts one less on return.
  const badge = list(page).getByTestId('unread-badge');
  const unreadBefore = await unreadCount(request, token);
  await expect(badge).toHaveText(String(unreadBefore));
  await list(page).getByRole('button', { name: 'Notifications' }).click();
  const row = page
    .locator('app-notification')
    .getByTestId('notification')
    .filter({ hasText: notificationText });
  await expect(row).toHaveClass(/unreadColor/);
  await row.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Mark As Read' }).click();
  await expect(row).not.toHaveClass(/unreadColor/);
  await expect(row.getByRole('button', { name: 'More' })).toHaveCount(0);
  await page.locator('app-notification ion-back-button').click();
  await expect(page).toHaveURL(/\/task-list$/);
  await expect(badge).toHaveText(String(unreadBefore - 1));

  // Sign out from the side menu.
  await list(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('#profile-menu').getByRole('button', { name: 'Log out' }).click();
  await expect(toast(page, 'Logged out successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedSignIn(page)).toEqual({ isLoggedIn: null, accessToken: null });
  // Signed out, the phone no longer tracks: nothing is reported from where the driver goes next.
  await expect.poll(positionWatches).toBe(0);
  await context.setGeolocation(PLACES.afterWork);

  // What the back office stored. Every tick, with where and by whom.
  expect(storedSteps(task.id)).toEqual(
    STEPS.map(({ description, place }) => ({
      description,
      finished: 1,
      finished_by: driver.id,
      latitude: place.latitude,
      longitude: place.longitude,
    })),
  );

  // The signature: a PNG with ink on it, and the signer's name.
  const signatures = queryDb<{ person_name: string; staff_id: number; file_name: string }>(
    'SELECT person_name, staff_id, file_name FROM task_signatures WHERE task_id = ?',
    task.id,
  );
  expect(signatures).toEqual([{ person_name: SIGNER, staff_id: driver.id, file_name: expect.any(String) }]);
  const signature = PNG.sync.read(storedFile(signatures[0]!.file_name));
  const inked = signature.data.filter((_, i) => i % 4 === 3 && signature.data[i]! > 0).length;
  expect(inked).toBeGreaterThan(1000);

  // The comment, with its photo as a JPEG.
  const comments = queryDb<{ content: string; staff_id: number; file_name: string; file_type: string }>(
    'SELECT content, staff_id, file_name, file_type FROM task_comments WHERE task_id = ?',
    task.id,
  );
  expect(comments).toEqual([
    { content: COMMENT, staff_id: driver.id, file_name: expect.any(String), file_type: 'image/jpeg' },
  ]);
  const photo = storedFile(comments[0]!.file_name);
  expect([...photo.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // The task closed, and the notification read.
  expect(storedStatus(task.id)).toBe('Closed');
  expect(queryDb<{ isread: number }>('SELECT isread FROM notifications WHERE id = ?', notification)).toEqual([
    { isread: 1 },
  ]);

  // Position reports: every one the page tried went through, and the endpoint stored each once.
  await expect.poll(() => keptReports(page)).toBe(0);
  await expect.poll(() => distinctRows(posts.taken)).toEqual(distinctRows(posts.tried));
  const stored = Object.values(PLACES).flatMap(reportsAt);
  expect(stored.map((r) => asRow({ ...r, staffid: r.staffid ?? undefined })).sort()).toEqual(
    distinctRows(posts.taken),
  );
  // Every report under the driver's staff id: one from every place of the working day, none from
  // after sign-out (the checks above took their time, in which a report would have gone).
  expect(posts.tried.filter((r) => Number(r.staffid) !== driver.id)).toEqual([]);
  for (const place of [PLACES.home, ...STEPS.map((s) => s.place)]) {
    expect(reportsAt(place).map((r) => r.staffid)).toEqual([driver.id]);
  }
  expect(reportsAt(PLACES.afterWork)).toEqual([]);
  expect(posts.triedAt(PLACES.afterWork)).toBe(0);
});

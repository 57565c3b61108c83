/*
 * Keeps one console page open, changes a task from elsewhere, through the driver's API or a second
 * tab, and waits for the open page to catch up. The order is the same in each test: make the task,
 * open the page with `openLive`, cause the change, then ask `stillTheSamePage` at the end. The
 * assertions on the page retry by themselves, which gives the update time to arrive.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../../backoffice/src/demo/demo-data';
import { testPicture } from '../support/comments';
import {
  boardCard,
  driverName,
  makeTask,
  signInByRoute,
  tickAsDriver,
  todayText,
} from '../support/console-tasks';
import { liveState } from '../support/fleet';
import { loginToken } from '../support/session';
import { apiBase } from '../support/settings';

// The board and the task view follow the live stream: what a driver does on the phone and what
// another operator does in the console show up on an open screen with no reload. Each test marks
// its page, so a reload (which would lose the mark) cannot pass for a live update.

test.use({ viewport: { width: 1920, height: 1000 } });

const SAM = DEMO_STAFF.driver2.id;
const DANA = DEMO_STAFF.driver.id;

/**
 * The order matters: the mark is set on `window` after the navigation, which would wipe it, and
 * after the stream reports live, so that the change made next reaches a connected page.
 */
const openLive = async (page: Page, path: string) => {
  await page.goto(path);
  await expect(liveState(page)).toHaveText('live');
  await page.evaluate(() => Object.assign(window, { notReloaded: true }));
};
/**
 * A reload creates a new `window` without the property, and the strict comparison then gives
 * false.
 */
const stillTheSamePage = (page: Page) =>
  page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded === true);

test.beforeEach(async ({ page }) => {
  await signInByRoute(page);
});

test('a driver’s tick moves the board card’s progress and status live', async ({ page, request }) => {
  const made = await makeTask(page, {
    assigneeId: DANA,
    steps: [
      { label: 'Collect', plannedLatitude: null, plannedLongitude: null },
      { label: 'Deliver', plannedLatitude: null, plannedLongitude: null },
    ],
  });
  await openLive(page, `/console/?day=${todayText()}`);
  const card = boardCard(page, DANA, made.task.name);
  await expect(card.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');

  // The driver signs in through the API, not the browser, so the page keeps the operator's
  // session.
  const token = await loginToken(request, DEMO_STAFF.driver.email);
  await tickAsDriver(request, token, made.steps[0]!.id, { latitude: 51.5, longitude: -0.12 });
  // One of the two steps is ticked, hence 50; it also takes the task to In Progress, not yet to
  // done.
  await expect(card.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
  await expect(card.locator('.status')).toHaveText('In Progress');
  expect(await stillTheSamePage(page)).toBe(true);
});

test('the task view shows a new tick and a new comment live', async ({ page, request }) => {
  const made = await makeTask(page, {
    assigneeId: DANA,
    steps: [
      { label: 'Collect', plannedLatitude: null, plannedLongitude: null },
      { label: 'Deliver', plannedLatitude: null, plannedLongitude: null },
    ],
  });
  await openLive(page, `/console/tasks/${made.task.id}`);
  const rows = page.locator('table.steps tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Not done');

  const token = await loginToken(request, DEMO_STAFF.driver.email);
  await tickAsDriver(request, token, made.steps[0]!.id, { latitude: 51.5001, longitude: -0.12 });
  await expect(rows.nth(0)).toContainText(driverName('driver'));
  // The fourth decimal is there to be recognised: the row must show the position sent with this
  // tick.
  await expect(rows.nth(0)).toContainText('51.5001, -0.12');

  // Sent straight to the endpoint the app uses, with the picture in the part named `data`, so one
  // request covers both the comment's text and its photo on the open view.
  const comment = await request.post(`${apiBase}postComment`, {
    headers: { Authorization: 'Bearer ' + token },
    multipart: {
      content: 'Gate locked, left at the side door',
      taskid: String(made.task.id),
      data: testPicture('door.png', 320, 240, 8),
    },
  });
  expect(comment.ok()).toBe(true);
  await expect(page.getByText('Gate locked, left at the side door')).toBeVisible();
  await expect(
    page.getByRole('button', { name: `Open the photo of ${driverName('driver')} full size` }),
  ).toBeVisible();
  expect(await stillTheSamePage(page)).toBe(true);
});

test('a task assigned in a second tab moves to that driver’s column on the first', async ({
  page,
  context,
}) => {
  const made = await makeTask(page, { assigneeId: DANA });
  const board = `/console/?day=${todayText()}`;
  await openLive(page, board);
  await expect(boardCard(page, DANA, made.task.name)).toBeVisible();

  // A page of the same context shares its cookies, so the second tab needs no sign-in of its own.
  const other = await context.newPage();
  await other.goto(board);
  await boardCard(other, DANA, made.task.name).getByRole('button', { name: 'Assign…' }).click();
  const dialog = other.getByRole('dialog');
  await dialog.getByRole('combobox', { name: 'Driver' }).click();
  await other.getByRole('option', { name: driverName('driver2') }).click();
  // Names match by substring unless `exact` is set, so a longer button name containing "Assign"
  // would match as well.
  await dialog.getByRole('button', { name: 'Assign', exact: true }).click();
  // Settles first that the assignment worked where it was made; a failure further down then points
  // to the live update on the other page.
  await expect(boardCard(other, SAM, made.task.name)).toBeVisible();

  await page.locator(`[data-column="${SAM}"]`).scrollIntoViewIfNeeded();
  await expect(boardCard(page, SAM, made.task.name)).toBeVisible();
  // The card must have moved: showing it in the new column while leaving it in the old one would
  // pass the check above.
  await expect(boardCard(page, DANA, made.task.name)).toHaveCount(0);
  expect(await stillTheSamePage(page)).toBe(true);
  await other.close();
});

/*
 * Follows tasks through the dispatcher's screens and checks each result twice: on the screen, and
 * in the database or the driver's own task list. Every test starts from the signed-in page that
 * beforeEach provides and makes its own task, either in the editor or through makeTask, so the
 * tests do not depend on each other's data. Screen assertions usually come first because they
 * wait, which gives the back office time to finish before the stored rows are read directly.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../../backoffice/src/demo/demo-data';
import { apiGet } from '../support/api';
import { testPicture } from '../support/comments';
import {
  assigneesOf,
  boardCard,
  dragCard,
  driverName,
  makeTask,
  signInByRoute,
  storedTask,
  tickAsDriver,
  todayText,
  uniqueName,
} from '../support/console-tasks';
import { queryDb } from '../support/database';
import { loginToken } from '../support/session';
import { apiBase } from '../support/settings';

// The dispatch board, the task editor and the task view against the real back office: each test
// makes tasks of its own for today, acts on the screens with real clicks and drags, and reads back
// what the back office stored.

// Wide enough for the columns of the demo drivers and those the other console tests add, side by side.
test.use({ viewport: { width: 1920, height: 1000 } });

/**
 * These ids serve both as the board's column keys and as the values expected among a task's
 * assignees.
 */
const SAM = DEMO_STAFF.driver2.id;
const DANA = DEMO_STAFF.driver.id;

/**
 * Names the day in the address instead of relying on the board's default, so the board shows the
 * day the tests make their tasks for.
 */
const openBoard = async (page: Page) => {
  await page.goto(`/console/?day=${todayText()}`);
  await expect(page.getByRole('heading', { name: 'Dispatch board' })).toBeVisible();
};

/**
 * A locator is looked up again at each use, so nth(1) means whichever step is second at that
 * moment, also after steps have been moved.
 */
const stepRows = (page: Page) => page.locator('app-task-editor li.step');

test.beforeEach(async ({ page }) => {
  await signInByRoute(page);
});

test('a task made in the editor with three steps and a driver is stored so and shown', async ({ page }) => {
  // A unique name lets the card be found among those that other tests and the demo data put on the
  // same board.
  const name = uniqueName('Three stops');
  await page.goto('/console/tasks/new');
  const create = page.getByRole('button', { name: 'Create the task' });

  // Nothing is sent while a field is wrong; each says what at the field.
  await create.click();
  await expect(page.getByText('Name is required.')).toBeVisible();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Customer', { exact: true }).fill('Harbour Foods');
  await page.getByLabel('Start').fill(`${todayText()}T09:00`);
  // Due at 08:00 is before the 09:00 start on the same day, which brings up the message; 17:00
  // below puts it right.
  await page.getByLabel('Due').fill(`${todayText()}T08:00`);
  await expect(page.getByText('Due cannot be before the start.')).toBeVisible();
  await page.getByLabel('Due').fill(`${todayText()}T17:00`);

  // entries() counts from 0 while the step labels count from 1, hence i + 1. The exact match keeps
  // a label from also matching longer ones that contain it.
  for (const [i, label] of ['Load pallets', 'Drive to the dock', 'Unload'].entries()) {
    await page.getByRole('button', { name: 'Add a step' }).click();
    await page.getByLabel(`Step ${i + 1}`, { exact: true }).fill(label);
  }
  await stepRows(page).nth(0).getByLabel('Latitude').fill('51.5');
  // 200 lies outside -180 to 180, so the field must complain before the valid -0.12 replaces it.
  await stepRows(page).nth(0).getByLabel('Longitude').fill('200');
  await expect(page.getByText('Longitude must be between -180 and 180.')).toBeVisible();
  await stepRows(page).nth(0).getByLabel('Longitude').fill('-0.12');
  // The third step's place is picked on the map.
  await stepRows(page).nth(2).getByRole('button', { name: 'Pick on map' }).click();
  // The position is measured from the canvas's top left corner. Which coordinates it gives depends
  // on the map's view, so the test asks only that the latitude is filled in.
  await page.locator('app-task-editor .map canvas').click({ position: { x: 300, y: 190 } });
  await expect(stepRows(page).nth(2).getByLabel('Latitude')).not.toHaveValue('');
  // The keyboard's way to reorder: the second step goes last.
  await stepRows(page).nth(1).getByRole('button', { name: 'Move step 2 down' }).click();
  // Moving step 2 down swaps the last two: Load pallets, Unload, Drive to the dock. The stored
  // list_order must give the same sequence further down.
  await expect(page.getByLabel('Step 3', { exact: true })).toHaveValue('Drive to the dock');

  await page.getByRole('combobox', { name: 'Driver' }).click();
  // The option is looked up on the whole page, because Material opens the list in an overlay
  // outside the field.
  await page.getByRole('option', { name: driverName('driver2') }).click();
  await create.click();

  // Waits for the address with the new task's number. The id is read from it below, and reading
  // page.url() any sooner could still give the address of the editor.
  await expect(page).toHaveURL(/\/console\/tasks\/\d+$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
  await expect(page.locator('table.steps tbody tr')).toHaveCount(3);
  await expect(page.locator('.facts')).toContainText(driverName('driver2'));

  const id = Number(/tasks\/(\d+)$/.exec(page.url())![1]);
  expect(storedTask(id)).toMatchObject({ name, customer_name: 'Harbour Foods' });
  expect(assigneesOf(id)).toEqual([SAM]);
  const steps = queryDb<{
    description: string;
    planned_latitude: number | null;
    planned_longitude: number | null;
  }>(
    'SELECT description, planned_latitude, planned_longitude FROM checklist_items WHERE task_id = ? ORDER BY list_order',
    id,
  );
  expect(steps.map((s) => s.description)).toEqual(['Load pallets', 'Unload', 'Drive to the dock']);
  expect([steps[0]!.planned_latitude, steps[0]!.planned_longitude]).toEqual([51.5, -0.12]);
  // The place picked on the map went with its step when that moved up.
  expect(typeof steps[1]!.planned_latitude).toBe('number');
  // Drive to the dock was never given a place, so null here shows that the move did not leave it
  // with its neighbour's coordinates.
  expect(steps[2]!.planned_latitude).toBeNull();

  // On the board, in Sam's column.
  await openBoard(page);
  await expect(boardCard(page, SAM, name)).toBeVisible();
});

test('dragging a card to another driver reassigns the task; the picker does the same', async ({ page }) => {
  const made = await makeTask(page, { assigneeId: DANA });
  await openBoard(page);
  const card = boardCard(page, DANA, made.task.name);
  await expect(card).toBeVisible();

  await dragCard(page, card, SAM);
  await expect(boardCard(page, SAM, made.task.name)).toBeVisible();
  // An empty result in the old column shows that the card moved and was not merely drawn a second
  // time.
  await expect(boardCard(page, DANA, made.task.name)).toHaveCount(0);
  // The database is read outside the browser, so the check is repeated until the change is stored;
  // a card in its new column does not by itself prove that.
  await expect.poll(() => assigneesOf(made.task.id)).toEqual([SAM]);

  // The keyboard's way: the card's Assign button and the dialog's picker, to nobody.
  await boardCard(page, SAM, made.task.name).getByRole('button', { name: 'Assign…' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox', { name: 'Driver' }).click();
  await page.getByRole('option', { name: 'Nobody (unassigned)' }).click();
  await dialog.getByRole('button', { name: 'Assign', exact: true }).click();
  await expect(boardCard(page, 'unassigned', made.task.name)).toBeVisible();
  await expect.poll(() => assigneesOf(made.task.id)).toEqual([]);
});

test('saving over a change made meanwhile in another page shows the message and reloads', async ({
  page,
  context,
}) => {
  const made = await makeTask(page, { customerName: 'First customer' });
  const other = await context.newPage();
  // Both pages must have loaded the task before either saves, so that both start from the same
  // state. If the second loaded after the first save, there would be no conflict.
  for (const p of [page, other]) {
    await p.goto(`/console/tasks/${made.task.id}/edit`);
    await expect(p.getByLabel('Name', { exact: true })).toHaveValue(made.task.name);
  }
  const renamed = uniqueName('Renamed');
  await page.getByLabel('Name', { exact: true }).fill(renamed);
  await page.getByRole('button', { name: 'Save the task' }).click();
  // Leaving the editor shows that the first save went through. Without this wait the two saves
  // could race, and either page might get the refusal.
  await expect(page).toHaveURL(new RegExp(`/console/tasks/${made.task.id}$`));

  // Only the customer is changed here, while the other page changed the name. The save is still
  // refused, so changes to different fields of one task count as a conflict too.
  await other.getByLabel('Customer', { exact: true }).fill('Second customer');
  await other.getByRole('button', { name: 'Save the task' }).click();
  await expect(other.getByRole('alert')).toContainText(
    'This task was changed meanwhile by someone else. Reload it to see the changes.',
  );
  // The refused save left nothing behind: the first page's name stands and the customer is the
  // original one.
  expect(storedTask(made.task.id)).toMatchObject({ name: renamed, customer_name: 'First customer' });

  await other.getByRole('button', { name: 'Reload the task' }).click();
  await expect(other.getByLabel('Name', { exact: true })).toHaveValue(renamed);
  // Reloading drops the unsaved "Second customer" and shows what is stored.
  await expect(other.getByLabel('Customer', { exact: true })).toHaveValue('First customer');
  await other.close();
});

test('cancelling from the board marks the task cancelled and takes it from the driver', async ({
  page,
  request,
}) => {
  const made = await makeTask(page, { assigneeId: DANA });
  const token = await loginToken(request, DEMO_STAFF.driver.email);
  // Asks the back office afresh at each call. Finding the task listed first is what gives its
  // absence at the end a meaning.
  const listed = async () => (await apiGet<{ id: number }[]>(request, token, 'tasks')).map((t) => t.id);
  expect(await listed()).toContain(made.task.id);

  await openBoard(page);
  const card = boardCard(page, DANA, made.task.name);
  await card.getByRole('button', { name: 'Cancel…' }).click();
  // Keeping it changes nothing.
  await page.getByRole('dialog').getByRole('button', { name: 'Keep the task' }).click();
  // Read directly to show that backing out of the dialog left the status at 1; the real
  // cancellation below turns it to 5.
  expect(storedTask(made.task.id)?.status_id).toBe(1);
  await card.getByRole('button', { name: 'Cancel…' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel the task' }).click();

  // The card is still looked up in Dana's column, so a cancelled task stays visible there for the
  // dispatcher while it disappears from the driver's list. Waiting for the new status also keeps
  // the database read below from coming too early.
  await expect(card.locator('.status')).toHaveText('Cancelled');
  await expect(card.getByRole('button', { name: 'Cancel…' })).toHaveCount(0);
  const stored = storedTask(made.task.id);
  expect(stored?.status_id).toBe(5);
  expect(stored?.cancelled_at).not.toBeNull();
  expect(await listed()).not.toContain(made.task.id);
});

test('the task view shows who ticked each step, when, where and how far from its plan', async ({
  page,
  request,
}) => {
  // The third step has neither a planned place nor a tick, which covers the row with nothing to
  // measure.
  const made = await makeTask(page, {
    assigneeId: DANA,
    steps: [
      { label: 'Collect', plannedLatitude: 51.5, plannedLongitude: -0.12 },
      { label: 'Deliver', plannedLatitude: 51.51, plannedLongitude: -0.12 },
      { label: 'Return', plannedLatitude: null, plannedLongitude: null },
    ],
  });
  const token = await loginToken(request, DEMO_STAFF.driver.email);
  // On the spot, then about 1.1 km north of the plan.
  await tickAsDriver(request, token, made.steps[0]!.id, { latitude: 51.5001, longitude: -0.12 });
  await tickAsDriver(request, token, made.steps[1]!.id, { latitude: 51.52, longitude: -0.12 });
  const photo = testPicture('dock.png', 320, 240, 8);
  const comment = await request.post(`${apiBase}postComment`, {
    headers: { Authorization: 'Bearer ' + token },
    multipart: { content: 'Left at dock 4', taskid: String(made.task.id), data: photo },
  });
  // Checked at once, so that a refused comment fails here and not later as a missing photo.
  expect(comment.ok()).toBe(true);

  await page.goto(`/console/tasks/${made.task.id}`);
  const rows = page.locator('table.steps tbody tr');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText(driverName('driver'));
  await expect(rows.nth(0)).toContainText('51.5001, -0.12');
  // 0.0001 degrees of latitude is about 11 m, well inside the 200 m limit, so this row is not
  // flagged. The second tick is 0.01 degrees off, about 1.11 km, and is.
  await expect(rows.nth(0)).toContainText('11 m from the planned place');
  await expect(rows.nth(0)).not.toHaveClass(/flagged/);
  await expect(rows.nth(1)).toHaveClass(/flagged/);
  await expect(rows.nth(1)).toContainText('Too far:');
  await expect(rows.nth(1)).toContainText('1.11 km from the planned place, past the 200 m limit');
  await expect(rows.nth(2)).toContainText('Not done');
  // Two planned places and two ticks on the map.
  await expect(page.locator('app-task-view .place-marker')).toHaveCount(4);

  const stored = queryDb<{ finished: number; finished_by: number | null }>(
    'SELECT finished, finished_by FROM checklist_items WHERE task_id = ? ORDER BY list_order',
    made.task.id,
  );
  expect(stored.map((s) => [Number(s.finished), s.finished_by])).toEqual([
    [1, DANA],
    [1, DANA],
    [0, null],
  ]);

  // The comment's thumbnail opens the photo full size.
  await page.getByRole('button', { name: `Open the photo of ${driverName('driver')} full size` }).click();
  const full = page.getByRole('dialog').locator('img');
  // naturalWidth is 0 until the image has loaded, hence the polling. 320 is the width of the
  // uploaded picture, which tells the full photo from a smaller rendering.
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The proof downloads as the back office makes it.
  const download = page.waitForEvent('download');
  // The wait for the download starts before this click, because the event could otherwise fire
  // unheard.
  await page.getByRole('link', { name: 'Download proof (PDF)' }).click();
  expect((await download).suggestedFilename()).toBe(`task-${made.task.id}.pdf`);
});

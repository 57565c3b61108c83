/*
 * Drives the task details screen in a browser against the running back office and compares what
 * the screen shows with what the database then holds. A test usually seeds its own task, opens it
 * by address or from the list, acts on it through the shared helpers, and waits for a toast or a
 * redrawn step before it reads the stored rows, because those reads happen once and do not retry.
 * Request recorders and route handlers see only what happens after they are set up, so they come
 * before the tap or page load they watch. The grouped tests share a sign-in as the second driver;
 * the last one stands outside the group because it signs in as somebody else.
 */
import { expect, test } from '@playwright/test';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { freshPlace } from './support/gps';
import { signInAs } from './support/session';
import { requestsTo, toast } from './support/sign-in';
import { signAndSubmit } from './support/signature';
import {
  answerAlert,
  checkPicture,
  completeButton,
  detailsScreen,
  openTask,
  progress,
  searchList,
  startButton,
  stepRow,
  steps,
  storedSteps,
  storedStatus,
  tick,
} from './support/task-details';
import { createTask, type TaskSeed } from './support/tasks';

// These tests work on tasks of Sam's, so that the demo driver's own list stays as the task list
// tests expect it.
const { driver, driver2: sam, viewer } = DEMO_STAFF;
/**
 * The seed is spread last, so a test can still name other assignees. Whatever it leaves out falls
 * back to the defaults of `createTask`: status "Not Started", invoice 4242, and steps added by
 * `driver`, not by Sam. The tests on names and icons rely on that last default.
 */
const samsTask = (seed: TaskSeed = {}) => createTask({ assignees: ['driver2'], ...seed });

const screen = detailsScreen;

test.describe('as a driver with tasks of his own', () => {
  // The sign-in is planted by an init script, which takes effect at the next page load, so it has
  // to come before a test's first `goto`.
  test.beforeEach(async ({ page, request }) => {
    await signInAs(page, request, sam.email);
  });

  test('opened at its address, nothing on the screen moves once drawn, however late the task comes', async ({
    page,
  }) => {
    const task = samsTask({
      description: 'A description long enough to take two lines on a phone, or three on a small one.',
      steps: [
        { description: 'Load crates' },
        { description: 'Drive to the yard' },
        { description: 'Unload' },
      ],
    });
    // Init scripts run before the page's own, so the observer is in place from the first frame.
    // The observer pushes into the same array that hangs on `window`, which is how the later
    // `evaluate` can read what was collected.
    await page.addInitScript(() => {
      const shifts: number[] = [];
      Object.assign(window, { layoutShifts: shifts });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
          shifts.push(entry.value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The task's reply is held back until the screen has drawn what it draws without it.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is already assigned when this statement
    // ends, which is what the `!` in its declaration promises.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/auth/tasks/${task.id}`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`/task-details/${task.id}`);
    // The header has to appear while the reply is still held. Releasing earlier could let the task
    // arrive before the first drawing, and a shift caused by a late task would go unnoticed.
    await expect(screen(page).locator('ion-header')).toBeVisible();
    release();
    await expect(steps(page)).toHaveCount(3);
    await expect(screen(page).locator('.comment ion-textarea')).toBeVisible();
    // Shifts are reported after the frame that shows them.
    const shifts = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve((window as unknown as { layoutShifts: number[] }).layoutShifts),
            ),
          ),
        ),
    );
    // Shifts are not filtered by size, so even a tiny one fails the test, and the list printed on
    // failure gives the values.
    expect(shifts).toEqual([]);
  });

  test('a task opened from the list shows its name, invoice line, description, progress and steps', async ({
    page,
  }) => {
    const task = samsTask({
      description: 'Two crates of spare parts.',
      invoiceId: 5150,
      steps: [
        { description: 'Load crates', done: { by: 'driver2', latitude: 51.5, longitude: -0.12 } },
        { description: 'Drive to the yard' },
        { description: 'Unload crates', addedBy: 'driver2' },
      ],
    });
    await page.goto('/task-list');
    await searchList(page, task.name);
    // The card is found by the task's generated name, which keeps the shared demo tasks and those
    // of other tests out of the match.
    await page.locator('app-task-card', { hasText: task.name }).getByRole('button').click();

    await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));
    await expect(screen(page).locator('ion-title')).toHaveText(task.name);
    await expect(screen(page).locator('.private')).toHaveText('Private task');
    await expect(screen(page).locator('.related')).toHaveText('Related : 5150');
    await expect(screen(page).locator('.description-text')).toHaveText('Two crates of spare parts.');
    // One finished step out of three is 33.3 %, shown as 33.
    await expect(progress(page)).toHaveText('33% PROGRESS');
    await expect(steps(page).locator('.step-label')).toHaveText([
      'Load crates',
      'Drive to the yard',
      'Unload crates',
    ]);
    // The names follow from the seed: the first two steps have no `addedBy`, so Dana is their
    // creator, and only the first has a `done`, ticked by Sam. Passing an array also fixes the
    // number of rows and their order.
    await expect(steps(page).locator('.people')).toHaveText([
      'Created by Dana Driver - Completed by Sam Second',
      'Created by Dana Driver - Completed by',
      'Created by Sam Second - Completed by',
    ]);
    await expect(checkPicture(page, 'Load crates')).toHaveAttribute('src', 'assets/imgs/checked.svg');
    await expect(checkPicture(page, 'Unload crates')).toHaveAttribute('src', 'assets/imgs/unchecked.svg');
    // `naturalWidth` is 0 for an image that has not loaded or cannot be decoded. Collecting the
    // `src` values instead of a count makes a failure name the pictures concerned.
    const undrawn = await screen(page)
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).map((i) => i.getAttribute('src')),
      );
    expect(undrawn).toEqual([]);
    await expect(completeButton(page)).toBeDisabled();

    await stepRow(page, 'Load crates').getByRole('button', { name: 'Dana Driver' }).click();
    await expect(page).toHaveURL(new RegExp(`/profile/${driver.id}$`));
    // Each back button is looked up inside its own screen, because Ionic keeps the page underneath
    // in the DOM and a page-wide locator could match more than one.
    await page.locator('app-profile ion-back-button').click();
    await screen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/task-list$/);
  });

  test('START TASK and ticks in order store each position; at 100 % completing closes the task', async ({
    page,
    context,
  }) => {
    const task = samsTask({ steps: [{ description: 'Load van' }, { description: 'Drop off' }] });
    await openTask(page, task);
    await expect(completeButton(page)).toBeDisabled();

    const start = freshPlace();
    // With `null` as label, `tick` taps START TASK, which finishes the first step: the stored row
    // below belongs to "Load van", and one of two steps gives 50 %.
    await tick(page, context, null, start);
    await expect(toast(page, 'Checklist item completed.')).toBeVisible();
    await expect(progress(page)).toHaveText('50% PROGRESS');
    // `finished_by` must be Sam, who is signed in, although the step was added by `driver`.
    expect(storedSteps(task.id)[0]).toEqual({
      description: 'Load van',
      finished: 1,
      finished_by: sam.id,
      latitude: start.latitude,
      longitude: start.longitude,
    });
    expect(storedStatus(task.id)).toBe('In Progress');
    await expect(completeButton(page)).toBeDisabled();

    // Near the equator and the meridian, where the shortest text of a number is in exponent form.
    const nearNullIsland = { latitude: 4e-7, longitude: -2.5e-8, accuracy: 5 };
    const ticks = requestsTo(page, `updateCheckList/${task.steps[1].id}`);
    await tick(page, context, 'Drop off', nearNullIsland);
    await expect(progress(page)).toHaveText('100% PROGRESS');
    // In JavaScript `String(4e-7)` gives "4e-7" and `String(-2.5e-8)` gives "-2.5e-8", while the
    // form must carry 0.0000004 and -0.000000025. The one-element array also proves that the tick
    // was sent exactly once. `[^]*` crosses the line breaks between the multipart fields, which a
    // plain dot would not.
    expect(ticks.map((r) => r.postData())).toEqual([
      expect.stringMatching(
        /name="latitude"\r\n\r\n0\.0000004\r\n[^]*name="longitude"\r\n\r\n-0\.000000025\r\n/,
      ),
    ]);
    expect(storedSteps(task.id)[1]).toMatchObject({ finished: 1, latitude: 4e-7, longitude: -2.5e-8 });
    await expect(checkPicture(page, 'Drop off')).toHaveAttribute('src', 'assets/imgs/checked.svg');

    await expect(completeButton(page)).toBeEnabled();
    await completeButton(page).click();
    await answerAlert(page, 'Yes');
    await expect(toast(page, 'Task completed successfully.')).toBeVisible();
    await expect(page).toHaveURL(/\/task-list$/);
    expect(storedStatus(task.id)).toBe('Closed');
    // The list's own loading overlay comes and goes: none is left over from completing.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await searchList(page, task.name);
    await expect(page.locator('app-task-card', { hasText: task.name }).locator('.status-name')).toHaveText(
      'Closed',
    );
  });

  test('refusals: the server keeps the order of steps, the screen refuses a started task and a done step', async ({
    page,
    context,
  }) => {
    const task = samsTask({
      status: 'In Progress',
      steps: [
        { description: 'Load van', done: { by: 'driver2', latitude: 51.5, longitude: -0.12 } },
        { description: 'Drive' },
        { description: 'Unload' },
      ],
    });
    await openTask(page, task);

    // "Drive" is still open, so this tick skips a step. The toast, the unchanged picture and
    // percentage, and the stored flags 1, 0, 0 together show that the refusal left nothing half
    // done on either side.
    await tick(page, context, 'Unload', freshPlace());
    await expect(toast(page, 'Please complete the previous steps first.')).toBeVisible();
    await expect(checkPicture(page, 'Unload')).toHaveAttribute('src', 'assets/imgs/unchecked.svg');
    await expect(progress(page)).toHaveText('33% PROGRESS');
    expect(storedSteps(task.id).map((s) => s.finished)).toEqual([1, 0, 0]);

    // Watching the first step's path covers both taps below, since START TASK ticks the first step
    // as well. Both refusals come after the alert is confirmed, and still no request may go out.
    const sent = requestsTo(page, 'updateCheckList/' + task.steps[0].id);
    await startButton(page).click();
    await answerAlert(page, 'Okay');
    await expect(toast(page, 'Task already started.')).toBeVisible();
    await stepRow(page, 'Load van').locator('button.check').click();
    await answerAlert(page, 'Okay');
    await expect(toast(page, 'This step already completed.')).toBeVisible();
    expect(sent).toEqual([]);
  });

  test('a closed task refuses a tick at once with "Task is already completed."', async ({ page }) => {
    const task = samsTask({
      status: 'Closed',
      steps: [{ description: 'Load van', done: { by: 'driver2', latitude: 51.5, longitude: -0.12 } }],
    });
    await openTask(page, task);
    await expect(progress(page)).toHaveText('100% PROGRESS');
    // All steps are done here, so the button is disabled because of the closed status and not
    // because of the progress.
    await expect(completeButton(page)).toBeDisabled();
    await startButton(page).click();
    await expect(toast(page, 'Task is already completed.')).toBeVisible();
    // Unlike the started task in the test before, a closed one is refused without asking first.
    // Checking after the toast gives a wrongly opened alert time to appear.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the ticked "Signature" step opens the signature screen; coming back shows it done', async ({
    page,
    context,
  }) => {
    const task = samsTask({
      status: 'In Progress',
      steps: [
        { description: 'Hand over', done: { by: 'driver2', latitude: 51.5, longitude: -0.12 } },
        { description: 'Signature' },
      ],
    });
    await openTask(page, task);
    await tick(page, context, 'Signature', freshPlace());
    await expect(page).toHaveURL(new RegExp(`/signature-pad/${task.id}$`));
    await expect(page.locator('app-signature-pad ion-title')).toHaveText('Customer Signature');
    // The step is already stored as finished when the signature screen opens, before anything has
    // been signed.
    expect(storedSteps(task.id)[1].finished).toBe(1);

    // Recording starts after the task was opened, so its first load is not counted. An empty list
    // at the end means that the tick and the enabled button appeared without fetching the task
    // again.
    const reloads = requestsTo(page, `tasks/${task.id}`);
    // A stored signature is the only way back.
    await signAndSubmit(page, 'Customer');
    await expect(checkPicture(page, 'Signature')).toHaveAttribute('src', 'assets/imgs/checked.svg');
    await expect(completeButton(page)).toBeEnabled();
    expect(reloads).toEqual([]);
  });

  test('the creator adds, edits (text, then position) and deletes a step; no icons on a step of others', async ({
    page,
  }) => {
    const task = samsTask({
      steps: [
        { description: 'Load', addedBy: 'driver2' },
        { description: 'Drive', addedBy: 'driver2' },
        { description: 'Unload' },
      ],
    });
    await openTask(page, task);
    // Sam should find two buttons, edit and remove, on a step he added, and none on "Unload",
    // which `driver` added. The label goes into the pattern unescaped, so it must hold no regular
    // expression characters.
    const icons = (label: string) =>
      stepRow(page, label).getByRole('button', { name: new RegExp(`^(Edit|Remove) step ${label}$`) });
    await expect(icons('Load')).toHaveCount(2);
    await expect(icons('Unload')).toHaveCount(0);
    const dialog = page.locator('app-modify-checklist');
    const labels = steps(page).locator('.step-label');
    // The options open in an action sheet outside the dialog, hence the lookup from `page`.
    // `exact` matters because names otherwise match by part and without regard to case, so "Load"
    // would also find "Unload".
    const choosePosition = async (label: string) => {
      await dialog.locator('ion-select').click();
      await page.locator('ion-action-sheet').getByRole('radio', { name: label, exact: true }).click();
    };

    await screen(page).getByRole('button', { name: 'Add Checklist Item' }).click();
    await dialog.getByRole('textbox').fill('Ring the bell');
    // The chosen label is the step to follow: picking "Load" puts the new step second, and picking
    // "Unload" further down moves it from second to last.
    await choosePosition('Load');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Checklist item added.')).toBeVisible();
    await expect(labels).toHaveText(['Load', 'Ring the bell', 'Drive', 'Unload']);

    await stepRow(page, 'Ring the bell').getByRole('button', { name: 'Edit step' }).click();
    await expect(dialog.getByRole('textbox')).toHaveValue('Ring the bell');
    await dialog.getByRole('textbox').fill('Ring twice');
    // Saving without touching the position must leave the step where it was, second in the list.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(labels).toHaveText(['Load', 'Ring twice', 'Drive', 'Unload']);

    await stepRow(page, 'Ring twice').getByRole('button', { name: 'Edit step' }).click();
    await choosePosition('Unload');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(labels).toHaveText(['Load', 'Drive', 'Unload', 'Ring twice']);
    expect(storedSteps(task.id).map((s) => s.description)).toEqual(['Load', 'Drive', 'Unload', 'Ring twice']);

    await stepRow(page, 'Ring twice').getByRole('button', { name: 'Remove step' }).click();
    await answerAlert(page, 'Okay');
    await expect(toast(page, 'Checklist item deleted.')).toBeVisible();
    await expect(labels).toHaveText(['Load', 'Drive', 'Unload']);
    expect(storedSteps(task.id).map((s) => s.description)).toEqual(['Load', 'Drive', 'Unload']);
  });

  test("the information button shows the task's facts in the task info menu", async ({ page }) => {
    const task = samsTask({ assignees: ['driver2', 'driver'] });
    await openTask(page, task);
    await screen(page).getByRole('button', { name: 'Task info' }).click();
    const menu = page.locator('#details-menu');
    await expect(menu).toBeVisible();
    await expect(menu).toContainText('Created at 2026-12-22 09:00:00');
    // The values are those `createTask` writes into its row, with priority 2 shown as "Medium" and
    // the hourly rate as "Milage Rate". The array pins the order and number of the lines too.
    await expect(menu.locator('ion-item')).toHaveText([
      'Status: Not Started',
      'Start Date: 2026-12-22 09:00:00',
      'Due Date: 2026-12-22 17:00:00',
      'Priority: Medium',
      'Milage Rate: 0.4',
      'Your logged time: 00:00',
      'Total logged time: 00:00',
      'Pickup Point: Depot A',
      'Delivery Point: Customer B',
      'Assignees: Assign task to',
    ]);
    // The assignees are shown as pictures, one for each of the two in the seed, which is why their
    // line of text above holds no names.
    await expect(menu.locator('.assignees img')).toHaveCount(2);
  });

  test('a task whose status and invoice are malformed still shows, and the back office decides', async ({
    page,
  }) => {
    const task = samsTask({
      status: 'Closed',
      steps: [{ description: 'Load van', done: { latitude: 51.5, longitude: -0.12 } }],
    });
    // The back office's own reply, with a status and an invoice that are not records.
    await page.route(`**/api/auth/tasks/${task.id}`, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as Record<string, unknown>;
      // Passing the fetched response keeps its status and headers, and `json` replaces only the
      // body. The status becomes a plain string and the invoice a plain number, while the steps
      // stay real, so the progress still reads 100 %.
      await route.fulfill({ response: reply, json: { ...body, task_status: 'Closed', task_invoice: 1001 } });
    });
    await openTask(page, task);
    await expect(screen(page).locator('.related')).toHaveText('Related :');
    await expect(stepRow(page, 'Load van')).toBeVisible();
    await expect(progress(page)).toHaveText('100% PROGRESS');

    // The status it could not read counts as not closed; the back office knows the task is.
    await expect(completeButton(page)).toBeEnabled();
    // The wait starts before the tap and is awaited only later; started after the tap, it could
    // miss a quick reply.
    const completing = page.waitForResponse((r) => r.url().endsWith(`/completetask/${task.id}`));
    await completeButton(page).click();
    await answerAlert(page, 'Yes');
    expect(await (await completing).json()).toMatchObject({ status: 0 });
    await expect(toast(page, 'Task is already completed.')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));
    expect(storedStatus(task.id)).toBe('Closed');
  });

  test('an id that names no task shows the empty screen, and back still works', async ({ page }) => {
    // `openTask` would not do here, as it waits for the title to show a task's name.
    await page.goto('/task-details/999999');
    await expect(screen(page).locator('.related')).toHaveText('Related :');
    await expect(progress(page)).toHaveText('0% PROGRESS');
    await expect(screen(page).locator('ion-title')).toHaveText('');
    await expect(steps(page)).toHaveCount(0);
    // The screen was opened by address, with no earlier screen of the app to return to, so back
    // has to lead to the task list by itself.
    await screen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/task-list$/);
  });
});

test('a user who may not add gets no add button, and edit icons only on the steps they added', async ({
  page,
  request,
}) => {
  const task = createTask({
    assignees: ['viewer'],
    steps: [{ description: 'Load' }, { description: 'Count boxes', addedBy: 'viewer' }],
  });
  await signInAs(page, request, viewer.email);
  await openTask(page, task);
  // Waiting for the viewer's own edit button proves that the steps and their icons are drawn, so
  // the missing add button below is not just a screen that has yet to fill.
  await expect(stepRow(page, 'Count boxes').getByRole('button', { name: 'Edit step' })).toBeVisible();
  await expect(screen(page).getByRole('button', { name: 'Add Checklist Item' })).toHaveCount(0);
  await expect(stepRow(page, 'Load').getByRole('button', { name: /step$/ })).toHaveCount(0);
});

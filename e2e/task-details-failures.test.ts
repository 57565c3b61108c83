/*
 * Runs the task screen through three kinds of failure in turn: a connection that breaks, a refusal
 * by the back office and a session already logged out. After each, the toasts must say so while
 * the screen and the stored steps stay as they were. The three steps share one page, one task and
 * one growing list of toasts, so they only work in the order written.
 */
import { expect, test } from '@playwright/test';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { freshPlace } from './support/gps';
import { signInAs } from './support/session';
import { apiBase } from './support/settings';
import { watchToasts } from './support/sign-in';
import {
  answerAlert,
  checkPicture,
  completeButton,
  detailsScreen,
  openTask,
  stepRow,
  storedSteps,
  tick,
} from './support/task-details';
import { createTask, queryDb, unassignTask } from './support/tasks';

// On the task's screen every change the driver asks for that fails says so, and the screen stays
// as it was. Tasks of the second driver's, so that the first driver's list stays as other tests read it.

const NO_CONNECTION = 'No connection to the server. Please try again.';
const SESSION_ENDED = 'Your session has ended. Please log out and sign in again.';

test('a change that gets no reply, one the back office refuses and one of an ended session each say so', async ({
  page,
  context,
  request,
}) => {
  const token = await signInAs(page, request, DEMO_STAFF.driver2.email);
  const task = createTask({
    assignees: ['driver2'],
    status: 'In Progress',
    steps: [
      { description: 'Load', addedBy: 'driver2' },
      { description: 'Unload', addedBy: 'driver2' },
    ],
  });
  await openTask(page, task);
  const toasts = await watchToasts(page);
  // Reads the database, not the screen: both steps must still be stored with finished at 0.
  const unchanged = () => {
    expect(storedSteps(task.id).map((s) => s.finished)).toEqual([0, 0]);
  };

  await test.step('no reply to a tick, to START TASK and to a comment', async () => {
    // The browser aborts these two requests itself, so they never reach the back office.
    await page.route('**/updateCheckList/**', (route) => route.abort('connectionrefused'));
    await page.route('**/postComment', (route) => route.abort('connectionrefused'));
    await tick(page, context, 'Load', freshPlace());
    await expect.poll(toasts).toEqual([NO_CONNECTION]);
    await tick(page, context, null, freshPlace());
    await expect.poll(toasts).toEqual([NO_CONNECTION, NO_CONNECTION]);
    await detailsScreen(page).getByRole('textbox', { name: 'Comment' }).fill('Gate locked');
    await detailsScreen(page).getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(toasts).toEqual([NO_CONNECTION, NO_CONNECTION, NO_CONNECTION]);
    // The screen stays as it was: the step open, the text kept for another try.
    await expect(checkPicture(page, 'Load')).toHaveAttribute('src', 'assets/imgs/unchecked.svg');
    await expect(detailsScreen(page).getByRole('textbox', { name: 'Comment' })).toHaveValue('Gate locked');
    // Without this the next step's tick would again end in a broken connection and not in an
    // answer from the back office.
    await page.unrouteAll();
    unchanged();
  });

  await test.step("the back office's own refusal: the task taken off the driver meanwhile", async () => {
    // Done behind the open page, which still shows the steps and their buttons.
    unassignTask(task.id, 'driver2');
    await tick(page, context, 'Load', freshPlace());
    // The first three toasts belong to the step before, so the slice leaves only what this step
    // has raised.
    await expect.poll(async () => (await toasts()).slice(3)).toEqual(['Checklist item not found.']);
    await expect(checkPicture(page, 'Load')).toHaveAttribute('src', 'assets/imgs/unchecked.svg');
    await stepRow(page, 'Unload').locator('ion-button.remove').click();
    await answerAlert(page, 'Okay');
    await expect
      .poll(async () => (await toasts()).slice(3))
      .toEqual(['Checklist item not found.', 'Checklist item not found.']);
    await expect(stepRow(page, 'Unload')).toBeVisible();
    expect(storedSteps(task.id)).toHaveLength(2);
  });

  await test.step('an ended session', async () => {
    // Puts the driver back on the task, so that the next failure comes from the ended session and
    // not from the missing assignment.
    queryDb(
      "INSERT INTO task_assignments (task_id, staff_id, assigned_at) VALUES (?, ?, 'now') RETURNING id",
      task.id,
      DEMO_STAFF.driver2.id,
    );
    const ended = await request.get(apiBase + 'logout', { headers: { Authorization: `Bearer ${token}` } });
    expect(ended.status()).toBe(200);
    await tick(page, context, 'Load', freshPlace());
    // Three toasts from the first step and two from the second come before this one.
    await expect.poll(async () => (await toasts()).slice(5)).toEqual([SESSION_ENDED]);
    await expect(completeButton(page)).toBeDisabled();
    unchanged();
  });
});

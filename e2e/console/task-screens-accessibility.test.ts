/*
 * Runs axe over the task screens in every state a dispatcher can bring up here: plain, with a
 * dialog or list open, and with validation errors showing. One task is prepared through the back
 * office with planned steps, ticks and a photo comment, so that the board, the editor and the view
 * all have real content. Each state is awaited before its scan, because a scan of a half-loaded
 * page would miss what has yet to appear.
 */
import { expect, test } from '@playwright/test';
import { DEMO_STAFF } from '../../backoffice/src/demo/demo-data';
import { testPicture } from '../support/comments';
import { boardCard, makeTask, signInByRoute, tickAsDriver, todayText } from '../support/console-tasks';
import { loginToken } from '../support/session';
import { apiBase } from '../support/settings';
import { expectNoViolations } from './support';

// The board, the task editor and the task view, and each dialog they open, checked by axe in the
// light and the dark colour scheme; the dark one's contrast rule is the check that they read well
// at night too.

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the task screens and their dialogs pass axe in the ${colorScheme} scheme`, async ({
    page,
    request,
  }) => {
    // Set before the first page is opened, so that every screen is drawn in this scheme from the
    // start.
    await page.emulateMedia({ colorScheme });
    await signInByRoute(page);
    const made = await makeTask(page, {
      assigneeId: DEMO_STAFF.driver.id,
      steps: [
        { label: 'Collect', plannedLatitude: 51.5, plannedLongitude: -0.12 },
        { label: 'Deliver', plannedLatitude: 51.51, plannedLongitude: -0.12 },
      ],
    });
    const token = await loginToken(request, DEMO_STAFF.driver.email);
    await tickAsDriver(request, token, made.steps[0]!.id, { latitude: 51.5, longitude: -0.12 });
    // The first tick lies exactly on its plan; this one is 0.02 degrees of latitude, about 2.2 km,
    // north of it. The view is therefore scanned with both a near and a far tick.
    await tickAsDriver(request, token, made.steps[1]!.id, { latitude: 51.53, longitude: -0.12 });
    await request.post(`${apiBase}postComment`, {
      headers: { Authorization: 'Bearer ' + token },
      multipart: {
        content: 'Left at dock 4',
        taskid: String(made.task.id),
        data: testPicture('dock.png', 320, 240, 8),
      },
    });

    await page.goto(`/console/?day=${todayText()}`);
    const card = boardCard(page, DEMO_STAFF.driver.id, made.task.name);
    await expect(card).toBeVisible();
    await expectNoViolations(page);
    await card.getByRole('button', { name: 'Assign…' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectNoViolations(page);
    await page.keyboard.press('Escape');
    await card.getByRole('button', { name: 'Cancel…' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectNoViolations(page);
    // Backs out without cancelling, so the same task is still an ordinary one when the editor and
    // the view open it below.
    await page.getByRole('button', { name: 'Keep the task' }).click();
    await page.getByRole('combobox', { name: 'Status' }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await expectNoViolations(page);
    await page.keyboard.press('Escape');

    await page.goto(`/console/tasks/${made.task.id}/edit`);
    // Waits until the stored steps have loaded, so that the loading cannot overwrite the emptied
    // name.
    await expect(page.getByLabel('Step 2', { exact: true })).toHaveValue('Deliver');
    await page.getByLabel('Name', { exact: true }).fill('');
    // A new step starts without a label, so one save brings up both messages and the scan covers
    // the fields in their error state.
    await page.getByRole('button', { name: 'Add a step' }).click();
    await page.getByRole('button', { name: 'Save the task' }).click();
    await expect(page.getByText('Name is required.')).toBeVisible();
    await expect(page.getByText('Label is required.')).toBeVisible();
    await expectNoViolations(page);

    await page.goto(`/console/tasks/${made.task.id}`);
    // Two planned places and two ticks make four markers; waiting for them means the map is filled
    // before the scan.
    await expect(page.locator('app-task-view .place-marker')).toHaveCount(4);
    await expectNoViolations(page);
    await page.getByRole('button', { name: /Open the photo/ }).click();
    await expect(page.getByRole('dialog').locator('img')).toBeVisible();
    await expectNoViolations(page);
  });
}

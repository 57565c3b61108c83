/*
 * Breaks the connection under a signed-in driver in two ways, phone offline and back office
 * unreachable, and checks the notice shown. Each test waits for the notice's text, restores the
 * connection and waits for the text to empty. The offline test also reads the stored step before
 * and after reconnecting.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { freshPlace } from './support/gps';
import { signInAs } from './support/session';
import { openTask, storedSteps, tick } from './support/task-details';
import { createTask } from './support/tasks';

// The notice only tells: what each request does and shows is as without it.

const notice = (page: Page) => page.getByTestId('connection-notice');

test.beforeEach(async ({ page, request }) => {
  await signInAs(page, request, DEMO_STAFF.driver2.email);
});

test('a tick sent offline brings the offline notice, which goes once the phone is back', async ({
  page,
  context,
}) => {
  const task = createTask({ assignees: ['driver2'], steps: [{ description: 'Load van' }] });
  await openTask(page, task);
  await expect(notice(page)).toHaveText('');

  const place = freshPlace();
  await context.setGeolocation(place);
  await context.setOffline(true);
  await expect(notice(page)).toHaveText('Offline');
  await tick(page, context, null, place);
  // The loader going marks the end of the failed tick; reading the step sooner could pass while a
  // request was still running.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(storedSteps(task.id)[0]).toMatchObject({ finished: 0 });

  await context.setOffline(false);
  await expect(notice(page)).toHaveText('');
  // Nothing was queued or sent again.
  expect(storedSteps(task.id)[0]).toMatchObject({ finished: 0 });
});

test('a back office out of reach brings its notice, which goes once it answers again', async ({ page }) => {
  await page.goto('/task-list');
  await expect(page.locator('app-task-card').first()).toBeVisible();
  // Only the auth calls are refused and the browser stays online, so the text differs from
  // 'Offline'.
  await page.route('**/api/auth/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(notice(page)).toHaveText('Server not reachable');
  // Taps pass through it, and the screen works as without it.
  await expect(notice(page)).toHaveCSS('pointer-events', 'none');

  // Listening starts before the route is lifted, so a quick answer is not missed. Nothing reloads
  // here: the page itself must ask again within 30 seconds.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/user'), { timeout: 30_000 });
  await page.unroute('**/api/auth/**');
  expect((await answered).status()).toBe(200);
  await expect(notice(page)).toHaveText('');
});

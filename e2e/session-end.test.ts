import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { signInAs } from './support/session';
import { apiBase } from './support/settings';
import { loginScreen, signInThroughUi, storedSignIn, toast } from './support/sign-in';
import { createTask } from './support/tasks';

// A session the back office has ended on its side (a password reset elsewhere ends them all)
// must not trap the driver inside the app.

const { driver2: sam } = DEMO_STAFF;
const SESSION_ENDED = 'Your session has ended. Please log out and sign in again.';
const taskList = (page: Page) => page.locator('app-task-list');

test('a session ended by the back office says so on the list, and "Log out" still signs out', async ({
  page,
  request,
}) => {
  createTask({ assignees: ['driver2'] });
  const token = await signInAs(page, request, sam.email);
  await page.goto('/task-list');
  await expect(taskList(page).locator('app-task-card').first()).toBeVisible();

  // Ended elsewhere: the back office no longer knows the token the app holds.
  const ended = await request.get(apiBase + 'logout', { headers: { Authorization: `Bearer ${token}` } });
  expect(ended.status()).toBe(200);

  for (const showing of ['reload', 'second reload']) {
    await test.step(showing, async () => {
      await page.reload();
      await expect(toast(page, SESSION_ENDED)).toBeVisible();
      await expect(taskList(page).locator('app-task-card')).toHaveCount(0);
      // Nothing signs out by itself.
      expect(await storedSignIn(page)).toEqual({ isLoggedIn: 'true', accessToken: token });
      await expect(page).toHaveURL(/\/task-list$/);
    });
  }

  await taskList(page).getByRole('button', { name: 'Menu' }).click();
  const logout = page.waitForResponse((r) => r.url().endsWith('/logout'));
  await page.locator('#profile-menu').getByRole('button', { name: 'Log out' }).click();
  expect((await logout).status()).toBe(401);
  await expect(toast(page, 'Unauthenticated. Please sign in again.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(loginScreen(page).getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  expect(await storedSignIn(page)).toEqual({ isLoggedIn: null, accessToken: null });

  // A reload stays signed out, and signing in again gives a working list.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await signInThroughUi(page, sam.email);
  await expect(taskList(page).locator('app-task-card').first()).toBeVisible();
  const { accessToken } = await storedSignIn(page);
  const user = await request.get(apiBase + 'user', { headers: { Authorization: `Bearer ${accessToken}` } });
  expect(((await user.json()) as { staffid: number }).staffid).toBe(sam.id);
});

import { expect, test } from '@playwright/test';

// What the first screen is, decided by the stored sign-in flag alone.

test('launch signed out shows the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Login to your account')).toBeVisible();
});

test('launch with the flag stored lands on the task list', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('isLoggedIn', 'true'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/task-list$/);
  await expect(page.locator('app-login')).toHaveCount(0);
});

for (const path of ['/task-list', '/notification', '/task-details/7', '/map-view/7']) {
  test(`a guarded deep link ${path} signed out lands on the login screen`, async ({ page }) => {
    await page.goto(path);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Login to your account')).toBeVisible();
  });
}

test('a swipe from the screen edge is not a way back', async ({ page }) => {
  await page.goto('/login');
  await expect(page.locator('ion-router-outlet')).toBeAttached();
  const swipeBack = await page.evaluate(() =>
    (window as unknown as { Ionic?: { config?: { get(k: string): unknown } } }).Ionic?.config?.get(
      'swipeBackEnabled',
    ),
  );
  expect(swipeBack).toBe(false);
});

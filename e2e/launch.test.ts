import { expect, test, type APIRequestContext, type Browser } from '@playwright/test';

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

test.describe('launched at an address that matches no route', () => {
  for (const { signedIn, lands, screen } of [
    { signedIn: false, lands: /\/login$/, screen: 'app-login' },
    { signedIn: true, lands: /\/task-list$/, screen: 'app-task-list' },
  ]) {
    test(`${signedIn ? 'signed in' : 'signed out'} opens where the empty path leads`, async ({ page }) => {
      if (signedIn) {
        await page.addInitScript(() => localStorage.setItem('isLoggedIn', 'true'));
      }
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
      await page.goto('/no-such-screen/7');
      await expect(page).toHaveURL(lands);
      await expect(page.locator(screen)).toBeVisible();
      expect(errors.filter((text) => text.includes('NG04002'))).toEqual([]);
    });
  }
});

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

const EAGER_COMPILE_MARK = '//# allFunctionsCalledOnLoad';

const served = async (request: APIRequestContext, path: string) => (await request.get(path)).text();

/** The scripts of this app a launch asks for before its first screen shows, in a fresh browser profile. */
async function launchScripts(browser: Browser, signedIn: boolean): Promise<Set<string>> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    if (signedIn) await page.addInitScript(() => localStorage.setItem('isLoggedIn', 'true'));
    const asked = new Set<string>();
    let shown = false;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (!shown && request.resourceType() === 'script' && url.pathname.endsWith('.js')) {
        asked.add(url.pathname.slice(1));
      }
    });
    await page.goto('/');
    await expect(page.locator(signedIn ? 'app-task-list' : 'app-login')).toBeVisible();
    shown = true;
    return asked;
  } finally {
    await context.close();
  }
}

test('the code a launch runs at once, as real launches ask for it, is marked for eager compilation at its very top, no other code is', async ({
  browser,
  request,
}) => {
  const atLaunch = new Set([
    ...(await launchScripts(browser, false)),
    ...(await launchScripts(browser, true)),
  ]);
  // The preload script itself runs before the page's modules and is small; it carries no mark.
  const preloadScript = [...atLaunch].find((file) => file.startsWith('first-screen-preload-'));
  expect(preloadScript).toBeDefined();
  atLaunch.delete(preloadScript!);
  // Every file the app has is named in the service worker's list.
  const scripts = [...(await served(request, '/sw.js')).matchAll(/"url":"([^"]+\.js)"/g)].map((m) => m[1]!);
  expect(atLaunch.size).toBeGreaterThan(10);
  expect([...atLaunch].filter((file) => !scripts.includes(file))).toEqual([]);
  for (const file of scripts) {
    const marked = (await served(request, `/${file}`)).startsWith(`${EAGER_COMPILE_MARK}\n`);
    expect.soft(marked, file).toBe(atLaunch.has(file));
  }
});

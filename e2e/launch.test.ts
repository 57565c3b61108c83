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

/** The files a built script imports statically (not those it may load later by `import()`). */
const staticImports = (code: string) =>
  [...code.matchAll(/(?:from|import)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)].map((m) => m[1]!);

test('the code a launch runs at once is marked for eager compilation at its very top, no other code is; the launch list holds what real launches run', async ({
  browser,
  request,
}) => {
  // What the page and the preload script name for a launch, for either first screen.
  const page = await served(request, '/');
  const preloadScript = /<script src="(first-screen-preload-[A-Za-z0-9_-]{8}\.js)">/.exec(page)?.[1];
  expect(preloadScript).toBeDefined();
  const preload = await served(request, `/${preloadScript}`);
  const named = new Set(
    [...page.matchAll(/(?:href|src)="([^"]+\.js)"/g), ...preload.matchAll(/"([^"]+\.js)"/g)]
      .map((m) => m[1]!)
      .filter((file) => file !== preloadScript),
  );
  expect(named.size).toBeGreaterThan(5);

  // The list holds all that its files import statically, read from the built files themselves...
  for (const file of named) {
    const missing = staticImports(await served(request, `/${file}`)).filter(
      (imported) => !named.has(imported),
    );
    expect.soft(missing, `imported by ${file}`).toEqual([]);
  }
  // ...and only what real launches ask for, signed out and signed in.
  const asked = new Set([...(await launchScripts(browser, false)), ...(await launchScripts(browser, true))]);
  expect([...named].filter((file) => !asked.has(file))).toEqual([]);

  // Every file the app has is named in the service worker's list.
  const scripts = [...(await served(request, '/sw.js')).matchAll(/"url":"([^"]+\.js)"/g)].map((m) => m[1]!);
  expect(scripts.length).toBeGreaterThan(named.size);
  for (const file of scripts) {
    const marked = (await served(request, `/${file}`)).startsWith(`${EAGER_COMPILE_MARK}\n`);
    expect.soft(marked, file).toBe(named.has(file));
  }
});

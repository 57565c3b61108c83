import { expect, test } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { DEMO_STAFF, DEMO_TASKS } from '../backoffice/src/demo/demo-data';
import { shellPolicy, withShellPolicy } from '../scripts/shell-policy';
import { freshPlace, moved, watchGpsPosts } from './support/gps';
import { e2eSettings, gpsEndpoint } from './support/settings';
import { signInThroughUi } from './support/sign-in';

// The app as the shells run it: its files from another origin than the back office's (in the
// shells, the app package), under the policy in its own page and no header of the back office,
// calling the API and the GPS endpoint across origins. http://localhost:PORT is an origin the back
// office always lets in, as APP_ORIGINS lets the shells' origins in.
const SHELL_ORIGIN = `http://localhost:${e2eSettings.port}`;
const apiOrigin = `http://${e2eSettings.host}:${e2eSettings.port}`;

// No service worker: the shells run none, and it would answer from its cache instead of the route.
// A page the route answers has no address of its own, so the browser takes it for a public one that
// may not reach 127.0.0.1; the shells' pages are the phone's own and are not held back either.
test.use({
  baseURL: SHELL_ORIGIN,
  serviceWorkers: 'block',
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    args: ['--disable-features=LocalNetworkAccessChecks'],
  },
});

test('the app signs in, shows staff pictures and reports positions under the shells’ policy, with no violation', async ({
  page,
  context,
}) => {
  const www = e2eSettings.wwwDir;
  const index = withShellPolicy(
    readFileSync(join(www, 'index.html'), 'utf8'),
    shellPolicy({ apiOrigin, gpsUrl: gpsEndpoint, mapOrigins: [] }),
  );
  await page.route(`${SHELL_ORIGIN}/**`, (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
    const file = join(www, path);
    return file.startsWith(www) && existsSync(file) && statSync(file).isFile()
      ? route.fulfill({ path: file })
      : route.fulfill({ body: index, contentType: 'text/html; charset=utf-8' });
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const start = freshPlace();
  await context.setGeolocation(start);
  const posts = watchGpsPosts(page);

  await page.goto('/login');
  await signInThroughUi(page, DEMO_STAFF.driver.email);
  await expect(page.locator('app-task-list app-task-card', { hasText: DEMO_TASKS.fresh.name })).toBeVisible();
  // The driver's picture comes from the back office, another origin than the page's.
  await page.locator('app-task-list').getByRole('button', { name: 'Menu' }).click();
  await expect
    .poll(() =>
      page.locator('#profile-menu img.avatar').evaluate((img: HTMLImageElement) => ({
        src: img.src,
        drawn: img.complete && img.naturalWidth > 0,
      })),
    )
    .toEqual({ src: expect.stringContaining(`${apiOrigin}/`), drawn: true });
  await context.setGeolocation(moved(start, 60));
  await expect.poll(() => posts.taken.length).toBeGreaterThan(0);

  const violations = await page.evaluate(
    () => (window as unknown as { cspViolations: string[] }).cspViolations,
  );
  expect(violations).toEqual([]);
});

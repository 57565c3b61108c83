import { expect, test } from '@playwright/test';
import { DEMO_STAFF, DEMO_TASKS } from '../backoffice/src/demo/demo-data';
import { freshPlace, moved, watchGpsPosts } from './support/gps';
import { apiBase } from './support/settings';
import { signInThroughUi } from './support/sign-in';

test('the app signs in, lists tasks and reports positions under its security headers, with no violation', async ({
  page,
  context,
  request,
}) => {
  // Collected in the page from its very start, so a violation during boot is seen too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  const start = freshPlace();
  await context.setGeolocation(start);
  const posts = watchGpsPosts(page);

  const shell = await page.goto('/login');
  const headers = shell!.headers();
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  await signInThroughUi(page, DEMO_STAFF.driver.email);
  await expect(page.locator('app-task-list app-task-card', { hasText: DEMO_TASKS.fresh.name })).toBeVisible();
  // The full style sheet was switched on by its load handler, which the policy allows by hash.
  await expect(page.locator('link[rel="stylesheet"]').first()).toHaveAttribute('media', 'all');
  // The GPS endpoint is another origin: the policy lets the reports through.
  await context.setGeolocation(moved(start, 60));
  await expect.poll(() => posts.taken.length).toBeGreaterThan(0);

  const violations = await page.evaluate(
    () => (window as unknown as { cspViolations: string[] }).cspViolations,
  );
  expect(violations).toEqual([]);
  expect(consoleErrors.filter((text) => /content security policy|refused to/i.test(text))).toEqual([]);

  const api = await request.get(apiBase + 'tasks');
  expect(api.status()).toBe(401);
  expect(api.headers()['cache-control']).toBe('no-store');
});

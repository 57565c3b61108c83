import { expect, test, type Response } from '@playwright/test';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { apiBase } from './support/settings';
import { loginScreen, signInThroughUi } from './support/sign-in';

// How the back office sends the built app to a phone: compressed, files named by their content kept
// for good, and everything else asked for again, so that a new build reaches the phone.

const IMMUTABLE = 'public, max-age=31536000, immutable';
const HASHED_NAME = /^\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
// Chromium accepts brotli only over HTTPS; over the plain HTTP of this test it asks for gzip.
const COMPRESSED = /^(?:br|gzip)$/;
// Below this the build keeps no compressed copy, which would be no smaller.
const SMALLEST_COMPRESSED = 1024;

test('a launch gets its files compressed, the bundles cached for good, the page asked again', async ({
  page,
  request,
  baseURL,
}) => {
  const responses: Response[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(`${baseURL}/`)) responses.push(response);
  });
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible();

  const texts = responses.filter(
    (r) => r.request().resourceType() === 'document' || /\.(?:js|css)$/.test(new URL(r.url()).pathname),
  );
  expect(texts.filter((r) => HASHED_NAME.test(new URL(r.url()).pathname)).length).toBeGreaterThan(10);
  for (const response of texts) {
    const path = new URL(response.url()).pathname;
    const headers = await response.allHeaders();
    if ((await response.body()).length >= SMALLEST_COMPRESSED) {
      expect.soft(headers['content-encoding'], path).toMatch(COMPRESSED);
    }
    expect.soft(headers['vary'], path).toMatch(/accept-encoding/i);
    expect.soft(headers['cache-control'], path).toBe(HASHED_NAME.test(path) ? IMMUTABLE : 'no-cache');
    // The page's policy comes with the page; a script's or style sheet's reply would carry it for nothing.
    if (response.request().resourceType() === 'document') {
      expect.soft(headers['content-security-policy'], path).toContain("default-src 'self'");
    } else {
      expect.soft(headers['content-security-policy'], path).toBeUndefined();
      expect.soft(headers['x-content-type-options'], path).toBe('nosniff');
    }
  }

  // The files a launch looks at again each time; asked for as a phone does over HTTPS.
  for (const path of ['/', '/task-list', '/manifest.webmanifest', '/sw.js']) {
    const response = await request.get(path, { headers: { 'accept-encoding': 'br, gzip' } });
    expect.soft(response.headers()['content-encoding'], path).toBe('br');
    expect.soft(response.headers()['cache-control'], path).toBe('no-cache');
  }
});

test('the task list comes compressed, and is still kept by no cache', async ({ page }) => {
  const taskList = page.waitForResponse(
    (r) => r.url() === apiBase + 'tasks' && r.request().method() === 'GET',
  );
  await signInThroughUi(page, DEMO_STAFF.driver.email);
  const headers = await (await taskList).allHeaders();
  expect(headers['content-encoding']).toMatch(COMPRESSED);
  expect(headers['cache-control']).toBe('no-store');
});

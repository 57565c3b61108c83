import { expect, test, type Page, type Request } from '@playwright/test';
import { existsSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { loginToken, signInAs } from './support/session';
import { apiBase, e2eSettings, gpsEndpoint } from './support/settings';
import { loginScreen } from './support/sign-in';

// The app as an installed web app: its manifest, and the service worker that keeps the built app
// for launches without a network while leaving every back-office reply to the network.

const apiOrigin = new URL(apiBase).origin;
const gpsOrigin = new URL(gpsEndpoint).origin;
const isBackOffice = (url: string) => url.startsWith(apiOrigin + '/crm/') || url.startsWith(gpsOrigin + '/');

/** Waits for the worker to be active, which it is only once it has kept the whole build. */
async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const workerControls = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** Every address held in the origin's cache storage. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => request.url));
    }
    return urls;
  });

/** Width and height written in a PNG's header. */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test('the manifest has what an install needs, its icons load at their sizes, and Chromium finds it installable', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const manifestUrl = await page
    .locator('link[rel="manifest"]')
    .evaluate((link: HTMLLinkElement) => link.href);
  const response = await request.get(manifestUrl);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(manifest).toMatchObject({
    name: 'Field Tasks',
    short_name: expect.stringMatching(/^.{1,12}$/),
    start_url: expect.any(String),
    display: 'standalone',
    theme_color: themeColor,
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
  });

  for (const icon of manifest.icons) {
    const file = await request.get(new URL(icon.src, manifestUrl).href);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()['content-type'], icon.src).toContain(icon.type);
    if (icon.type === 'image/png') {
      expect(pngSize(await file.body()), icon.src).toBe(icon.sizes);
    }
  }
  const pngs = (purpose: string) =>
    manifest.icons
      .filter((i) => i.type === 'image/png' && (i.purpose ?? 'any') === purpose)
      .map((i) => i.sizes);
  expect(pngs('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(pngs('maskable')).toEqual(expect.arrayContaining(['512x512']));

  // Chromium's own verdict on the manifest, its icons and the page.
  const cdp = await page.context().newCDPSession(page);
  const parsed = await cdp.send('Page.getAppManifest');
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test context is a private window, where Chromium never offers an install.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

test('installed, the app starts with no network: the login screen, or the task list whose loads fail', async ({
  page,
  context,
  request,
}) => {
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible();
  await workerInstalled(page);
  await page.reload();
  expect(await workerControls(page)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(loginScreen(page)).toBeVisible();

  const token = await loginToken(request, DEMO_STAFF.driver.email);
  await page.evaluate((accessToken) => {
    localStorage.setItem('isLoggedIn', 'true');
    localStorage.setItem('accessToken', accessToken);
  }, token);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  await page.goto('/task-list');
  await expect(page.locator('app-task-list')).toBeVisible();
  // Straight to the network, which is not there: the same failures as without the worker. With no
  // profile there is no staff id, so no position report is made at all.
  await expect
    .poll(() => failed)
    .toEqual(expect.arrayContaining([apiBase + 'tasks', apiBase + 'notifications', apiBase + 'user']));
  expect(failed).not.toContain(gpsEndpoint);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByTestId('connection-notice')).toHaveText('Offline');
});

test('no back-office reply is ever answered or kept by the worker', async ({ page, context, request }) => {
  const byWorker: Request[] = [];
  context.on('request', (r) => r.serviceWorker() && byWorker.push(r));
  const answeredByWorker: string[] = [];
  page.on('response', (r) => r.fromServiceWorker() && answeredByWorker.push(r.url()));
  await signInAs(page, request, DEMO_STAFF.driver.email);
  await page.goto('/task-list');
  await workerInstalled(page);
  const tasksLoaded = page.waitForResponse(apiBase + 'tasks');
  await page.reload();
  expect(await workerControls(page)).toBe(true);
  await tasksLoaded;
  await expect(page.locator('app-task-card').first()).toBeVisible();
  // The back office's own pages, such as the one the password reset e-mail links to, are not the
  // app: the worker leaves them alone.
  const resetPage = await page.goto('/crm/password/reset?token=none');
  expect(resetPage?.fromServiceWorker()).toBe(false);

  // The worker fetched the build and the launch page, and nothing of the back office's.
  expect(byWorker.length).toBeGreaterThan(0);
  expect(byWorker.map((r) => r.url()).filter(isBackOffice)).toEqual([]);
  expect(answeredByWorker.filter(isBackOffice)).toEqual([]);
  // What it keeps is the build, file by file.
  const kept = await cachedUrls(page);
  expect(kept.length).toBeGreaterThan(10);
  for (const url of kept) {
    const { origin, pathname } = new URL(url);
    expect(origin).toBe(new URL(page.url()).origin);
    expect(existsSync(join(e2eSettings.wwwDir, pathname)), pathname).toBe(true);
  }
  expect(kept.filter(isBackOffice)).toEqual([]);
});

test('a push delivered to the same worker shows its notice and reaches the open window', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.goto('/');
  await workerInstalled(page);
  const cdp = await context.newCDPSession(page);
  const registrations: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) =>
    registrations.push(...e.registrations.filter((r) => !r.isDeleted).map((r) => r.registrationId)),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations).toHaveLength(1);

  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { workerMessages: unknown[] }).workerMessages = seen;
    navigator.serviceWorker.addEventListener('message', (e) => seen.push(e.data));
  });
  const posted = () =>
    page.evaluate(() => (window as unknown as { workerMessages: unknown[] }).workerMessages);
  const push = { title: 'New task', body: 'Task 7 is yours', notificationId: 70, taskId: 7 };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: registrations[0],
    data: JSON.stringify(push),
  });
  const data = { notificationId: 70, taskId: 7 };
  await expect
    .poll(posted)
    .toEqual([{ type: 'push-notification', notification: { title: push.title, message: push.body, data } }]);
  const shown = await page.evaluate(async () => {
    const notices = await (await navigator.serviceWorker.ready).getNotifications();
    return notices.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });
  expect(shown).toEqual([{ title: push.title, body: push.body, data }]);
});

test('a new build reaches the installed app at its next launch, and is then the one kept', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  await workerInstalled(first);
  await first.close();

  // The next build is deployed while the app is closed.
  const build = `next-${Date.now()}`;
  const marked = (page: Page) => page.locator(`meta[name="app-build"][content="${build}"]`);
  const undeploy = deployNextBuild(build);
  try {
    const next = await context.newPage();
    await next.goto('/');
    await expect(marked(next)).toHaveCount(1);
    await expect(loginScreen(next)).toBeVisible();
    // Its worker has taken over with the next build kept.
    await expect
      .poll(() =>
        next.evaluate(async (mark) => {
          const kept = await caches.match('index.html', { ignoreSearch: true });
          return (await kept?.text())?.includes(mark) ?? false;
        }, build),
      )
      .toBe(true);
    await next.close();

    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto('/');
    await expect(marked(offline)).toHaveCount(1);
    await expect(loginScreen(offline)).toBeVisible();
  } finally {
    undeploy();
  }
});

test('a window of the older build still gets its files after an update whose build no longer has them', async ({
  context,
}) => {
  const older = await context.newPage();
  await older.goto('/');
  await workerInstalled(older);

  // The next build has another version of the map screen: this one's file is gone from it.
  const mapScreenFile = scriptHolding('No checklist location found');
  const mapScreen = readFileSync(join(e2eSettings.wwwDir, mapScreenFile), 'utf8');
  const build = `next-${Date.now()}`;
  const undeploy = deployNextBuild(build, mapScreenFile);
  try {
    const launched = await context.newPage();
    await launched.goto('/');
    await expect(launched.locator(`meta[name="app-build"][content="${build}"]`)).toHaveCount(1);
    await expect.poll(() => activeWorkerKeeps(older, build)).toBe(true);

    // The older window opening its map screen asks for the file as this does.
    const fetched = await older.evaluate(async (file) => {
      const response = await fetch(file);
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        text: await response.text(),
      };
    }, mapScreenFile);
    expect(fetched.status).toBe(200);
    expect(fetched.type).toContain('javascript');
    expect(fetched.text === mapScreen).toBe(true);

    // Once no window of the older build is left, its files go at the next launch.
    await older.close();
    await launched.close();
    // A closed window may still be counted for a moment: each launch looks again.
    const next = await context.newPage();
    await expect
      .poll(async () => {
        await next.goto('/');
        return next.evaluate(() => caches.has('app-previous-builds'));
      })
      .toBe(false);
  } finally {
    undeploy();
  }
});

/** Whether the worker in charge now is the one whose kept page carries `mark`. */
function activeWorkerKeeps(page: Page, mark: string): Promise<boolean> {
  return page.evaluate(async (build) => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration?.active || registration.installing || registration.waiting) return false;
    const kept = await caches.match('index.html', { ignoreSearch: true });
    return (await kept?.text())?.includes(build) ?? false;
  }, mark);
}

/** The one script of the build that holds `text`. */
function scriptHolding(text: string): string {
  const scripts = readdirSync(e2eSettings.wwwDir).filter(
    (name) => name.endsWith('.js') && readFileSync(join(e2eSettings.wwwDir, name), 'utf8').includes(text),
  );
  expect(scripts).toHaveLength(1);
  return scripts[0];
}

/**
 * Serves a next build in place of the real one until the returned function puts it back: its page
 * carries a mark, and its worker script names a new revision of the page, as a real build's would.
 * A `dropped` file of the build is not in the next one.
 */
function deployNextBuild(mark: string, dropped?: string): () => void {
  const pageFile = join(e2eSettings.wwwDir, 'index.html');
  const workerFile = join(e2eSettings.wwwDir, 'sw.js');
  const page = readFileSync(pageFile, 'utf8');
  const worker = readFileSync(workerFile, 'utf8');
  let nextWorker = worker.replace(
    /"revision":"[^"]+","url":"index.html"/,
    `"revision":"${mark}","url":"index.html"`,
  );
  if (nextWorker === worker) {
    throw new Error('The worker script names no revision of index.html');
  }
  const droppedFiles = dropped
    ? readdirSync(e2eSettings.wwwDir)
        .filter((name) => name === dropped || name.startsWith(`${dropped}.`))
        .map((name) => join(e2eSettings.wwwDir, name))
    : [];
  if (dropped) {
    const listed = nextWorker;
    nextWorker = nextWorker.replace(`{"revision":null,"url":"${dropped}"},`, '');
    if (nextWorker === listed) {
      throw new Error(`The worker script does not list ${dropped}`);
    }
  }
  const restores = [
    replaceBuiltFile(pageFile, page.replace('<head>', `<head><meta name="app-build" content="${mark}" />`)),
    replaceBuiltFile(workerFile, nextWorker),
  ];
  for (const file of droppedFiles) renameSync(file, `${file}.gone`);
  return () => {
    restores.forEach((restore) => restore());
    for (const file of droppedFiles) renameSync(`${file}.gone`, file);
  };
}

/** Writes `text` as the built file at `path` and its compressed copies, as a build does; returns the undoing. */
function replaceBuiltFile(path: string, text: string): () => void {
  const copies: [string, (content: Buffer) => Buffer][] = [
    [path, (content) => content],
    [`${path}.br`, (content) => brotliCompressSync(content)],
    [`${path}.gz`, (content) => gzipSync(content)],
  ];
  const before = copies.map(([file]) => [file, readFileSync(file)] as const);
  for (const [file, encode] of copies) writeFileSync(file, encode(Buffer.from(text)));
  return () => before.forEach(([file, content]) => writeFileSync(file, content));
}

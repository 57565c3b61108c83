import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { DEMO_STAFF, DEMO_TASKS } from '../backoffice/src/demo/demo-data';
import type { WebPushPayload } from '../backoffice/src/notifications/push-sender';
import { unreadCount } from './support/api';
import { origin, signInByRoute } from './support/console-tasks';
import { signInAs } from './support/session';

// A push delivered into the app's own service worker through Chromium's devtools protocol, as a
// push service would deliver it: the notice it shows, the open app's list and badge, and the
// screen a tap on the notice opens. No headless browser clicks a system notice, so the tap is the
// worker's own `notificationclick` event, dispatched in the worker for the notice it showed.

/** What the tests use of the worker's own scope, which the browser tests' types (a page's) lack. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
}
/** The worker's event for a tap on a notice, which pages do not have. */
declare const NotificationEvent: new (
  type: 'notificationclick',
  init: { notification: Notification },
) => Event;

const badge = (page: Page) => page.locator('app-task-list').getByTestId('unread-badge');

interface ShownNotice {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

/** The notices the app's worker shows now, read from the page. */
const shownNotices = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n): ShownNotice => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      data: n.data as unknown,
    }));
  });

/** A notification written on the console for the demo driver, as an operator writes one. */
async function writeNotification(page: Page, text: string, taskId: number | null): Promise<number> {
  await signInByRoute(page);
  const reply = await page.request.post(`${origin}/console/api/notifications`, {
    headers: { origin },
    data: { recipients: [DEMO_STAFF.driver.id], text, taskId },
  });
  expect(reply.status()).toBe(201);
  const listed = await page.request.get(`${origin}/console/api/notifications`);
  const { notifications } = (await listed.json()) as { notifications: { id: number; text: string }[] };
  return notifications.find((entry) => entry.text === text)!.id;
}

/** Delivers `payload` to the app's worker registration as its push service would. */
async function deliverPush(context: BrowserContext, page: Page, payload: WebPushPayload): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const entry of updated) {
      if (!entry.isDeleted) registrations.set(entry.scopeURL, entry.registrationId);
    }
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.get(`${origin}/`)).toBeDefined();
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registrations.get(`${origin}/`)!,
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}

/** The app's worker, as Playwright reaches it. */
async function appWorker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0]!;
}

/** Taps the notice of `tag`: its `notificationclick`, dispatched in the worker. */
const tapNotice = (worker: Worker, tag: string) =>
  worker.evaluate(async (noticeTag) => {
    const scope = self as unknown as WorkerScope;
    const [notice] = await scope.registration.getNotifications({ tag: noticeTag });
    if (!notice) throw new Error(`no notice tagged ${noticeTag}`);
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notice }));
  }, tag);

test.describe('a push to the web app', () => {
  let token: string;

  test.beforeEach(async ({ context, page, request }) => {
    await context.grantPermissions(['notifications'], { origin });
    token = await signInAs(page, request, DEMO_STAFF.driver.email);
    await page.goto('/task-list');
    await expect(badge(page)).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  });

  test('shows a notice, updates the open app’s badge at once, and a tap opens the task it names', async ({
    context,
    page,
    request,
  }) => {
    const task = DEMO_TASKS.halfDone;
    const before = await unreadCount(request, token);
    await expect(badge(page)).toHaveText(String(before));
    const id = await writeNotification(page, `Task ${task.id} moved to the morning`, task.id);
    const unread = await unreadCount(request, token);
    expect(unread).toBe(before + 1);

    await deliverPush(context, page, {
      title: 'Field Tasks',
      body: `Task ${task.id} moved to the morning`,
      notificationId: id,
      taskId: task.id,
    });
    await expect
      .poll(() => shownNotices(page))
      .toEqual([
        {
          title: 'Field Tasks',
          body: `Task ${task.id} moved to the morning`,
          tag: `notification-${id}`,
          icon: `${origin}/assets/icons/icon-192.png`,
          data: { notificationId: id, taskId: task.id },
        },
      ]);
    await expect(badge(page)).toHaveText(String(unread));

    await tapNotice(await appWorker(context), `notification-${id}`);
    await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));
    await expect.poll(() => shownNotices(page)).toEqual([]);
  });

  test('a push shows in the open notification screen at once, and a tap on one naming no task opens that screen', async ({
    context,
    page,
  }) => {
    await page.locator('app-task-list').getByRole('button', { name: 'Notifications' }).click();
    await expect(page).toHaveURL(/\/notification$/);
    const rows = page.locator('app-notification').getByTestId('notification');
    // The list has come before the notification is written, so only the push can bring it.
    await expect(rows.first()).toBeVisible();
    const text = `Depot closes at six ${Date.now()}`;
    const id = await writeNotification(page, text, null);
    await expect(rows.filter({ hasText: text })).toHaveCount(0);

    await deliverPush(context, page, { title: 'Field Tasks', body: text, notificationId: id, taskId: null });
    await expect(rows.first()).toContainText(text);

    await page.goBack();
    await expect(page).toHaveURL(/\/task-list$/);
    await tapNotice(await appWorker(context), `notification-${id}`);
    await expect(page).toHaveURL(/\/notification$/);
  });

  test('a tap with no window of the app open asks for one on the screen the push names, which that address opens', async ({
    context,
    page,
  }) => {
    const task = DEMO_TASKS.fresh;
    const id = await writeNotification(page, `Task ${task.id} is yours`, task.id);
    await deliverPush(context, page, {
      title: 'Field Tasks',
      body: `Task ${task.id} is yours`,
      notificationId: id,
      taskId: task.id,
    });
    await expect.poll(async () => (await shownNotices(page)).length).toBe(1);
    const worker = await appWorker(context);
    await page.close();

    // Chromium opens no window for a click it did not see the driver make: the test takes the
    // worker's request for one in the browser's place, then opens what it asked for.
    const asked = await worker.evaluate(async (tag) => {
      const scope = self as unknown as WorkerScope;
      const [notice] = await scope.registration.getNotifications({ tag });
      if (!notice) throw new Error(`no notice tagged ${tag}`);
      return new Promise<string>((resolve) => {
        scope.clients.openWindow = (url: string | URL) => (resolve(String(url)), Promise.resolve(null));
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notice }));
      });
    }, `notification-${id}`);
    expect(asked).toBe(`${origin}/task-details/${task.id}`);

    const app = await context.newPage();
    await app.goto(asked);
    await expect(app.locator('app-task-details')).toBeVisible();
    await expect(app).toHaveURL(asked);
  });
});

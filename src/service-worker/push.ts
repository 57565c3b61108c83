import {
  PUSH_MESSAGE_TYPE,
  PUSH_TAP_TYPE,
  PushNotification,
  PushWorkerMessage,
  isAppPage,
  pushTag,
  pushTargetPath,
  readPushPayload,
} from '../app/platform/push-worker-message';

// A push must show a notice (browsers allow no silent pushes), so the worker shows the platform's
// own notification, and tells every open window of the app, which reloads its notifications and
// badge at once. A tap on the notice opens what it names (the task, else the notification screen):
// in an open window, which the app itself moves to that screen so that nothing it holds is lost,
// or in a new one.

/** The app's icon, beside the worker in the built app. */
const ICON = 'assets/icons/icon-192.png';

/** The open windows of the app, leaving out the console's and the back office's on the same origin. */
const appWindows = async (worker: ServiceWorkerGlobalScope) =>
  (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((client) =>
    isAppPage(client.url, worker.registration.scope),
  );

const post = async (worker: ServiceWorkerGlobalScope, message: PushWorkerMessage) =>
  (await appWindows(worker)).forEach((client) => client.postMessage(message));

export function handlePushes(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', (event) => {
    const data = event.data;
    const notification = data
      ? readPushPayload(
          () => data.json(),
          () => data.text(),
        )
      : {};
    event.waitUntil(
      Promise.all([
        // `body` is set as text content by the platform, never as markup.
        worker.registration.showNotification(notification.title || 'New notification', {
          body: notification.message || '',
          icon: new URL(ICON, worker.registration.scope).href,
          tag: pushTag(notification),
          data: notification.data,
        }),
        post(worker, { type: PUSH_MESSAGE_TYPE, notification }),
      ]),
    );
  });

  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const notification: PushNotification = {
      title: event.notification.title,
      message: event.notification.body,
      data: event.notification.data as unknown,
    };
    event.waitUntil(
      appWindows(worker).then(async (windows) => {
        // The window the driver last looked at, if any is open.
        const open = windows.find((client) => client.focused) ?? windows[0];
        if (open) {
          open.postMessage({ type: PUSH_TAP_TYPE, notification } satisfies PushWorkerMessage);
          // The browser may refuse to bring the window forward; the app still moves to the screen.
          await open.focus().catch(() => undefined);
        } else {
          await worker.clients.openWindow(
            new URL(pushTargetPath(notification), worker.registration.scope).href,
          );
        }
      }),
    );
  });
}

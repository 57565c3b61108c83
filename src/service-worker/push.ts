import { PUSH_MESSAGE_TYPE, PushNotification, PushWorkerMessage } from '../app/platform/push-worker-message';

// A push must show a notice (browsers allow no silent pushes), so the worker shows the platform's
// own notification; it also tells any open window of the app, which only logs it. The app opens
// nothing on its own: a tap on the notice brings an open window to the front, or opens the app
// when none is open.

function readPush(data: PushMessageData | null): Record<string, unknown> {
  if (!data) {
    return {};
  }
  try {
    const body: unknown = data.json();
    return typeof body === 'object' && body !== null
      ? (body as Record<string, unknown>)
      : { message: String(body) };
  } catch {
    return { message: data.text() };
  }
}

function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function handlePushes(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', (event) => {
    const body = readPush(event.data);
    const notification: PushNotification = {
      title: asText(body['title']),
      message: asText(body['message']),
      data: body['data'],
    };
    const message: PushWorkerMessage = { type: PUSH_MESSAGE_TYPE, notification };
    event.waitUntil(
      Promise.all([
        // `body` is set as text content by the platform, never as markup.
        worker.registration.showNotification(notification.title || 'New notification', {
          body: notification.message || '',
          data: notification.data,
        }),
        worker.clients
          .matchAll({ type: 'window', includeUncontrolled: true })
          .then((windows) => windows.forEach((client) => client.postMessage(message))),
      ]),
    );
  });

  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(
      worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
        const open = windows[0];
        if (open) {
          await open.focus();
        } else {
          await worker.clients.openWindow(worker.registration.scope);
        }
      }),
    );
  });
}

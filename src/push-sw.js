/* global self */
// Receives web pushes for the app. A push must show a notice (browsers allow silent pushes to no
// one), so the worker shows the platform's own notification; it also tells any open window of the
// app, which only logs it. The app opens nothing on its own: a tap on the notice brings an open
// window to the front, or opens the app when none is open.

function readPush(event) {
  if (!event.data) {
    return {};
  }
  try {
    const body = event.data.json();
    return typeof body === 'object' && body !== null ? body : { message: String(body) };
  } catch {
    return { message: event.data.text() };
  }
}

function asText(value) {
  return typeof value === 'string' ? value : undefined;
}

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const body = readPush(event);
  const notification = { title: asText(body.title), message: asText(body.message), data: body.data };
  event.waitUntil(
    Promise.all([
      // `body` is set as text content by the platform, never as markup.
      self.registration.showNotification(notification.title || 'New notification', {
        body: notification.message || '',
        data: notification.data,
      }),
      self.clients
        .matchAll({ type: 'window', includeUncontrolled: true })
        .then((windows) =>
          windows.forEach((client) => client.postMessage({ type: 'push-notification', notification })),
        ),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => 'focus' in client);
      return open ? open.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});

// Shared by the app and its service worker, which run in different scopes: this file uses
// nothing of either, so both can import it.

/**
 * The payload of a Web Push message, as the back office sends it (`WebPushPayload` in
 * `backoffice/src/notifications/push-sender.ts`): the notice's title and text, the notification it
 * announces and the task it names, if any.
 */
export interface PushPayload {
  title: string;
  body: string;
  notificationId: number;
  taskId: number | null;
}

/**
 * A push as the app hears of it, from the service worker or from the shells' push plugin: the
 * notice's title and text, and what the sender put beside them (`notificationId`, `taskId`).
 */
export interface PushNotification {
  title?: string;
  message?: string;
  data?: unknown;
}

export const PUSH_MESSAGE_TYPE = 'push-notification';
export const PUSH_TAP_TYPE = 'push-notification-tap';

/**
 * What the service worker posts to the app's windows: each push that arrives, and the tap on a
 * notice when a window of the app is open to show what it names.
 */
export interface PushWorkerMessage {
  type: typeof PUSH_MESSAGE_TYPE | typeof PUSH_TAP_TYPE;
  notification: PushNotification;
}

export function isPushWorkerMessage(data: unknown): data is PushWorkerMessage {
  const type = (data as { type?: unknown } | null)?.type;
  return (
    typeof data === 'object' &&
    data !== null &&
    (type === PUSH_MESSAGE_TYPE || type === PUSH_TAP_TYPE) &&
    typeof (data as { notification?: unknown }).notification === 'object'
  );
}

const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The task a push names, from the id as the services carry it: a number from Web Push and APNs, a text from FCM. */
export function pushTaskId(notification: PushNotification): string | undefined {
  return taskIdOf(notification.data);
}

function taskIdOf(data: unknown): string | undefined {
  const value = (data as { taskId?: unknown } | null)?.taskId;
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^[1-9][0-9]{0,14}$/.test(text) ? text : undefined;
}

/**
 * A Web Push message's payload as the app reads it. Anything but our JSON is shown as it came, so a
 * push from a sender of another form still tells the driver something.
 */
export function readPushPayload(json: () => unknown, text: () => string): PushNotification {
  let body: unknown;
  try {
    body = json();
  } catch {
    return { message: text() };
  }
  if (typeof body !== 'object' || body === null) {
    return { message: String(body) };
  }
  const payload = body as Partial<Record<keyof PushPayload, unknown>>;
  const data: Record<string, unknown> = {};
  if (typeof payload.notificationId === 'number') data['notificationId'] = payload.notificationId;
  const taskId = taskIdOf(payload);
  if (taskId !== undefined) data['taskId'] = Number(taskId);
  return { title: asText(payload.title), message: asText(payload.body), data };
}

/**
 * The screen a tap on a push opens, as a path under the app's root: the task it names, by the same
 * route the notification screen's links open, or else the notification screen.
 */
export function pushTargetPath(notification: PushNotification): string {
  const taskId = pushTaskId(notification);
  return taskId === undefined ? 'notification' : `task-details/${taskId}`;
}

/** The tag of a push's notice: one notice per notification, which a second push of it replaces. */
export function pushTag(notification: PushNotification): string | undefined {
  const id = (notification.data as { notificationId?: unknown } | undefined)?.notificationId;
  return typeof id === 'number' || typeof id === 'string' ? `notification-${id}` : undefined;
}

/**
 * Whether a window of the worker's origin shows the app, rather than the operators' console or
 * the back office's own pages, which share the origin.
 */
export function isAppPage(url: string, scope: string): boolean {
  if (!url.startsWith(scope)) {
    return false;
  }
  return !/^(console|crm)(?:[/?#]|$)/.test(url.slice(scope.length));
}

// Shared by the app and its service worker, which run in different scopes: this file uses
// nothing of either, so both can import it.

/** A push message as delivered while the app runs; its content is the sender's. */
export interface PushNotification {
  title?: string;
  message?: string;
  data?: unknown;
}

export const PUSH_MESSAGE_TYPE = 'push-notification';

/** What the service worker posts to the app's windows for each push. */
export interface PushWorkerMessage {
  type: typeof PUSH_MESSAGE_TYPE;
  notification: PushNotification;
}

export function isPushWorkerMessage(data: unknown): data is PushWorkerMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === PUSH_MESSAGE_TYPE &&
    typeof (data as { notification?: unknown }).notification === 'object'
  );
}

/** One notification on its way to one registration, with what every service's message carries. */
export interface PushMessage {
  /** The registration, as the app sent it at sign-in. */
  token: string;
  title: string;
  body: string;
  notificationId: number;
  /** The task the notification names, which a tap opens; null for none. */
  taskId: number | null;
  /** The driver's unread notifications, this one included: the badge on the app's icon. */
  unread: number;
}

/**
 * The payload of a Web Push message, as the app's service worker reads it (`PushPayload` in
 * `src/app/platform/push-worker-message.ts`): the notice's title and text, and what a tap opens.
 */
export interface WebPushPayload {
  title: string;
  body: string;
  notificationId: number;
  taskId: number | null;
}

export const webPushPayload = (message: PushMessage): WebPushPayload => ({
  title: message.title,
  body: message.body,
  notificationId: message.notificationId,
  taskId: message.taskId,
});

/**
 * What became of one try: taken; to be tried again (after `retryAfterMs` when the service said how
 * long); refused for good; or refused because the registration no longer exists.
 */
export interface SendResult {
  verdict: 'sent' | 'retry' | 'failed' | 'gone';
  /** The service's answer in a few words (`HTTP 404 UNREGISTERED`), shown on the console after the service's name. */
  outcome: string;
  retryAfterMs?: number;
}

export interface PushSender {
  /** Resolves with the service's verdict; a rejection is a network fault, tried again. */
  send(message: PushMessage): Promise<SendResult>;
  close?(): Promise<void>;
}

/** A push service that does not answer within this is taken as a network fault. */
export const SEND_TIMEOUT_MS = 10_000;
/** A push is of no use to a driver a day late. */
export const TTL_SECONDS = 24 * 60 * 60;

/** A `Retry-After` header (seconds, or an HTTP date) in milliseconds from now; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  const value = header?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The verdict every service shares for a status: taken on 2xx, retried on 429 and 5xx (after the
 * service's `Retry-After` when it sent one), refused for good on anything else.
 */
export function commonResult(
  status: number,
  outcome: string,
  retryAfter: string | null | undefined,
): SendResult {
  if (status >= 200 && status < 300) return { verdict: 'sent', outcome };
  if (status !== 429 && status < 500) return { verdict: 'failed', outcome };
  const after = retryAfterMs(retryAfter);
  return after === undefined
    ? { verdict: 'retry', outcome }
    : { verdict: 'retry', outcome, retryAfterMs: after };
}

import webpush from 'web-push';
import {
  commonResult,
  SEND_TIMEOUT_MS,
  TTL_SECONDS,
  webPushPayload,
  type PushSender,
} from './push-sender.ts';

export interface WebPushKeys {
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or `https:` address the push services may write to about these pushes. */
  subject: string;
}

/** Web Push: the payload encrypted for the subscription (`aes128gcm`), signed with our VAPID key. */
export function webPushSender(keys: WebPushKeys, send: typeof fetch = fetch): PushSender {
  const vapid = { ...keys };
  return {
    async send(message) {
      const request = webpush.generateRequestDetails(
        JSON.parse(message.token) as webpush.PushSubscription,
        JSON.stringify(webPushPayload(message)),
        { vapidDetails: vapid, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm' },
      );
      const response = await send(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      const { status } = response;
      const outcome = `HTTP ${status}`;
      // 404 and 410 both say the subscription expired or was withdrawn.
      if (status === 404 || status === 410) return { verdict: 'gone', outcome };
      return commonResult(status, outcome, response.headers.get('retry-after'));
    },
  };
}

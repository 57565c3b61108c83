import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { commonResult, SEND_TIMEOUT_MS, TTL_SECONDS, type PushSender } from './push-sender.ts';

export interface ApnsSettings {
  /** The `.p8` signing key's PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** APNs's production or sandbox address, or a stand-in's. */
  origin: string;
}

export const APNS_ORIGINS = {
  production: 'https://api.push.apple.com',
  sandbox: 'https://api.sandbox.push.apple.com',
} as const;

/**
 * APNs refuses a provider token older than an hour, and one renewed more often than every twenty
 * minutes; fifty minutes keeps clear of both.
 */
const PROVIDER_TOKEN_MS = 50 * 60_000;

const b64 = (value: string | Buffer) => Buffer.from(value).toString('base64url');

export function providerToken(settings: Pick<ApnsSettings, 'keyId' | 'teamId'>, key: KeyObject, now: number) {
  const head = b64(JSON.stringify({ alg: 'ES256', kid: settings.keyId }));
  const claims = b64(JSON.stringify({ iss: settings.teamId, iat: Math.floor(now / 1000) }));
  const signature = sign('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' });
  return `${head}.${claims}.${b64(signature)}`;
}

interface Answer {
  status: number;
  reason: string;
  retryAfter: string | undefined;
}

/**
 * APNs over HTTP/2 with token authentication: one connection, kept open for every push and made
 * again when it closes, and one provider token, signed with the team's key and reused until it is
 * fifty minutes old (or APNs says it expired).
 */
export function apnsSender(settings: ApnsSettings): PushSender {
  const key = createPrivateKey(settings.key);
  let token: { value: string; until: number } | undefined;
  let session: ClientHttp2Session | undefined;

  function bearer(): string {
    const now = Date.now();
    if (!token || token.until <= now)
      token = { value: providerToken(settings, key, now), until: now + PROVIDER_TOKEN_MS };
    return token.value;
  }

  function connection(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(settings.origin);
    // A connection fault fails the pushes on it, which are tried again on a new one.
    opened.on('error', () => undefined);
    opened.on('close', () => {
      if (session === opened) session = undefined;
    });
    // An idle connection never keeps the process from ending.
    opened.unref();
    session = opened;
    return opened;
  }

  const request = (path: string, headers: Record<string, string>, body: string) =>
    new Promise<Answer>((resolve, reject) => {
      const stream = connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: path,
        ...headers,
      });
      let timedOut = false;
      stream.setTimeout(SEND_TIMEOUT_MS, () => {
        timedOut = true;
        stream.close(constants.NGHTTP2_CANCEL);
      });
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      stream.on('response', (head) => {
        status = Number(head[constants.HTTP2_HEADER_STATUS]);
        retryAfter = head['retry-after'] as string | undefined;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('close', () => {
        if (status === 0) {
          reject(
            new Error(timedOut ? 'APNs did not answer in time' : 'APNs closed the stream without an answer'),
          );
          return;
        }
        let reason = '';
        try {
          reason = (JSON.parse(Buffer.concat(chunks).toString()) as { reason?: string }).reason ?? '';
        } catch {
          // A 200 has no body; an error's reason is only there for the console.
        }
        resolve({ status, reason, retryAfter });
      });
      stream.end(body);
    });

  return {
    async send(message) {
      const answer = await request(
        `/3/device/${encodeURIComponent(message.token)}`,
        {
          authorization: `bearer ${bearer()}`,
          'apns-topic': settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(Date.now() / 1000) + TTL_SECONDS),
          // A retried push replaces its own notice on the phone, never another's.
          'apns-collapse-id': `notification-${message.notificationId}`,
          'content-type': 'application/json',
        },
        JSON.stringify({
          aps: {
            alert: { title: message.title, body: message.body },
            badge: message.unread,
            sound: 'default',
          },
          notificationId: message.notificationId,
          ...(message.taskId === null ? {} : { taskId: message.taskId }),
        }),
      );
      const { status, reason } = answer;
      const outcome = `HTTP ${status}${reason ? ` ${reason}` : ''}`;
      if (status === 410 || (status === 400 && reason === 'BadDeviceToken'))
        return { verdict: 'gone', outcome };
      if (status === 403 && reason === 'ExpiredProviderToken') {
        token = undefined;
        return { verdict: 'retry', outcome };
      }
      return commonResult(status, outcome, answer.retryAfter);
    },
    close: async () => {
      const open = session;
      session = undefined;
      if (open && !open.closed) await new Promise<void>((resolve) => open.close(() => resolve()));
    },
  };
}

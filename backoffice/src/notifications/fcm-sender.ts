import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { commonResult, SEND_TIMEOUT_MS, TTL_SECONDS, type PushSender } from './push-sender.ts';

/** What the sender reads of a service account's key file. */
export interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id?: string;
  token_uri?: string;
}

export interface FcmSettings {
  serviceAccount: ServiceAccount;
  projectId: string;
  /** Where the messages go: FCM's own address unless told. */
  apiOrigin: string;
  /** Where the signed assertion is exchanged for an access token: the account's `token_uri` unless told. */
  tokenUri: string;
}

export const FCM_API_ORIGIN = 'https://fcm.googleapis.com';
export const FCM_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is replaced this long before it runs out, so none expires on its way. */
const TOKEN_MARGIN_MS = 5 * 60_000;

const b64 = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The service account's assertion (RS256), good for the hour the token endpoint allows at most. */
export function serviceAccountAssertion(
  account: ServiceAccount,
  key: KeyObject,
  tokenUri: string,
  now: number,
) {
  const iat = Math.floor(now / 1000);
  const head = b64(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64(
    JSON.stringify({ iss: account.client_email, scope: FCM_SCOPE, aud: tokenUri, iat, exp: iat + 3600 }),
  );
  return `${head}.${claims}.${b64(sign('sha256', Buffer.from(`${head}.${claims}`), key))}`;
}

class TokenRefused extends Error {}

interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

/** FCM's own error code when it gives one (`UNREGISTERED`), else the API's status (`INVALID_ARGUMENT`). */
function errorCode(reply: FcmError): string {
  const detail = reply.error?.details?.find((entry) => typeof entry.errorCode === 'string');
  return detail?.errorCode ?? reply.error?.status ?? '';
}

/**
 * FCM's HTTP v1 API. The service account's key signs an assertion that the token endpoint exchanges
 * for an access token, which every send reuses until shortly before it expires; a refused token (401)
 * is dropped and the push tried again with a new one.
 */
export function fcmSender(settings: FcmSettings, send: typeof fetch = fetch): PushSender {
  const key = createPrivateKey(settings.serviceAccount.private_key);
  const url = `${settings.apiOrigin}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;

  async function fetchAccessToken() {
    const now = Date.now();
    const response = await send(settings.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountAssertion(settings.serviceAccount, key, settings.tokenUri, now),
      }).toString(),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const reply = (await response.json().catch(() => ({}))) as {
      access_token?: string;
      expires_in?: number;
      error?: string;
    };
    if (!response.ok || typeof reply.access_token !== 'string') {
      throw new TokenRefused(`access token refused: HTTP ${response.status} ${reply.error ?? ''}`.trim());
    }
    return { token: reply.access_token, until: now + (reply.expires_in ?? 3600) * 1000 - TOKEN_MARGIN_MS };
  }

  let held: { token: string; until: number } | undefined;
  let exchanging: Promise<{ token: string; until: number }> | undefined;

  async function accessToken(): Promise<string> {
    if (held && held.until > Date.now()) return held.token;
    // One exchange at a time: the pushes of a round wait for the same token.
    exchanging ??= fetchAccessToken()
      .then((fresh) => (held = fresh))
      .finally(() => (exchanging = undefined));
    return (await exchanging).token;
  }

  return {
    async send(message) {
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (error) {
        // A refused key is tried again like a fault of the service: the refusal may be a passing one,
        // and a key that stays refused gives every push up after its last try, for the console to show.
        if (error instanceof TokenRefused) return { verdict: 'retry', outcome: error.message };
        throw error;
      }
      const data: Record<string, string> = { notificationId: String(message.notificationId) };
      if (message.taskId !== null) data.taskId = String(message.taskId);
      const response = await send(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({
          message: {
            token: message.token,
            notification: { title: message.title, body: message.body },
            data,
            android: {
              priority: 'HIGH',
              ttl: `${TTL_SECONDS}s`,
              // One notice per notification: a retried push replaces its own, never another's.
              notification: {
                tag: `notification-${message.notificationId}`,
                notification_count: message.unread,
              },
            },
          },
        }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      const reply = (await response.json().catch(() => ({}))) as FcmError;
      const { status } = response;
      const code = errorCode(reply);
      const outcome = `HTTP ${status}${code ? ` ${code}` : ''}`;
      // Only FCM's own code says the app was removed from the phone: a bare 404 may be a wrong project.
      if (code === 'UNREGISTERED') return { verdict: 'gone', outcome };
      if (status === 401) {
        held = undefined;
        return { verdict: 'retry', outcome };
      }
      return commonResult(status, outcome, response.headers.get('retry-after'));
    },
  };
}

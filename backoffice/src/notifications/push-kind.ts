/** The push service a registration belongs to: the browser's (Web Push), Android's (FCM) or Apple's. */
export type PushKind = 'web' | 'fcm' | 'apns';

/** Browsers' push services are all on HTTPS; plain HTTP is taken only from this machine's own. */
const PUSH_ENDPOINT = /^(https:\/\/[^/]|http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/])/;

/**
 * Which service a registration is for, told by its form alone, since the app sends every kind in the
 * same field: the web app sends its push subscription as JSON, iOS hands out a device token of 32 bytes
 * in hex, and any other token is FCM's (its tokens have no fixed form). Undefined for no registration,
 * and for JSON that is no subscription, which no service could take.
 */
export function pushKindOf(token: string): PushKind | undefined {
  const trimmed = token.trim();
  if (trimmed === '') return undefined;
  if (trimmed.startsWith('{')) {
    let subscription: unknown;
    try {
      subscription = JSON.parse(trimmed);
    } catch {
      return undefined;
    }
    const { endpoint, keys } = (subscription ?? {}) as { endpoint?: unknown; keys?: unknown };
    return typeof endpoint === 'string' &&
      PUSH_ENDPOINT.test(endpoint) &&
      typeof keys === 'object' &&
      keys !== null
      ? 'web'
      : undefined;
  }
  if (/^[0-9a-f]{64}$/i.test(trimmed)) return 'apns';
  return /\s/.test(trimmed) ? undefined : 'fcm';
}

import type { AppWorker } from './app-worker';
import { PushEvents, PushOptions, WebPush, WebPushHost, WebPushSubscription, base64UrlBytes } from './push';

// A P-256 public key in base64url, as a push service hands it out.
const KEY = 'BCDTv5-TQdlPMkjC50kif8KKwndOIe5Vz6Gtuser5A8V89e8JMB1XoSSCOEDu4gow2K-dSXhito2xdBSLz0Xty0';

function options(applicationServerKey: string): PushOptions {
  return {
    android: {},
    ios: { alert: 'true', badge: true, sound: 'false' },
    windows: {},
    browser: { applicationServerKey },
  };
}

function subscription(key: Uint8Array, endpoint: string): WebPushSubscription & { unsubscribed: boolean } {
  const sub = {
    unsubscribed: false,
    options: { applicationServerKey: key.slice().buffer as ArrayBuffer },
    unsubscribe: async () => (sub.unsubscribed = true),
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  };
  return sub;
}

/**
 * A browser whose push manager holds `existing` and answers a subscribe with `subscribe`, where the
 * app's worker registration has the outcome `registration`.
 */
function browser(
  existing: WebPushSubscription | null,
  subscribe: () => Promise<WebPushSubscription>,
  registration: Promise<void> = Promise.resolve(),
) {
  const subscribed: PushSubscriptionOptionsInit[] = [];
  const worker: Pick<AppWorker, 'registered'> = { registered: () => registration };
  let onMessage: ((event: MessageEvent) => void) | undefined;
  const pushManager = {
    getSubscription: async () => existing,
    subscribe: (o: PushSubscriptionOptionsInit) => (subscribed.push(o), subscribe()),
  };
  const host: WebPushHost = {
    pushSupported: true,
    serviceWorker: {
      ready: Promise.resolve({ pushManager }),
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => (onMessage = listener),
    },
  };
  return {
    host,
    worker,
    subscribed,
    message: (data: unknown) => onMessage?.({ data } as MessageEvent),
  };
}

/** Starts push and gathers what each event delivered. */
function start(b: ReturnType<typeof browser>, key: string) {
  const seen: { [K in keyof PushEvents]: PushEvents[K][] } = {
    registration: [],
    notification: [],
    tap: [],
    error: [],
  };
  const events = new WebPush(b.worker, b.host).init(options(key));
  events.on('registration').subscribe((e) => seen.registration.push(e));
  events.on('notification').subscribe((e) => seen.notification.push(e));
  events.on('tap').subscribe((e) => seen.tap.push(e));
  events.on('error').subscribe((e) => seen.error.push(e));
  return seen;
}

describe('WebPush', () => {
  const keyBytes = base64UrlBytes(KEY);

  it('decodes the base64url public key to its 65 bytes', () => {
    expect(keyBytes).toHaveLength(65);
    expect(keyBytes[0]).toBe(0x04);
  });

  it('subscribes once the app has registered its worker and reports the subscription as the id', async () => {
    const fresh = subscription(keyBytes, 'https://push.example/abc');
    let workerRegistered!: () => void;
    const b = browser(null, async () => fresh, new Promise<void>((resolve) => (workerRegistered = resolve)));
    const seen = start(b, KEY);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(b.subscribed).toEqual([]);

    workerRegistered();
    await vi.waitFor(() => expect(seen.registration).toHaveLength(1));
    expect(b.subscribed[0].userVisibleOnly).toBe(true);
    expect(JSON.parse(seen.registration[0].registrationId)).toEqual({
      endpoint: 'https://push.example/abc',
      keys: { p256dh: 'p', auth: 'a' },
    });
    expect(seen.error).toEqual([]);
  });

  it.each([
    ['the same key is reused', keyBytes, false, 'https://push.example/old'],
    ['another key is replaced', new Uint8Array(65).fill(7), true, 'https://push.example/new'],
  ])('an existing subscription made with %s', async (_case, oldKey, replaced, endpoint) => {
    const old = subscription(oldKey, 'https://push.example/old');
    const b = browser(old, async () => subscription(keyBytes, 'https://push.example/new'));
    const seen = start(b, KEY);
    await vi.waitFor(() => expect(seen.registration).toHaveLength(1));
    expect(old.unsubscribed).toBe(replaced);
    expect(JSON.parse(seen.registration[0].registrationId).endpoint).toBe(endpoint);
  });

  const anySubscription = async () => subscription(keyBytes, 'x');
  const workerRegistered = () => Promise.resolve();
  it.each([
    ['no public key', '  ', true, anySubscription, workerRegistered],
    ['a browser without push', KEY, false, anySubscription, workerRegistered],
    [
      'a refused permission',
      KEY,
      true,
      () => Promise.reject(new DOMException('Registration failed - permission denied', 'NotAllowedError')),
      workerRegistered,
    ],
    [
      'an app worker that failed to register',
      KEY,
      true,
      anySubscription,
      () => Promise.reject(new TypeError('Failed to register a ServiceWorker')),
    ],
  ])('%s raises only the error event', async (_case, key, supported, subscribe, registration) => {
    const b = browser(null, subscribe, registration());
    b.host.pushSupported = supported;
    const seen = start(b, key);
    await vi.waitFor(() => expect(seen.error).toHaveLength(1));
    expect(seen.registration).toEqual([]);
    expect(seen.error[0]).toBeInstanceOf(Error);
  });

  it('passes on the worker messages that are pushes or taps, and ignores other messages', async () => {
    const b = browser(null, async () => subscription(keyBytes, 'x'));
    const seen = start(b, KEY);
    await vi.waitFor(() => expect(seen.registration).toHaveLength(1));
    b.message({ type: 'push-notification', notification: { title: 'New task', message: 'Task 7' } });
    b.message({ type: 'push-notification-tap', notification: { title: 'New task', data: { taskId: 7 } } });
    b.message({ type: 'something-else' });
    b.message('push-notification');
    expect(seen.notification).toEqual([{ title: 'New task', message: 'Task 7' }]);
    expect(seen.tap).toEqual([{ title: 'New task', data: { taskId: 7 } }]);
  });

  it('passes on taps in a build without a push key, which cannot subscribe', async () => {
    const b = browser(null, async () => subscription(keyBytes, 'x'));
    const seen = start(b, '');
    await vi.waitFor(() => expect(seen.error).toHaveLength(1));
    b.message({ type: 'push-notification-tap', notification: { data: { taskId: 7 } } });
    expect(seen.tap).toEqual([{ data: { taskId: 7 } }]);
    expect(b.subscribed).toEqual([]);
  });
});

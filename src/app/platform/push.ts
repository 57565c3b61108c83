import { InjectionToken, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { APP_WORKER, type AppWorker } from './app-worker';
import { PUSH_TAP_TYPE, PushNotification, isPushWorkerMessage } from './push-worker-message';

export type { PushNotification } from './push-worker-message';

/** Start-up options of the push service, one set per platform; each platform reads its own. */
export interface PushOptions {
  android: Record<string, never>;
  ios: { alert: 'true' | 'false'; badge: boolean; sound: 'true' | 'false' };
  windows: Record<string, never>;
  browser: {
    /**
     * Public (application server) key of the web push service. A browser chooses its push
     * service itself; this key is what ties the subscription to our sender.
     */
    applicationServerKey: string;
  };
}

/** The id under which the push service knows this installation. */
export interface PushRegistration {
  registrationId: string;
}

export interface PushEvents {
  registration: PushRegistration;
  /** A push arrived while the app is open. */
  notification: PushNotification;
  /** The driver tapped a push's notice, which brought the app up. */
  tap: PushNotification;
  error: Error;
}

/** A started push service: its events, each delivered on the interface thread, in any order. */
export interface PushObject {
  on<K extends keyof PushEvents>(event: K): Observable<PushEvents[K]>;
}

export interface Push {
  /** Starts registering at once; subscribe to the events right after, before the first one fires. */
  init(options: PushOptions): PushObject;
}

/**
 * Provided here rather than in the app config: only the start-up work that waits for the first
 * screen imports this file, so web push comes with that code and not with the code that the app
 * loads at start. The shells provide their own.
 */
export const PUSH = new InjectionToken<Push>('Push', {
  providedIn: 'root',
  factory: () => new WebPush(inject(APP_WORKER)),
});

/** Event plumbing shared by the web implementation and the fake. */
export class PushEventSource implements PushObject {
  private readonly subjects: { [K in keyof PushEvents]: Subject<PushEvents[K]> } = {
    registration: new Subject<PushRegistration>(),
    notification: new Subject<PushNotification>(),
    tap: new Subject<PushNotification>(),
    error: new Subject<Error>(),
  };

  on<K extends keyof PushEvents>(event: K): Observable<PushEvents[K]> {
    return this.subjects[event].asObservable();
  }

  emit<K extends keyof PushEvents>(event: K, data: PushEvents[K]): void {
    this.subjects[event].next(data);
  }
}

/** A push subscription as far as the web implementation reads it. */
export interface WebPushSubscription {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  unsubscribe(): Promise<boolean>;
  /** Its endpoint and keys, which `JSON.stringify` writes. */
  toJSON(): object;
}

/** The parts of the browser the web implementation uses; tests hand in stand-ins. */
export interface WebPushHost {
  serviceWorker?: {
    readonly ready: Promise<{
      readonly pushManager: {
        getSubscription(): Promise<WebPushSubscription | null>;
        subscribe(options: PushSubscriptionOptionsInit): Promise<WebPushSubscription>;
      };
    }>;
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  };
  pushSupported: boolean;
}

function browserPushHost(): WebPushHost {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined,
    pushSupported: typeof globalThis.PushManager === 'function',
  };
}

/** Bytes of a base64url text, the form in which push public keys are handed around. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) {
    return false;
  }
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/**
 * Web push through the app's service worker. The registration id is the subscription as JSON (its
 * endpoint and keys), which is all a sender needs to reach this browser.
 */
export class WebPush implements Push {
  constructor(
    private readonly worker: Pick<AppWorker, 'registered'>,
    private readonly host: WebPushHost = browserPushHost(),
  ) {}

  init(options: PushOptions): PushObject {
    const events = new PushEventSource();
    void this.register(options.browser, events);
    return events;
  }

  private async register(options: PushOptions['browser'], events: PushEventSource): Promise<void> {
    // Every event, the refusals included, comes after `init` returned, so the caller's handlers see it.
    await Promise.resolve();
    const container = this.host.serviceWorker;
    // Heard whatever becomes of subscribing: a notice shown under an earlier subscription (or a
    // build with another key) is still tapped in this window.
    container?.addEventListener('message', (event: MessageEvent) => {
      if (isPushWorkerMessage(event.data)) {
        events.emit(event.data.type === PUSH_TAP_TYPE ? 'tap' : 'notification', event.data.notification);
      }
    });
    try {
      const key = options.applicationServerKey.trim();
      if (key === '') {
        throw new Error('Web push is not configured: no public key');
      }
      if (!container || !this.host.pushSupported) {
        throw new Error('This browser does not support web push');
      }
      const keyBytes = base64UrlBytes(key);
      // The app registers its worker once the first screen is up; push never registers one of its own.
      await this.worker.registered();
      // Subscribing needs an active worker, which registering alone does not wait for.
      const { pushManager } = await container.ready;
      let subscription = await pushManager.getSubscription();
      if (subscription && !sameBytes(subscription.options.applicationServerKey, keyBytes)) {
        // Made with an earlier key: the push service would refuse a new key on top of it.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes });
      events.emit('registration', { registrationId: JSON.stringify(subscription) });
    } catch (err: unknown) {
      events.emit('error', err instanceof Error ? err : new Error(String(err)));
    }
  }
}

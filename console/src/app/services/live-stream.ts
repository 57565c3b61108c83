import { DestroyRef, Injectable, InjectionToken, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { ApiFailure } from './api-failure';
import { ConsoleApi } from './console-api';
import { API_BASE, showSignedOut } from './http-interceptors';
import { LIVE_DECODERS, decodeStreamBeat, type LiveEventName, type LiveEvents } from './records';
import { SessionService } from './session';

/** What the console knows of its live stream, as the toolbar shows it. */
export type LiveState = { kind: 'live' } | { kind: 'reconnecting' } | { kind: 'offline'; since: string };

/** The part of the browser's `EventSource` the stream uses, so that tests can hand in a fake. */
export interface LiveSource {
  readonly readyState: number;
  onerror: ((event: Event) => void) | null;
  addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export const LIVE_SOURCE = new InjectionToken<(url: string) => LiveSource>('LiveSource', {
  providedIn: 'root',
  factory: () => (url) => new EventSource(url),
});

/** `EventSource.CLOSED`: the browser gave up and will not reconnect by itself. */
const CLOSED = 2;
const DEFAULT_HEARTBEAT_S = 15;
/** Reconnecting this long without a word from the back office is being offline. */
export const OFFLINE_AFTER_MS = 30_000;
/** Waits between our own reopenings after the browser gave up, the last one repeated. */
export const REOPEN_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;
/** Event ids remembered to drop a repeat; far more than one reconnect replays. */
const SEEN_IDS = 2_000;

type Listener<K extends LiveEventName> = (data: LiveEvents[K]) => void;

/**
 * The tab's one stream of live events from the back office, open while someone is signed in.
 * It promises that `state` is "live" only while the back office is heard from (a heartbeat at
 * least every other beat), that an event reaches the screens at most once, and that after a gap
 * the screens get either the missed events or a `resync`, so nothing stale is shown as current.
 */
@Injectable({ providedIn: 'root' })
export class LiveStream {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly open = inject(LIVE_SOURCE);

  private readonly current = signal<LiveState>({ kind: 'reconnecting' });
  readonly state = this.current.asReadonly();

  private source: LiveSource | null = null;
  private readonly listeners = new Map<LiveEventName, Set<Listener<never>>>();
  private readonly seen = new Set<string>();
  private lastEventId = '';
  private heartbeatMs = DEFAULT_HEARTBEAT_S * 1000;
  private lastHeard = new Date().toISOString();
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private offlineTimer: ReturnType<typeof setTimeout> | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private reopenTries = 0;
  /** Counts the streams opened, so that a check begun for one stream does not act on the next. */
  private generation = 0;

  constructor() {
    effect(() => {
      const signedIn = this.session.operator() !== null;
      untracked(() => {
        if (!signedIn) {
          this.stop();
        } else if (!this.source && this.reopenTimer === undefined) {
          this.current.set({ kind: 'reconnecting' });
          this.connect();
        }
      });
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * Calls `listener` with each event of that name until the returned function is called; a
   * screen subscribes to `resync` too and reloads what it shows.
   */
  on<K extends LiveEventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  private connect(): void {
    this.closeSource();
    const generation = ++this.generation;
    // A new EventSource starts with no last id of its own; the address carries ours so that the
    // back office can replay what was missed, on this opening and the browser's retries of it.
    const query = this.lastEventId ? `?lastEventId=${encodeURIComponent(this.lastEventId)}` : '';
    const source = this.open(`${API_BASE}live${query}`);
    this.source = source;
    if (this.current().kind === 'live') this.current.set({ kind: 'reconnecting' });
    this.startOfflineTimer();
    this.armWatchdog();

    source.addEventListener('hello', (event) => {
      const hello = decodeStreamBeat(parse(event.data));
      if (hello.heartbeatSeconds > 0) this.heartbeatMs = hello.heartbeatSeconds * 1000;
      this.heard();
    });
    source.addEventListener('heartbeat', () => this.heard());
    for (const name of Object.keys(LIVE_DECODERS) as LiveEventName[]) {
      source.addEventListener(name, (event) => this.deliver(name, event));
    }
    source.onerror = () => {
      if (generation !== this.generation) return;
      if (this.current().kind === 'live') this.current.set({ kind: 'reconnecting' });
      this.startOfflineTimer();
      // While CONNECTING the browser retries by itself; once CLOSED it will not (a refusal, a reply
      // that is no stream), and only the session route can say whether the session is the cause.
      if (source.readyState === CLOSED) void this.afterGivingUp(generation);
    };
  }

  private deliver<K extends LiveEventName>(name: K, event: MessageEvent<string>): void {
    const id = event.lastEventId;
    if (id) {
      if (this.seen.has(id)) return;
      this.seen.add(id);
      if (this.seen.size > SEEN_IDS) this.seen.delete(this.seen.values().next().value!);
      this.lastEventId = id;
    }
    this.heard();
    const data = LIVE_DECODERS[name](parse(event.data));
    for (const listener of this.listeners.get(name) ?? []) {
      (listener as Listener<K>)(data);
    }
  }

  /** The back office spoke: the stream is live until two beats pass in silence. */
  private heard(): void {
    this.lastHeard = new Date().toISOString();
    this.reopenTries = 0;
    clearTimeout(this.offlineTimer);
    this.offlineTimer = undefined;
    if (this.current().kind !== 'live') this.current.set({ kind: 'live' });
    this.armWatchdog();
  }

  private armWatchdog(): void {
    clearTimeout(this.watchdog);
    // A connection can die without the browser noticing (a sleeping laptop, a proxy that drops it
    // silently): after two missed beats the stream is opened anew.
    this.watchdog = setTimeout(
      () => {
        this.current.set({ kind: 'reconnecting' });
        this.connect();
      },
      2 * this.heartbeatMs + 1_000,
    );
  }

  private startOfflineTimer(): void {
    if (this.offlineTimer !== undefined || this.current().kind === 'offline') return;
    this.offlineTimer = setTimeout(() => {
      this.offlineTimer = undefined;
      this.current.set({ kind: 'offline', since: this.lastHeard });
    }, OFFLINE_AFTER_MS);
  }

  private async afterGivingUp(generation: number): Promise<void> {
    this.closeSource();
    clearTimeout(this.watchdog);
    try {
      await this.api.getSession();
    } catch (err: unknown) {
      if (generation !== this.generation) return;
      if (ApiFailure.from(err).status === 401) {
        showSignedOut(this.session, this.router);
        return;
      }
    }
    if (generation !== this.generation || !this.session.operator()) return;
    const delay = REOPEN_DELAYS_MS[Math.min(this.reopenTries, REOPEN_DELAYS_MS.length - 1)]!;
    this.reopenTries++;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = undefined;
      this.connect();
    }, delay);
  }

  private closeSource(): void {
    if (this.source) {
      this.source.onerror = null;
      this.source.close();
      this.source = null;
    }
  }

  private stop(): void {
    this.generation++;
    this.closeSource();
    clearTimeout(this.watchdog);
    clearTimeout(this.offlineTimer);
    clearTimeout(this.reopenTimer);
    this.offlineTimer = undefined;
    this.reopenTimer = undefined;
    this.reopenTries = 0;
    // The next operator's stream starts afresh: their screens load everything anew.
    this.lastEventId = '';
    this.seen.clear();
    if (this.current().kind !== 'offline') this.current.set({ kind: 'offline', since: this.lastHeard });
  }
}

function parse(data: unknown): unknown {
  try {
    return typeof data === 'string' ? (JSON.parse(data) as unknown) : null;
  } catch {
    return null;
  }
}

import crypto from 'node:crypto';
import type { CompactPosition, LiveMessage, PositionEvent } from './events.ts';

/** One console stream as the hub sees it: whose it is, where its events go, and how it is ended. */
export interface LiveSubscriber {
  readonly sessionId: number;
  readonly operatorId: number;
  /** Frames of events, several at a time, in order, each exactly once. */
  write(frames: string): void;
  /** Ends the stream: its session ended, or the back office closes. */
  end(): void;
}

export interface LiveHubOptions {
  /** Events kept for reconnects at least, however old (besides those of `keepMs`). */
  keepEvents?: number;
  /** Events kept for reconnects at least this long, up to `maxEvents`. */
  keepMs?: number;
  /** Events kept at most, whatever their age: a bound on memory. */
  maxEvents?: number;
  /** A driver's positions go out at most once this often. */
  throttleMs?: number;
  /**
   * The most a reconnect is caught up with, in bytes: past it, a reload over REST (`resync`) is
   * sooner done, and a stream's socket is not handed more than it holds (3 MB, some 20,000 events).
   */
  maxReplayBytes?: number;
  now?: () => number;
}

/** What a stream writes after `hello` when it (re)connects: the events it missed, or `resync`. */
export interface Attached {
  catchUp: string;
  /** Whether the missed events were all there; if not, `catchUp` is the `resync` event. */
  replayed: boolean;
}

const frame = (id: string, name: string, data: unknown) =>
  `id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

interface DriverWindow {
  /** Until when a position of this driver waits for the end of the window rather than going at once. */
  openUntil: number;
  pending: CompactPosition | undefined;
}

/**
 * The events of one process for its console streams. Each event gets the next id of this process
 * (`<boot>-<sequence>`), goes to every stream once, and is kept for a while so that a stream that
 * reconnects with the id of the last event it saw gets exactly the ones after it. A driver's
 * positions go out at most once per `throttleMs`: the first at once, and then the newest of each
 * window at its end, so the last place of a driver is never held back longer than that.
 */
export function createLiveHub(options: LiveHubOptions = {}) {
  const keepEvents = options.keepEvents ?? 10_000;
  const keepMs = options.keepMs ?? 10 * 60_000;
  const maxEvents = Math.max(keepEvents, options.maxEvents ?? 100_000);
  const throttleMs = options.throttleMs ?? 1000;
  const maxReplayBytes = options.maxReplayBytes ?? 3 * 1024 * 1024;
  const now = options.now ?? Date.now;
  const boot = crypto.randomBytes(6).toString('base64url');

  /** The kept events, oldest first, from `kept[start]` (whose sequence is `firstSeq`). */
  let kept: { at: number; frame: string }[] = [];
  let start = 0;
  let firstSeq = 1;
  let lastSeq = 0;
  /** Events of this turn of the event loop not yet written: they go to the streams together. */
  let unsent: string[] = [];
  let flushing: NodeJS.Immediate | undefined;
  const subscribers = new Map<LiveSubscriber, { after: number }>();
  const windows = new Map<number, DriverWindow>();
  let waiting = 0;
  let windowTimer: NodeJS.Timeout | undefined;

  function flush(): void {
    flushing = undefined;
    if (unsent.length === 0) return;
    const firstUnsent = lastSeq - unsent.length + 1;
    const all = unsent.join('');
    const pieces = unsent;
    unsent = [];
    for (const [subscriber, state] of subscribers) {
      if (state.after >= lastSeq) continue;
      const text = state.after < firstUnsent ? all : pieces.slice(state.after + 1 - firstUnsent).join('');
      state.after = lastSeq;
      subscriber.write(text);
    }
  }

  function forgetOld(): void {
    const held = () => kept.length - start;
    const oldest = now() - keepMs;
    while (held() > maxEvents || (held() > keepEvents && kept[start]!.at < oldest)) {
      start++;
      firstSeq++;
    }
    // The array is cut down now and then rather than at every event.
    if (start > 4096 && start > kept.length / 2) {
      kept = kept.slice(start);
      start = 0;
    }
  }

  function emit(name: string, data: unknown): void {
    const seq = ++lastSeq;
    const text = frame(`${boot}-${seq}`, name, data);
    kept.push({ at: now(), frame: text });
    forgetOld();
    unsent.push(text);
    flushing ??= setImmediate(flush);
  }

  const positionEvent = ([driverId, latitude, longitude, speed, atMs]: CompactPosition): PositionEvent => ({
    driverId,
    latitude,
    longitude,
    speed,
    at: new Date(atMs).toISOString(),
  });

  function closeWindows(): void {
    const time = now();
    for (const [driverId, window] of windows) {
      if (window.openUntil > time) continue;
      if (window.pending) {
        emit('position', positionEvent(window.pending));
        window.pending = undefined;
        window.openUntil = time + throttleMs;
        waiting--;
      } else windows.delete(driverId);
    }
    if (waiting === 0) {
      clearInterval(windowTimer);
      windowTimer = undefined;
    }
  }

  function position(report: CompactPosition): void {
    const time = now();
    const driverId = report[0];
    const window = windows.get(driverId);
    if (!window || (window.openUntil <= time && !window.pending)) {
      emit('position', positionEvent(report));
      windows.set(driverId, { openUntil: time + throttleMs, pending: undefined });
    } else {
      // Within the window the newest fix wins; a late report of an older fix does not replace it.
      if (!window.pending) waiting++;
      if (!window.pending || window.pending[4] <= report[4]) window.pending = report;
    }
    if (windowTimer === undefined && waiting > 0) {
      // A window's end is met to within a twentieth of it; one timer for every driver.
      windowTimer = setInterval(closeWindows, Math.max(10, Math.round(throttleMs / 20)));
      windowTimer.unref();
    }
  }

  function endWhere(matches: (subscriber: LiveSubscriber) => boolean): void {
    for (const subscriber of [...subscribers.keys()]) {
      if (matches(subscriber)) {
        subscribers.delete(subscriber);
        subscriber.end();
      }
    }
  }

  return {
    receive(message: LiveMessage): void {
      switch (message.kind) {
        case 'position':
          return position(message.position);
        case 'event':
          return emit(message.name, message.data);
        case 'session-ended':
          return endWhere((subscriber) => subscriber.sessionId === message.sessionId);
        case 'operator-signed-out':
          return endWhere(
            (subscriber) =>
              subscriber.operatorId === message.operatorId && subscriber.sessionId !== message.keepSessionId,
          );
      }
    },

    /** Tells every stream to reload what it shows: events may have been missed (the bus was cut). */
    resync(): void {
      emit('resync', {});
    },

    /**
     * Adds a stream. `lastEventId` is the id of the last event it saw, if it reconnects: the events
     * after it, when this process still holds them all, else `resync`. From here on the stream gets
     * every event after those.
     */
    attach(subscriber: LiveSubscriber, lastEventId: string | undefined): Attached {
      subscribers.set(subscriber, { after: lastSeq });
      if (lastEventId === undefined || lastEventId === '') return { catchUp: '', replayed: true };
      const match = /^(.+)-(\d{1,15})$/.exec(lastEventId);
      const seen = match && match[1] === boot ? Number(match[2]) : -1;
      if (seen >= firstSeq - 1 && seen <= lastSeq) {
        const missed: string[] = [];
        let bytes = 0;
        for (let at = start + (seen + 1 - firstSeq); at < kept.length && bytes <= maxReplayBytes; at++) {
          missed.push(kept[at]!.frame);
          bytes += kept[at]!.frame.length;
        }
        if (bytes <= maxReplayBytes) return { catchUp: missed.join(''), replayed: true };
      }
      // The id of the newest event goes with it: a reconnect after the reload starts from there.
      return { catchUp: frame(`${boot}-${lastSeq}`, 'resync', {}), replayed: false };
    },

    detach(subscriber: LiveSubscriber): void {
      subscribers.delete(subscriber);
    },

    get streams(): number {
      return subscribers.size;
    },

    /** Ends every stream: the back office is closing. Events still in this turn are written first. */
    close(): void {
      clearImmediate(flushing);
      flush();
      clearInterval(windowTimer);
      windowTimer = undefined;
      endWhere(() => true);
    },
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;

import crypto from 'node:crypto';
import pg from 'pg';
import type { CompactPosition, LiveEventName, LiveMessage } from './events.ts';
import type { LiveHub } from './hub.ts';

/** Where an instance sends what happens in it, so that the streams of every instance hear of it. */
export interface LiveBus {
  publish(message: LiveMessage): void;
  /** Settles once the bus hears other instances (at once in process; a failed first try settles too). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** One process over SQLite: its own events are all there are. */
export function localBus(hub: LiveHub): LiveBus {
  return {
    publish: (message) => hub.receive(message),
    ready: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

/** The one channel every instance listens on and notifies. */
export const LIVE_CHANNEL = 'live_events';

/** PostgreSQL refuses a payload of 8,000 bytes or more; the room left is for the envelope. */
const MAX_PAYLOAD_BYTES = 7800;

/**
 * A message as it goes into a notification: a short array, a position as its five numbers. The
 * numbers of a position are finite, so their text is JSON as it stands.
 */
function encode(message: LiveMessage): string {
  switch (message.kind) {
    case 'position': {
      const [driverId, latitude, longitude, speed, atMs] = message.position;
      return `[0,${driverId},${latitude},${longitude},${speed},${atMs}]`;
    }
    case 'event':
      return JSON.stringify([1, message.name, message.data]);
    case 'session-ended':
      return `[2,${message.sessionId}]`;
    case 'operator-signed-out':
      return `[3,${message.operatorId},${message.keepSessionId}]`;
  }
}

type Encoded = [0, ...CompactPosition] | [1, LiveEventName, unknown] | [2, number] | [3, number, number];

function decode(item: Encoded): LiveMessage | undefined {
  switch (item[0]) {
    case 0:
      return { kind: 'position', position: [item[1], item[2], item[3], item[4], item[5]] };
    case 1:
      // The other instances run this same code: what they send is what this one would.
      return { kind: 'event', name: item[1], data: item[2] } as LiveMessage;
    case 2:
      return { kind: 'session-ended', sessionId: item[1] };
    case 3:
      return { kind: 'operator-signed-out', operatorId: item[1], keepSessionId: item[2] };
    default:
      return undefined;
  }
}

/**
 * The notifications that carry `items`, each under PostgreSQL's limit, in order, numbered on from
 * `first`: the instances that hear them can tell when one went missing.
 */
export function payloads(instance: string, items: readonly string[], first: number): string[] {
  // Room for the envelope with the longest number a process may reach.
  const envelope = `{"i":"${instance}","s":${Number.MAX_SAFE_INTEGER},"m":[]}`.length;
  const out: string[] = [];
  let batch: string[] = [];
  let bytes = envelope;
  const close = () => {
    out.push(`{"i":"${instance}","s":${first + out.length},"m":[${batch.join(',')}]}`);
    batch = [];
    bytes = envelope;
  };
  for (const item of items) {
    const size = Buffer.byteLength(item) + 1;
    // An event that cannot fit alone is none this back office makes (they are ids and numbers).
    if (size + envelope > MAX_PAYLOAD_BYTES) continue;
    if (bytes + size > MAX_PAYLOAD_BYTES) close();
    batch.push(item);
    bytes += size;
  }
  if (batch.length > 0) close();
  return out;
}

/**
 * What one instance makes of the notifications it hears: the messages of the others go to its hub;
 * its own were delivered when published. A notification missing from another instance's numbers
 * (it gave up on some while the database was away) tells the streams to `resync`.
 */
export function notificationReader(instance: string, hub: LiveHub) {
  const lastHeard = new Map<string, number>();
  return {
    heard(payload: string | undefined): void {
      if (payload === undefined) return;
      let parsed: { i?: unknown; s?: unknown; m?: unknown };
      try {
        parsed = JSON.parse(payload) as typeof parsed;
      } catch {
        return;
      }
      const { i: from, s: number } = parsed;
      if (typeof from !== 'string' || from === instance || typeof number !== 'number') return;
      if (!Array.isArray(parsed.m)) return;
      const last = lastHeard.get(from);
      lastHeard.set(from, number);
      if (last !== undefined && number !== last + 1) hub.resync();
      for (const item of parsed.m as Encoded[]) {
        const message = Array.isArray(item) ? decode(item) : undefined;
        if (message) hub.receive(message);
      }
    },
    /** After a cut, when the streams are told to resync anyway: the numbers start anew. */
    forget(): void {
      lastHeard.clear();
    },
  };
}

export interface PostgresBusOptions {
  /** How long messages gather before they go, together, in one statement. */
  gatherMs?: number;
  /** The wait before connecting the listener again, doubled up to `maxRetryMs` while it fails. */
  retryMs?: number;
  maxRetryMs?: number;
  /** Told of a lost listener, a failed notification and the like. */
  warn?: (details: Record<string, unknown>, message: string) => void;
}

/** Notifications kept for a retry while the database is away; past this the oldest are given up. */
const MAX_UNSENT_PAYLOADS = 1000;

/**
 * Instances over one PostgreSQL database share their events over one `LISTEN`/`NOTIFY` channel.
 * Each message goes to this instance's own hub at once; for the others, the messages of a few
 * milliseconds go together, as few notifications as fit, in one statement: a position costs no
 * round trip of its own. Each instance listens on a connection of its own, outside the pool (a
 * pooled one would be lent to requests), skips its own notifications, and connects again when the
 * connection is lost; what was said meanwhile is gone, so its streams are then told to `resync`.
 */
export function postgresBus(pool: pg.Pool, hub: LiveHub, options: PostgresBusOptions = {}): LiveBus {
  const gatherMs = options.gatherMs ?? 50;
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 5000;
  const warn = options.warn ?? (() => {});
  const instance = crypto.randomBytes(6).toString('base64url');

  let items: LiveMessage[] = [];
  let unsent: string[] = [];
  let numbered = 0;
  let timer: NodeJS.Timeout | undefined;
  let sending: Promise<void> | undefined;
  let closed = false;

  async function send(): Promise<void> {
    timer = undefined;
    const made = payloads(instance, items.map(encode), numbered);
    numbered += made.length;
    unsent.push(...made);
    items = [];
    if (unsent.length > MAX_UNSENT_PAYLOADS) unsent = unsent.slice(-MAX_UNSENT_PAYLOADS);
    const going = unsent;
    unsent = [];
    try {
      // One statement, one transaction: the notifications go out in this order when it commits.
      await pool.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS p(payload)', [
        LIVE_CHANNEL,
        going,
      ]);
    } catch (error) {
      warn({ reason: (error as Error).message }, 'live events not sent to the other instances');
      if (!closed) unsent = [...going, ...unsent];
    }
  }

  function schedule(): void {
    if (timer !== undefined || sending !== undefined || closed) return;
    timer = setTimeout(() => {
      sending = send().finally(() => {
        sending = undefined;
        if (items.length > 0 || unsent.length > 0) schedule();
      });
    }, gatherMs);
  }

  let client: pg.Client | undefined;
  let wasCut = false;
  let retry = retryMs;
  let reconnect: NodeJS.Timeout | undefined;

  const reader = notificationReader(instance, hub);

  function lost(listener: pg.Client, error: Error | undefined): void {
    if (client !== listener) return;
    client = undefined;
    listener.removeAllListeners('notification');
    void listener.end().catch(() => {});
    if (closed) return;
    wasCut = true;
    warn({ reason: error?.message ?? 'connection ended' }, 'live events listener lost; connecting again');
    reconnect = setTimeout(() => void listen(), retry);
    retry = Math.min(retry * 2, maxRetryMs);
  }

  async function listen(): Promise<void> {
    reconnect = undefined;
    if (closed) return;
    const listener = new pg.Client({ ...pool.options });
    client = listener;
    listener.on('error', (error) => lost(listener, error));
    listener.on('end', () => lost(listener, undefined));
    listener.on('notification', (notification) => reader.heard(notification.payload));
    try {
      await listener.connect();
      await listener.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (error) {
      lost(listener, error as Error);
      return;
    }
    if (client !== listener) return;
    retry = retryMs;
    if (wasCut) {
      wasCut = false;
      reader.forget();
      hub.resync();
    }
  }

  const first = listen();

  return {
    publish(message) {
      hub.receive(message);
      // Encoded when it goes, off the path of the request that published it.
      items.push(message);
      schedule();
    },
    ready: () => first,
    async close() {
      closed = true;
      clearTimeout(timer);
      timer = undefined;
      clearTimeout(reconnect);
      // What this instance said last still goes to the others.
      await sending;
      if (items.length > 0 || unsent.length > 0) await send();
      const listener = client;
      client = undefined;
      await listener?.end().catch(() => {});
    },
  };
}

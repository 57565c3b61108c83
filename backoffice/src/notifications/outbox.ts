import { sql } from 'kysely';
import webpush from 'web-push';
import { dbNow, type Db } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';

export interface WebPushKeys {
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or `https:` address the push services may write to about these pushes. */
  subject: string;
}

export interface PushOutboxOptions {
  webPush: WebPushKeys;
  /** Tries of one push before it is given up. */
  maxAttempts: number;
  /** The wait before the first retry; each further one waits twice as long, up to an hour. */
  retryBaseMs?: number;
  /** Pushes one round claims; the others wait for the next round. */
  batch?: number;
  fetch?: typeof fetch;
  log?: (fields: object, message: string) => void;
}

/** A push service that does not answer within this is taken as a network fault. */
const SEND_TIMEOUT_MS = 10_000;
/** A claimed push whose instance stopped midway is tried again after this. */
const CLAIM_MS = 2 * 60_000;
const MAX_RETRY_MS = 60 * 60_000;
/** A push is of no use to a driver a day late. */
const TTL_SECONDS = 24 * 60 * 60;

const later = (ms: number) => dbNow(new Date(Date.now() + ms));

/**
 * Sends the outbox's pushes: each one once, however many instances run. A round claims its due rows
 * by moving their next attempt past the claim time, in a transaction that on PostgreSQL locks them
 * with SKIP LOCKED, so another instance's round passes them by; SQLite has one writer at a time.
 */
export function createPushOutbox(db: Db, writes: Writes, options: PushOutboxOptions) {
  const send = options.fetch ?? fetch;
  const retryBaseMs = options.retryBaseMs ?? 5_000;
  const batch = options.batch ?? 50;
  const vapid = { ...options.webPush };

  const claim = () =>
    writes.run(async (trx) => {
      let due = trx
        .selectFrom('push_deliveries as d')
        .innerJoin('notifications as n', 'n.id', 'd.notification_id')
        .select(['d.id', 'd.token', 'd.staff_id', 'd.attempts', 'n.description', 'n.link'])
        .where('d.state', '=', 'pending')
        .where('d.next_attempt_at', '<=', dbNow())
        .orderBy('d.id')
        .limit(batch);
      if (db.dialect === 'postgres') due = due.modifyEnd(sql`FOR UPDATE OF d SKIP LOCKED`);
      const rows = await due.execute();
      if (rows.length > 0) {
        await trx
          .updateTable('push_deliveries')
          .set({ next_attempt_at: later(CLAIM_MS) })
          .where(
            'id',
            'in',
            rows.map((row) => row.id),
          )
          .execute();
      }
      return rows;
    });

  type Claimed = Awaited<ReturnType<typeof claim>>[number];

  async function deliver(row: Claimed): Promise<void> {
    const attempts = row.attempts + 1;
    let status: number | undefined;
    let fault = '';
    try {
      const request = webpush.generateRequestDetails(
        JSON.parse(row.token) as webpush.PushSubscription,
        JSON.stringify({ title: 'Field Tasks', body: row.description, link: row.link }),
        { vapidDetails: vapid, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm' },
      );
      const response = await send(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = response.status;
      await response.body?.cancel();
    } catch (error) {
      fault = (error as Error).message;
    }
    const now = dbNow();
    const outcome = status === undefined ? `network fault: ${fault}` : `HTTP ${status}`;
    let state: 'pending' | 'sent' | 'failed' | 'gone';
    let next = now;
    if (status !== undefined && status >= 200 && status < 300) state = 'sent';
    else if (status === 404 || status === 410) state = 'gone';
    else if (status === undefined || status === 429 || status >= 500) {
      state = attempts >= options.maxAttempts ? 'failed' : 'pending';
      next = later(Math.min(retryBaseMs * 2 ** (attempts - 1), MAX_RETRY_MS));
    } else state = 'failed';
    await writes.run(async (trx) => {
      await trx
        .updateTable('push_deliveries')
        .set({ state, attempts, outcome, next_attempt_at: next, updated_at: now })
        .where('id', '=', row.id)
        .execute();
      // The service says the phone's registration no longer exists: nothing more is sent to it.
      if (state === 'gone') {
        await trx
          .deleteFrom('device_tokens')
          .where('staff_id', '=', row.staff_id)
          .where('token', '=', row.token)
          .execute();
      }
    });
    options.log?.({ delivery: row.id, state, outcome }, 'push delivery');
  }

  return {
    /** One round: claims the due pushes and sends them; answers how many it sent out. */
    async runOnce(): Promise<number> {
      const rows = await claim();
      await Promise.all(rows.map(deliver));
      return rows.length;
    },
  };
}

export type PushOutbox = ReturnType<typeof createPushOutbox>;

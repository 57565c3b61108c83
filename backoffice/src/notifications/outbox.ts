import { sql } from 'kysely';
import { dbNow, type Db } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import { apnsSender, type ApnsSettings } from './apns-sender.ts';
import { fcmSender, type FcmSettings } from './fcm-sender.ts';
import { pushKindOf, type PushKind } from './push-kind.ts';
import type { PushSender, SendResult } from './push-sender.ts';
import { linkedTaskId } from './repository.ts';
import { webPushSender, type WebPushKeys } from './web-push-sender.ts';

export type { WebPushKeys } from './web-push-sender.ts';

/** The push services that are set up; each one left out sends nothing. */
export interface PushServices {
  webPush?: WebPushKeys;
  fcm?: FcmSettings;
  apns?: ApnsSettings;
}

export interface PushOutboxOptions extends PushServices {
  /** Tries of one push before it is given up. */
  maxAttempts: number;
  /** The wait before the first retry; each further one waits twice as long, up to an hour. */
  retryBaseMs?: number;
  /** Pushes one round claims; the others wait for the next round. */
  batch?: number;
  /** Web Push's and FCM's requests. */
  fetch?: typeof fetch;
  log?: (fields: object, message: string) => void;
}

/** The services a notification is pushed through. */
export function pushKinds(services: PushServices): ReadonlySet<PushKind> {
  const kinds = new Set<PushKind>();
  if (services.webPush) kinds.add('web');
  if (services.fcm) kinds.add('fcm');
  if (services.apns) kinds.add('apns');
  return kinds;
}

/** How the console names each service in a push's outcome. */
const SERVICE_NAMES: Record<PushKind, string> = { web: 'Web Push', fcm: 'FCM', apns: 'APNs' };

/** A claimed push whose instance stopped midway is tried again after this. */
const CLAIM_MS = 2 * 60_000;
const MAX_RETRY_MS = 60 * 60_000;
/** The notice's title on the phone: the app's name, as on its icon. */
const PUSH_TITLE = 'Field Tasks';

const later = (ms: number) => dbNow(new Date(Date.now() + ms));

/**
 * Sends the outbox's pushes: each one once, however many instances run. A round claims its due rows
 * by moving their next attempt past the claim time, in a transaction that on PostgreSQL locks them
 * with SKIP LOCKED, so another instance's round passes them by; SQLite has one writer at a time.
 */
export function createPushOutbox(db: Db, writes: Writes, options: PushOutboxOptions) {
  const retryBaseMs = options.retryBaseMs ?? 5_000;
  const batch = options.batch ?? 50;
  const senders: Partial<Record<PushKind, PushSender>> = {
    ...(options.webPush ? { web: webPushSender(options.webPush, options.fetch) } : {}),
    ...(options.fcm ? { fcm: fcmSender(options.fcm, options.fetch) } : {}),
    ...(options.apns ? { apns: apnsSender(options.apns) } : {}),
  };

  const claim = () =>
    writes.run(async (trx) => {
      let due = trx
        .selectFrom('push_deliveries as d')
        .innerJoin('notifications as n', 'n.id', 'd.notification_id')
        .select((eb) => [
          'd.id',
          'd.token',
          'd.staff_id',
          'd.attempts',
          'n.id as notification_id',
          'n.description',
          'n.link',
          // The badge the phone shows with the notice: the driver's unread count as it is now.
          eb
            .selectFrom('notifications as u')
            .select(eb.fn.countAll().as('count'))
            .whereRef('u.to_staff_id', '=', 'd.staff_id')
            .where('u.isread', '=', 0)
            .as('unread'),
        ])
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

  async function attempt(row: Claimed): Promise<SendResult> {
    const kind = pushKindOf(row.token);
    const sender = kind && senders[kind];
    if (!sender)
      return { verdict: 'failed', outcome: `${kind ? SERVICE_NAMES[kind] : 'Push'} is not set up` };
    const named = (result: SendResult) => ({
      ...result,
      outcome: `${SERVICE_NAMES[kind]}: ${result.outcome}`,
    });
    try {
      return named(
        await sender.send({
          token: row.token,
          title: PUSH_TITLE,
          body: row.description,
          notificationId: row.notification_id,
          taskId: linkedTaskId(row.link),
          unread: Number(row.unread ?? 0),
        }),
      );
    } catch (error) {
      return named({ verdict: 'retry', outcome: `network fault: ${(error as Error).message}` });
    }
  }

  async function deliver(row: Claimed): Promise<void> {
    const attempts = row.attempts + 1;
    const result = await attempt(row);
    const now = dbNow();
    let state: 'pending' | 'sent' | 'failed' | 'gone';
    let next = now;
    if (result.verdict === 'retry') {
      state = attempts >= options.maxAttempts ? 'failed' : 'pending';
      const backoff = retryBaseMs * 2 ** (attempts - 1);
      next = later(Math.min(result.retryAfterMs ?? backoff, MAX_RETRY_MS));
    } else state = result.verdict;
    const { outcome } = result;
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
    /** Ends the connections the senders hold open. */
    close: async () => {
      await Promise.all(Object.values(senders).map((sender) => sender.close?.()));
    },
  };
}

export type PushOutbox = ReturnType<typeof createPushOutbox>;

import { Type, type Static } from 'typebox';
import { dbNow, type Db, type Queries } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import { StaffRecord, staffRecord } from '../staff/repository.ts';
import { pushKindOf, type PushKind } from './push-kind.ts';

export const NotificationEntry = Type.Object({
  id: Type.Number(),
  isread: Type.Number(),
  // System notifications have no sender; the app then shows the default picture and no name.
  notification_from: Type.Optional(StaffRecord),
  formatDescription: Type.String(),
  date: Type.String(),
  link: Type.String(),
});
export type NotificationEntry = Static<typeof NotificationEntry>;

/**
 * One row of the join below. The sender's columns are nullable because a left join fills them with
 * null when no staff row matches.
 */
interface NotificationRow {
  id: number;
  isread: number;
  description: string;
  link: string;
  date: string;
  from_id: number | null;
  firstname: string | null;
  lastname: string | null;
  picture_file: string | null;
}

export function createNotificationRepository(db: Db, writes: Writes, publicOrigin: string) {
  // The left join keeps notifications without a sender, which an inner join would drop. from_id is
  // taken from the staff table, not from the notification, so it is null exactly when no staff row
  // was found. The id breaks ties between equal dates, keeping the order stable.
  const list = (staffId: number): Promise<NotificationRow[]> =>
    db.kysely
      .selectFrom('notifications as n')
      .leftJoin('staff as s', 's.id', 'n.from_staff_id')
      .select([
        'n.id',
        'n.isread',
        'n.description',
        'n.link',
        'n.date',
        's.id as from_id',
        's.firstname',
        's.lastname',
        's.picture_file',
      ])
      .where('n.to_staff_id', '=', staffId)
      .orderBy('n.date', 'desc')
      .orderBy('n.id', 'desc')
      .execute();

  return {
    /** The staff member's notifications, newest first. */
    listFor: async (staffId: number): Promise<NotificationEntry[]> =>
      (await list(staffId)).map((row) => ({
        id: row.id,
        isread: row.isread,
        ...(row.from_id === null
          ? {}
          : {
              notification_from: staffRecord(
                {
                  id: row.from_id,
                  firstname: row.firstname ?? '',
                  lastname: row.lastname ?? '',
                  picture_file: row.picture_file,
                },
                publicOrigin,
              ),
            }),
        formatDescription: row.description,
        date: row.date,
        link: row.link,
      })),
    /** False when the notification is not the staff member's (or does not exist). */
    markRead: (staffId: number, id: number) =>
      writes.run(async (trx) => {
        // The recipient is part of the update's own condition, so ownership needs no separate
        // query and somebody else's id simply matches no row.
        const result = await trx
          .updateTable('notifications')
          .set({ isread: 1 })
          .where('id', '=', id)
          .where('to_staff_id', '=', staffId)
          .executeTakeFirst();
        // The count is a bigint, hence 0n. It counts rows matched by the condition, so an entry
        // that was already read still gives true.
        return result.numUpdatedRows > 0n;
      }),
  };
}

export type NotificationRepository = ReturnType<typeof createNotificationRepository>;

/** A notification for each of the drivers, written in the caller's transaction. */
export interface NewNotifications {
  to: readonly number[];
  description: string;
  /** The app's deep link (`#taskid=N`), or '' for none. */
  link: string;
  /** The operator who wrote it on the console; null for the automatic ones. */
  sentByOperator: number | null;
}

export type WriteNotifications = (trx: Queries, entry: NewNotifications) => Promise<number[]>;

/**
 * Writes notifications; each also goes into the push outbox once for every registration its driver
 * has with one of the push services set up (`push`), in the same transaction, so none is written
 * without its pushes.
 */
export function notificationWriter(push: ReadonlySet<PushKind> = new Set()): WriteNotifications {
  return async (trx, entry) => {
    if (entry.to.length === 0) return [];
    const date = dbNow();
    const rows = await trx
      .insertInto('notifications')
      .values(
        entry.to.map((staffId) => ({
          to_staff_id: staffId,
          from_staff_id: null,
          description: entry.description,
          link: entry.link,
          date,
          sent_by_operator: entry.sentByOperator,
        })),
      )
      .returning(['id', 'to_staff_id'])
      .execute();
    if (push.size > 0) {
      const tokens = (
        await trx
          .selectFrom('device_tokens')
          .select(['staff_id', 'token'])
          .where('staff_id', 'in', [...entry.to])
          .execute()
      ).filter((row) => {
        const kind = pushKindOf(row.token);
        return kind !== undefined && push.has(kind);
      });
      const deliveries = rows.flatMap((row) =>
        tokens
          .filter((token) => token.staff_id === row.to_staff_id)
          .map((token) => ({
            notification_id: row.id,
            staff_id: row.to_staff_id,
            token: token.token,
            next_attempt_at: date,
            updated_at: date,
          })),
      );
      if (deliveries.length > 0) await trx.insertInto('push_deliveries').values(deliveries).execute();
    }
    return rows.map((row) => row.id);
  };
}

export const taskLink = (taskId: number) => `#taskid=${taskId}`;

/** The task a notification's link names, or null. */
export function linkedTaskId(link: string): number | null {
  const match = /(?:^|#)taskid=(\d+)(?:#|$)/.exec(link);
  return match ? Number(match[1]) : null;
}

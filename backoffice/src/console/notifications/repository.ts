/*
 * Lists notifications for the console and writes new ones to drivers in an operator's name. `send`
 * trims and checks the input, works out the recipients and hands them to the writer, then reads
 * the new rows back through the same `list` that serves the whole page, so both answers have one
 * shape. Problems with the input are gathered and thrown together as `InvalidFields` before the
 * writer is called.
 */
import { Type, type Static } from 'typebox';
import type { Db } from '../../db/database.ts';
import type { Writes } from '../../db/writes.ts';
import { InvalidFields } from '../../http/errors.ts';
import {
  linkedTaskId,
  notificationWriter,
  taskLink,
  type WriteNotifications,
} from '../../notifications/repository.ts';
import { instantOf } from '../times.ts';

/** The console lists the newest ones; older ones stay in the drivers' own lists. */
export const MAX_LISTED = 500;
/**
 * Compared with the trimmed text's `length`: 500 passes, 501 is refused. The route's schema lets
 * longer texts through, so that this check can answer with its message.
 */
export const TEXT_MAX = 500;

export const SentNotification = Type.Object({
  id: Type.Number(),
  driver: Type.Object({ id: Type.Number(), name: Type.String() }),
  text: Type.String(),
  taskId: Type.Union([Type.Number(), Type.Null()]),
  sentAt: Type.String(),
  /** Null for the automatic ones (a task assigned, taken away or cancelled) and the drivers' own. */
  sentBy: Type.Union([Type.Object({ id: Type.Number(), name: Type.String() }), Type.Null()]),
  read: Type.Boolean(),
  /** One push for each of the driver's registrations at the time it was written. */
  pushes: Type.Array(
    Type.Object({
      state: Type.Union([
        Type.Literal('pending'),
        Type.Literal('sent'),
        Type.Literal('failed'),
        Type.Literal('gone'),
      ]),
      attempts: Type.Number(),
      outcome: Type.String(),
      updatedAt: Type.String(),
    }),
  ),
});
export type SentNotification = Static<typeof SentNotification>;

/**
 * `recipients` may name an id twice, as `send` drops repeats. The route lets no empty array
 * through.
 */
export interface NotificationInput {
  recipients: 'all' | number[];
  text: string;
  taskId: number | null;
}

export function createConsoleNotificationRepository(
  db: Db,
  writes: Writes,
  writeNotifications: WriteNotifications = notificationWriter(),
) {
  const q = db.kysely;

  // Without `ids` this gives the newest notifications, with them only those rows, under the same
  // order and limit. The left join keeps notifications that no operator sent.
  async function list(ids?: number[]): Promise<SentNotification[]> {
    let query = q
      .selectFrom('notifications as n')
      .innerJoin('staff as s', 's.id', 'n.to_staff_id')
      .leftJoin('operators as o', 'o.id', 'n.sent_by_operator')
      .select([
        'n.id',
        'n.description',
        'n.link',
        'n.date',
        'n.isread',
        's.id as driver_id',
        's.firstname',
        's.lastname',
        'o.id as operator_id',
        'o.name as operator_name',
      ])
      .orderBy('n.date', 'desc')
      .orderBy('n.id', 'desc')
      .limit(MAX_LISTED);
    // An empty array is truthy, so it selects nothing and does not fall back to the whole list.
    if (ids) query = query.where('n.id', 'in', ids);
    const rows = await query.execute();
    const pushes = new Map<number, SentNotification['pushes']>();
    if (rows.length > 0) {
      // Read apart from the query above: joined there, a notification with two pushes would come
      // out as two rows and count twice towards the limit.
      const deliveries = await q
        .selectFrom('push_deliveries')
        .select(['notification_id', 'state', 'attempts', 'outcome', 'updated_at'])
        .where(
          'notification_id',
          'in',
          rows.map((row) => row.id),
        )
        .orderBy('id')
        .execute();
      for (const delivery of deliveries) {
        // Within this loop `list` is the array of one notification and hides the function of that
        // name. Deliveries come in id order, so each array keeps that order.
        const list = pushes.get(delivery.notification_id) ?? [];
        list.push({
          state: delivery.state,
          attempts: delivery.attempts,
          outcome: delivery.outcome,
          updatedAt: instantOf(delivery.updated_at),
        });
        pushes.set(delivery.notification_id, list);
      }
    }
    return rows.map((row) => {
      return {
        id: row.id,
        driver: { id: row.driver_id, name: `${row.firstname} ${row.lastname}`.trim() },
        text: row.description,
        taskId: linkedTaskId(row.link),
        sentAt: instantOf(row.date),
        sentBy: row.operator_id === null ? null : { id: row.operator_id, name: row.operator_name ?? '' },
        read: row.isread === 1,
        pushes: pushes.get(row.id) ?? [],
      };
    });
  }

  return {
    list: () => list(),

    /** Writes one notification to each recipient; every recipient must be a driver who can sign in. */
    async send(input: NotificationInput, operatorId: number): Promise<SentNotification[]> {
      const text = input.text.trim();
      // Filled by the checks here and in the callback below, and thrown only after all of them: an
      // empty text sent with an unknown task reports both `text` and `taskId`.
      const problems: Record<string, string> = {};
      if (text === '') problems.text = 'Write the text of the notification.';
      else if (text.length > TEXT_MAX) problems.text = `At most ${TEXT_MAX} characters.`;
      // The checks of recipients and task read through the same `trx` that the writer gets. The
      // callback returns the new ids, and `list` reads them once the run is over.
      const ids = await writes.run(async (trx) => {
        // Not run yet: Kysely builders are immutable, so each branch adds its own clause to this
        // query and executes that.
        const enabled = trx.selectFrom('staff').select('id').where('disabled_at', 'is', null);
        let to: number[];
        if (input.recipients === 'all') {
          to = (await enabled.orderBy('id').execute()).map((row) => row.id);
          if (to.length === 0) problems.recipients = 'There is no driver to send it to.';
        } else {
          // [7, 9, 7] becomes [7, 9], so a driver named twice gets one notification.
          const wanted = [...new Set(input.recipients)];
          const found = new Set((await enabled.where('id', 'in', wanted).execute()).map((row) => row.id));
          to = wanted;
          // One id that is not found refuses the whole send; the others are not written to either.
          if (wanted.some((id) => !found.has(id))) {
            problems.recipients = 'One of these drivers does not exist or is disabled.';
          }
        }
        if (input.taskId !== null) {
          const task = await trx
            .selectFrom('tasks')
            .select('id')
            .where('id', '=', input.taskId)
            .executeTakeFirst();
          if (!task) problems.taskId = 'There is no such task.';
        }
        if (Object.keys(problems).length > 0) throw new InvalidFields(problems);
        return writeNotifications(trx, {
          to,
          description: text,
          link: input.taskId === null ? '' : taskLink(input.taskId),
          sentByOperator: operatorId,
        });
      });
      return list(ids);
    },
  };
}

export type ConsoleNotificationRepository = ReturnType<typeof createConsoleNotificationRepository>;

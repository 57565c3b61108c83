import { Type, type Static } from 'typebox';
import type { Db } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import { StaffRecord, staffRecord } from '../staff/repository.ts';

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
  const list = db.prepare<[number], NotificationRow>(
    `SELECT n.id, n.isread, n.description, n.link, n.date,
            s.id AS from_id, s.firstname, s.lastname, s.picture_file
       FROM notifications n LEFT JOIN staff s ON s.id = n.from_staff_id
      WHERE n.to_staff_id = ?
      ORDER BY n.date DESC, n.id DESC`,
  );
  const markRead = db.prepare('UPDATE notifications SET isread = 1 WHERE id = ? AND to_staff_id = ?');

  return {
    /** The staff member's notifications, newest first. */
    listFor: (staffId: number): NotificationEntry[] =>
      list.all(staffId).map((row) => ({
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
    markRead: (staffId: number, id: number) => writes.run(() => markRead.run(id, staffId).changes > 0),
  };
}

export type NotificationRepository = ReturnType<typeof createNotificationRepository>;

import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import { notFound } from '../http/errors.ts';
import { idParams, publicBaseUrl, readForm, type IdParams } from '../http/form.ts';
import { staffRecord } from '../staff/repository.ts';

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

export function notificationRoutes(app: FastifyInstance, db: Db): void {
  const list = db.prepare<[number], NotificationRow>(
    `SELECT n.id, n.isread, n.description, n.link, n.date,
            s.id AS from_id, s.firstname, s.lastname, s.picture_file
       FROM notifications n LEFT JOIN staff s ON s.id = n.from_staff_id
      WHERE n.to_staff_id = ?
      ORDER BY n.date DESC, n.id DESC`,
  );
  const markRead = db.prepare('UPDATE notifications SET isread = 1 WHERE id = ? AND to_staff_id = ?');

  app.get('/notifications', async (request) => {
    const baseUrl = publicBaseUrl(request);
    return list.all(request.staffId).map((row) => ({
      id: row.id,
      isread: row.isread,
      // System notifications have no sender; the app then shows the default picture and no name.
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
              baseUrl,
            ),
          }),
      formatDescription: row.description,
      date: row.date,
      link: row.link,
    }));
  });

  // Marking an already read entry again succeeds: two taps, or two devices, must not show an error.
  app.post<{ Params: IdParams }>(
    '/notifications_update_read/:id',
    { schema: { params: idParams } },
    async (request) => {
      await readForm(request);
      if (markRead.run(request.params.id, request.staffId).changes === 0) {
        throw notFound('Notification not found.');
      }
      return { status: 1, success: 'Notification marked as read.' };
    },
  );
}

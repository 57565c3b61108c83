import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../auth/passwords.ts';
import type { Db } from '../db/database.ts';
import { DEMO_NOTIFICATIONS, DEMO_STAFF, DEMO_TASKS, type DemoTask } from './demo-data.ts';

/** A round avatar with initials, so the seeded pictures need no binary files in the repository. */
function avatarSvg(initials: string, color: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" rx="128" fill="${color}"/>` +
    `<text x="128" y="150" font-family="Arial, sans-serif" font-size="96" font-weight="700" ` +
    `fill="#ffffff" text-anchor="middle">${initials}</text></svg>\n`
  );
}

export function hasStaff(db: Db): boolean {
  return db.prepare('SELECT 1 FROM staff LIMIT 1').get() !== undefined;
}

/** Fills an empty database with the demo staff, tasks and notifications; a non-empty one is left alone. */
export async function seedDemoData(
  db: Db,
  options: { password: string; staffPictureDir: string },
): Promise<boolean> {
  if (hasStaff(db)) return false;
  const hash = await hashPassword(options.password);
  // Checked again after the wait: another start may have seeded the same file meanwhile.
  if (hasStaff(db)) return false;
  fs.mkdirSync(options.staffPictureDir, { recursive: true });

  const statusId = db.prepare<[string], { id: number }>('SELECT id FROM task_statuses WHERE name = ?');
  const priorityId = db.prepare<[string], { id: number }>('SELECT id FROM task_priorities WHERE name = ?');
  const insertStaff = db.prepare(
    `INSERT INTO staff (id, email, password_hash, firstname, lastname, phonenumber, picture_file, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPermission = db.prepare('INSERT INTO staff_permissions (staff_id, can_create) VALUES (?, ?)');
  const insertTask = db.prepare(
    `INSERT INTO tasks (id, name, description, status_id, priority_id, invoice_id, startdate, duedate, dateadded,
                        datefinished, hourly_rate, pickup_address, delivery_address, created_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAssignment = db.prepare(
    'INSERT INTO task_assignments (task_id, staff_id, assigned_at) VALUES (?, ?, ?)',
  );
  const insertStep = db.prepare(
    `INSERT INTO checklist_items (id, task_id, description, list_order, finished, addedfrom, dateadded,
                                  finished_by, finished_at, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertTime = db.prepare('INSERT INTO task_time_logs (task_id, staff_id, seconds) VALUES (?, ?, ?)');
  const insertNotification = db.prepare(
    `INSERT INTO notifications (id, to_staff_id, from_staff_id, description, link, isread, date)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  db.transaction(() => {
    for (const staff of Object.values(DEMO_STAFF)) {
      insertStaff.run(
        staff.id,
        staff.email,
        hash,
        staff.firstname,
        staff.lastname,
        staff.phonenumber,
        staff.picture?.file ?? null,
        '2026-12-01 08:00:00',
      );
      insertPermission.run(staff.id, staff.canCreate);
      if (staff.picture) {
        fs.writeFileSync(
          path.join(options.staffPictureDir, staff.picture.file),
          avatarSvg(staff.picture.initials, staff.picture.color),
        );
      }
    }
    // Assignments are inserted task by task, so each driver's list comes back in task id order.
    for (const task of Object.values(DEMO_TASKS) as DemoTask[]) {
      insertTask.run(
        task.id,
        task.name,
        task.description,
        statusId.get(task.status)!.id,
        priorityId.get(task.priority)!.id,
        task.invoiceId,
        task.startdate,
        task.duedate,
        task.dateadded,
        task.status === 'Closed' ? task.duedate : null,
        task.hourlyRate,
        task.pickupAddress,
        task.deliveryAddress,
        DEMO_STAFF.driver2.id,
      );
      for (const who of task.assignees) insertAssignment.run(task.id, DEMO_STAFF[who].id, task.dateadded);
      task.steps.forEach((step, index) => {
        insertStep.run(
          step.id,
          task.id,
          step.description,
          index + 1,
          step.done ? 1 : 0,
          DEMO_STAFF[step.addedBy].id,
          task.dateadded,
          step.done ? DEMO_STAFF[step.done.by].id : null,
          step.done?.at ?? null,
          step.done?.latitude ?? null,
          step.done?.longitude ?? null,
        );
      });
      for (const [who, seconds] of Object.entries(task.logged ?? {})) {
        insertTime.run(task.id, DEMO_STAFF[who as keyof typeof DEMO_STAFF].id, seconds);
      }
    }
    for (const note of Object.values(DEMO_NOTIFICATIONS)) {
      insertNotification.run(
        note.id,
        DEMO_STAFF[note.to].id,
        note.from === null ? null : DEMO_STAFF[note.from].id,
        note.description,
        note.link,
        note.isread,
        note.date,
      );
    }
  })();
  return true;
}

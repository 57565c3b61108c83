import { hashPassword } from '../auth/passwords.ts';
import type { Db, Queries } from '../db/database.ts';
import { advanceIdentities } from '../db/identities.ts';
import { createWrites } from '../db/writes.ts';
import {
  DEMO_CONSOLE_TASKS,
  DEMO_NOTIFICATIONS,
  DEMO_OPERATORS,
  DEMO_STAFF,
  DEMO_TASKS,
  type DemoConsoleTask,
  type DemoTask,
} from './demo-data.ts';
import { seedDemoPositions } from './positions.ts';

/** A round avatar with initials, so the seeded pictures need no binary files in the repository. */
function avatarSvg(initials: string, color: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" rx="128" fill="${color}"/>` +
    `<text x="128" y="150" font-family="Arial, sans-serif" font-size="96" font-weight="700" ` +
    `fill="#ffffff" text-anchor="middle">${initials}</text></svg>\n`
  );
}

const hasStaff = async (q: Queries) =>
  (await q.selectFrom('staff').select('id').limit(1).executeTakeFirst()) !== undefined;

/**
 * Fills an empty database with the demo staff, operators, tasks and notifications; a non-empty one
 * is left alone: demo accounts with a known password have no place beside real ones.
 * The pictures go to `pictures`, named as the staff rows name them. With `positionsUntil`, the demo
 * drivers' last hours of positions up to then go in too (`npm start`: the fleet map shows them).
 */
export async function seedDemoData(
  db: Db,
  options: {
    password: string;
    pictures: (file: string, content: Buffer) => Promise<void>;
    positionsUntil?: Date;
  },
): Promise<boolean> {
  if (await hasStaff(db.kysely)) return false;
  const hash = await hashPassword(options.password);
  // Checked again in the transaction: another instance may have seeded the same database meanwhile.
  const seeded = await createWrites(db).run(async (trx) => {
    if (await hasStaff(trx)) return false;
    const statuses = new Map(
      (await trx.selectFrom('task_statuses').select(['id', 'name']).execute()).map((r) => [r.name, r.id]),
    );
    const priorities = new Map(
      (await trx.selectFrom('task_priorities').select(['id', 'name']).execute()).map((r) => [r.name, r.id]),
    );
    for (const staff of Object.values(DEMO_STAFF)) {
      await trx
        .insertInto('staff')
        .values({
          id: staff.id,
          email: staff.email,
          password_hash: hash,
          firstname: staff.firstname,
          lastname: staff.lastname,
          phonenumber: staff.phonenumber,
          picture_file: staff.picture?.file ?? null,
          created_at: '2026-12-01 08:00:00',
        })
        .execute();
      await trx
        .insertInto('staff_permissions')
        .values({ staff_id: staff.id, can_create: staff.canCreate })
        .execute();
    }
    // Assignments are inserted task by task, so each driver's list comes back in task id order.
    for (const task of Object.values(DEMO_TASKS) as DemoTask[]) {
      await trx
        .insertInto('tasks')
        .values({
          id: task.id,
          name: task.name,
          description: task.description,
          status_id: statuses.get(task.status)!,
          priority_id: priorities.get(task.priority)!,
          invoice_id: task.invoiceId,
          startdate: task.startdate,
          duedate: task.duedate,
          dateadded: task.dateadded,
          datefinished: task.status === 'Closed' ? task.duedate : null,
          hourly_rate: task.hourlyRate,
          pickup_address: task.pickupAddress,
          delivery_address: task.deliveryAddress,
          created_by: DEMO_STAFF.driver2.id,
        })
        .execute();
      for (const who of task.assignees) {
        await trx
          .insertInto('task_assignments')
          .values({ task_id: task.id, staff_id: DEMO_STAFF[who].id, assigned_at: task.dateadded })
          .execute();
      }
      for (const [index, step] of task.steps.entries()) {
        await trx
          .insertInto('checklist_items')
          .values({
            id: step.id,
            task_id: task.id,
            description: step.description,
            list_order: index + 1,
            finished: step.done ? 1 : 0,
            addedfrom: DEMO_STAFF[step.addedBy].id,
            dateadded: task.dateadded,
            finished_by: step.done ? DEMO_STAFF[step.done.by].id : null,
            finished_at: step.done?.at ?? null,
            latitude: step.done?.latitude ?? null,
            longitude: step.done?.longitude ?? null,
          })
          .execute();
      }
      for (const [who, seconds] of Object.entries(task.logged ?? {})) {
        await trx
          .insertInto('task_time_logs')
          .values({ task_id: task.id, staff_id: DEMO_STAFF[who as keyof typeof DEMO_STAFF].id, seconds })
          .execute();
      }
    }
    for (const note of Object.values(DEMO_NOTIFICATIONS)) {
      await trx
        .insertInto('notifications')
        .values({
          id: note.id,
          to_staff_id: DEMO_STAFF[note.to].id,
          from_staff_id: note.from === null ? null : DEMO_STAFF[note.from].id,
          description: note.description,
          link: note.link,
          isread: note.isread,
          date: note.date,
        })
        .execute();
    }
    for (const operator of Object.values(DEMO_OPERATORS)) {
      await trx
        .insertInto('operators')
        .values({
          ...operator,
          password_hash: hash,
          disabled_at: null,
          created_at: '2026-12-01T08:00:00.000Z',
        })
        .execute();
    }
    for (const task of Object.values(DEMO_CONSOLE_TASKS) as DemoConsoleTask[]) {
      const firstTick = task.steps.find((step) => step.done)?.done?.at ?? null;
      await trx
        .insertInto('tasks')
        .values({
          id: task.id,
          name: task.name,
          description: task.description,
          customer_name: task.customerName,
          customer_phone: task.customerPhone,
          status_id: statuses.get(task.status)!,
          priority_id: priorities.get(task.priority)!,
          invoice_id: null,
          startdate: task.startdate,
          duedate: task.duedate,
          dateadded: task.dateadded,
          datefinished: null,
          started_at: task.status === 'In Progress' ? firstTick : null,
          cancelled_at: null,
          pickup_address: task.pickupAddress,
          delivery_address: task.deliveryAddress,
          created_by: null,
        })
        .execute();
      if (task.assignee !== null) {
        await trx
          .insertInto('task_assignments')
          .values({ task_id: task.id, staff_id: DEMO_STAFF[task.assignee].id, assigned_at: task.dateadded })
          .execute();
      }
      for (const [index, step] of task.steps.entries()) {
        await trx
          .insertInto('checklist_items')
          .values({
            id: step.id,
            task_id: task.id,
            description: step.description,
            list_order: index + 1,
            finished: step.done ? 1 : 0,
            addedfrom: null,
            added_by_operator: DEMO_OPERATORS[task.plannedBy].id,
            dateadded: task.dateadded,
            finished_by: step.done && task.assignee !== null ? DEMO_STAFF[task.assignee].id : null,
            finished_at: step.done?.at ?? null,
            latitude: step.done?.latitude ?? null,
            longitude: step.done?.longitude ?? null,
            planned_latitude: step.planned.latitude,
            planned_longitude: step.planned.longitude,
          })
          .execute();
      }
    }
    if (options.positionsUntil) await seedDemoPositions(trx, options.positionsUntil);
    if (db.dialect === 'postgres') await advanceIdentities(trx);
    return true;
  });
  if (!seeded) return false;
  for (const staff of Object.values(DEMO_STAFF)) {
    if (staff.picture) {
      await options.pictures(
        staff.picture.file,
        Buffer.from(avatarSvg(staff.picture.initials, staff.picture.color)),
      );
    }
  }
  return true;
}

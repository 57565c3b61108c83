/*
 * Reads staff members from the database and shapes them for replies: the profile with its task
 * counts, whether a member exists, and whether one may add steps. The schemas describe the reply
 * shapes, and the types derived from them keep the code in step. `staffRecord` turns a row into
 * the common part, which `profile` extends with contact details and counts.
 */
import { Type, type Static } from 'typebox';
import type { Db, Queries } from '../db/database.ts';
import { STATUS } from '../db/schema.ts';

export const STAFF_PICTURE_PATH = '/crm/files/staff/';

/** A staff member as tasks, checklists and notifications name one. */
export const StaffRecord = Type.Object({
  staffid: Type.Number(),
  firstname: Type.String(),
  lastname: Type.String(),
  profileImageURL: Type.String(),
});
/**
 * The schema and the type share one name: the value serves checks at run time, the type serves the
 * compiler.
 */
export type StaffRecord = Static<typeof StaffRecord>;

/**
 * Spreading `StaffRecord.properties` means a field added there is required here too, and
 * `staffRecord` has to supply it.
 */
export const UserProfile = Type.Object({
  ...StaffRecord.properties,
  phonenumber: Type.String(),
  email: Type.String(),
  totalAssignedTasks: Type.Number(),
  completedAssignedTasks: Type.Number(),
  pendingAssignedTasks: Type.Number(),
});
export type UserProfile = Static<typeof UserProfile>;

export const Permissions = Type.Object({
  staffid: Type.Number(),
  assigned_permission: Type.Object({ can_create: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
});

export interface StaffColumns {
  id: number;
  firstname: string;
  lastname: string;
  picture_file: string | null;
}

/** Picture addresses are absolute, on the configured public origin: never on one that a request names. */
export function staffRecord(row: StaffColumns, publicOrigin: string): StaffRecord {
  // The origin must have no trailing slash, because the path begins with one. The file name is
  // encoded, so `a b.png` ends in `a%20b.png`. A null or empty name gives an empty address.
  return {
    staffid: row.id,
    firstname: row.firstname,
    lastname: row.lastname,
    profileImageURL: row.picture_file
      ? `${publicOrigin}${STAFF_PICTURE_PATH}${encodeURIComponent(row.picture_file)}`
      : '',
  };
}

export function createStaffRepository(db: Db, publicOrigin: string) {
  const q = db.kysely;
  return {
    async profile(staffId: number): Promise<UserProfile | undefined> {
      // Left joins keep a member who has no tasks, and `count` skips the nulls they produce,
      // giving 0. The cancelled test belongs in the join: in the `where` it would drop the whole
      // row of a member with no other tasks. With five assignments, one cancelled and two closed,
      // `total` is 4, `completed` 2 and pending 4 - 2 = 2.
      const row = await q
        .selectFrom('staff as s')
        .leftJoin('task_assignments as a', 'a.staff_id', 's.id')
        // A cancelled task is off the driver's list, so it is in none of the counts either.
        .leftJoin('tasks as t', (join) =>
          join.onRef('t.id', '=', 'a.task_id').on('t.status_id', '<>', STATUS.cancelled),
        )
        .select((eb) => [
          's.id',
          's.firstname',
          's.lastname',
          's.picture_file',
          's.email',
          's.phonenumber',
          eb.fn.count<number>('t.id').as('total'),
          eb.fn
            .coalesce(
              eb.fn.sum<number>(eb.case().when('t.status_id', '=', STATUS.closed).then(1).else(0).end()),
              eb.val(0),
            )
            .as('completed'),
        ])
        .where('s.id', '=', staffId)
        .groupBy('s.id')
        .executeTakeFirst();
      // No row means that the staff member does not exist, not that no tasks are assigned.
      if (!row) return undefined;
      return {
        ...staffRecord(row, publicOrigin),
        phonenumber: row.phonenumber,
        email: row.email,
        totalAssignedTasks: row.total,
        completedAssignedTasks: row.completed,
        pendingAssignedTasks: row.total - row.completed,
      };
    },
    exists: async (staffId: number) =>
      (await q.selectFrom('staff').select('id').where('id', '=', staffId).executeTakeFirst()) !== undefined,
    /** Staff without a permissions row may add steps: only an explicit 0 takes it away. */
    canCreate: async (staffId: number, runner: Queries = q): Promise<0 | 1> => {
      // A caller inside a transaction passes it as `runner`, so that the permission is read there;
      // otherwise the shared connection is used.
      const row = await runner
        .selectFrom('staff_permissions')
        .select('can_create')
        .where('staff_id', '=', staffId)
        .executeTakeFirst();
      // Comparing with 0 keeps a missing row apart from a refusal: undefined is not 0, so it
      // yields 1.
      return row?.can_create === 0 ? 0 : 1;
    },
  };
}

export type StaffRepository = ReturnType<typeof createStaffRepository>;

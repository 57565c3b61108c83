import { Type, type Static } from 'typebox';
import type { Db } from '../db/database.ts';
import { STATUS } from '../db/schema.ts';

export const STAFF_PICTURE_PATH = '/crm/files/staff/';

/** A staff member as tasks, checklists and notifications name one. */
export const StaffRecord = Type.Object({
  staffid: Type.Number(),
  firstname: Type.String(),
  lastname: Type.String(),
  profileImageURL: Type.String(),
});
export type StaffRecord = Static<typeof StaffRecord>;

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
  return {
    staffid: row.id,
    firstname: row.firstname,
    lastname: row.lastname,
    profileImageURL: row.picture_file
      ? `${publicOrigin}${STAFF_PICTURE_PATH}${encodeURIComponent(row.picture_file)}`
      : '',
  };
}

interface ProfileRow extends StaffColumns {
  email: string;
  phonenumber: string;
  total: number;
  completed: number;
}

export function createStaffRepository(db: Db, publicOrigin: string) {
  const profile = db.prepare<[number, number], ProfileRow>(
    `SELECT s.id, s.firstname, s.lastname, s.picture_file, s.email, s.phonenumber,
            count(t.id) AS total,
            coalesce(sum(t.status_id = ?), 0) AS completed
       FROM staff s
       LEFT JOIN task_assignments a ON a.staff_id = s.id
       LEFT JOIN tasks t ON t.id = a.task_id
      WHERE s.id = ?
      GROUP BY s.id`,
  );
  const exists = db.prepare<[number], { id: number }>('SELECT id FROM staff WHERE id = ?');
  const canCreate = db.prepare<[number], { can_create: number }>(
    'SELECT can_create FROM staff_permissions WHERE staff_id = ?',
  );

  return {
    profile(staffId: number): UserProfile | undefined {
      const row = profile.get(STATUS.closed, staffId);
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
    exists: (staffId: number) => exists.get(staffId) !== undefined,
    /** Staff without a permissions row may add steps: only an explicit 0 takes it away. */
    canCreate: (staffId: number): 0 | 1 => (canCreate.get(staffId)?.can_create === 0 ? 0 : 1),
  };
}

export type StaffRepository = ReturnType<typeof createStaffRepository>;

import type { Db } from '../db/database.ts';
import { STATUS } from '../db/schema.ts';

export const STAFF_PICTURE_PATH = '/crm/files/staff/';

export interface StaffRecord {
  staffid: number;
  firstname: string;
  lastname: string;
  profileImageURL: string;
}

export interface StaffColumns {
  id: number;
  firstname: string;
  lastname: string;
  picture_file: string | null;
}

export function staffRecord(row: StaffColumns, baseUrl: string): StaffRecord {
  return {
    staffid: row.id,
    firstname: row.firstname,
    lastname: row.lastname,
    profileImageURL: row.picture_file ? `${baseUrl}${STAFF_PICTURE_PATH}${row.picture_file}` : '',
  };
}

interface ProfileRow extends StaffColumns {
  email: string;
  phonenumber: string;
  total: number;
  completed: number;
}

export function createStaffRepository(db: Db) {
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
  const canCreate = db.prepare<[number], { can_create: number }>(
    'SELECT can_create FROM staff_permissions WHERE staff_id = ?',
  );

  return {
    profile(staffId: number, baseUrl: string) {
      const row = profile.get(STATUS.closed, staffId);
      if (!row) return undefined;
      return {
        ...staffRecord(row, baseUrl),
        phonenumber: row.phonenumber,
        email: row.email,
        totalAssignedTasks: row.total,
        completedAssignedTasks: row.completed,
        pendingAssignedTasks: row.total - row.completed,
      };
    },
    /** Staff without a permissions row may add steps: only an explicit 0 takes it away. */
    canCreate: (staffId: number): 0 | 1 => (canCreate.get(staffId)?.can_create === 0 ? 0 : 1),
  };
}

export type StaffRepository = ReturnType<typeof createStaffRepository>;

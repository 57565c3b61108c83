import { sql } from 'kysely';
import type { Queries } from './database.ts';
import type { Tables } from './tables.ts';

/** Every table both databases have, parents before the tables that refer to them. */
export const TABLES_IN_ORDER = [
  'task_statuses',
  'task_priorities',
  'staff',
  'staff_permissions',
  'access_tokens',
  'device_tokens',
  'password_resets',
  // Before the steps, which name the operator who planned them.
  'operators',
  'tasks',
  'task_assignments',
  'task_time_logs',
  'checklist_items',
  'task_comments',
  'task_signatures',
  'notifications',
  'gps_reports',
  'operator_sessions',
] as const satisfies readonly (keyof Tables)[];

/** Tables whose ids are fixed (statuses, priorities) or another table's (permissions). */
const NO_IDENTITY: readonly string[] = ['task_statuses', 'task_priorities', 'staff_permissions'];

/** The PostgreSQL tables whose ids come from an identity, which rows given their own ids do not move. */
export const IDENTITY_TABLES = TABLES_IN_ORDER.filter((table) => !NO_IDENTITY.includes(table));

/**
 * Moves each identity past the largest id stored: rows inserted with their ids (the demo data, a
 * copied SQLite database) leave it where it was, and the next insert would take an id in use.
 */
export async function advanceIdentities(q: Queries): Promise<void> {
  for (const table of IDENTITY_TABLES) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false)
                FROM ${sql.table(table)}`.execute(q);
  }
}

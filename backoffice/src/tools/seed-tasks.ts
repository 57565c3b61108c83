/**
 * Adds many simple tasks for one staff member, for measuring the task list with a long list:
 *   node backoffice/src/tools/seed-tasks.ts --data-dir DIR --email driver@example.com --count 10000
 * With `DATABASE_URL` set, into that PostgreSQL database instead.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { dbNow, openDatabase, type Db } from '../db/database.ts';
import { PRIORITY, STATUS } from '../db/schema.ts';
import { DATABASE_FILE_NAME, DEFAULTS, readSettings } from '../settings.ts';

export async function seedTasks(
  db: Db,
  email: string,
  count: number,
): Promise<{ staffId: number; firstId: number }> {
  const statuses = [STATUS.notStarted, STATUS.inProgress, STATUS.awaitingFeedback, STATUS.closed];
  const now = dbNow();
  return db.kysely.transaction().execute(async (trx) => {
    const staff = await trx
      .selectFrom('staff')
      .select('id')
      .where(sql<string>`lower(email)`, '=', sql<string>`lower(${email})`)
      .executeTakeFirst();
    if (!staff) throw new Error(`No staff member with the e-mail address ${email}`);
    let firstId = 0;
    // In slices: one statement per task would take minutes for a long list on PostgreSQL.
    for (let from = 1; from <= count; from += SLICE) {
      const numbers = Array.from({ length: Math.min(SLICE, count - from + 1) }, (_, i) => from + i);
      const ids = await trx
        .insertInto('tasks')
        .values(
          numbers.map((i) => ({
            name: `Bulk task ${i}`,
            status_id: statuses[i % statuses.length]!,
            priority_id: PRIORITY.medium,
            startdate: now,
            duedate: now,
            dateadded: now,
            created_by: staff.id,
          })),
        )
        .returning('id')
        .execute();
      if (from === 1) firstId = ids[0]!.id;
      await trx
        .insertInto('task_assignments')
        .values(ids.map(({ id }) => ({ task_id: id, staff_id: staff.id, assigned_at: now })))
        .execute();
    }
    return { staffId: staff.id, firstId };
  });
}

/** Tasks inserted by one statement: well within both databases' limits on parameters. */
const SLICE = 500;

const isMain =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string', default: DEFAULTS.DATA_DIR },
      email: { type: 'string', default: 'driver@example.com' },
      count: { type: 'string', default: '1000' },
    },
  });
  const count = Number(values.count);
  if (!Number.isInteger(count) || count < 1 || count > 1_000_000) {
    process.stderr.write('--count must be a whole number from 1 to 1000000\n');
    process.exit(2);
  }
  const db = await openDatabase({
    databaseUrl: readSettings().databaseUrl,
    file: path.join(path.resolve(values['data-dir']), DATABASE_FILE_NAME),
  });
  try {
    const { firstId } = await seedTasks(db, values.email, count);
    process.stdout.write(`Added ${count} tasks for ${values.email} (ids from ${firstId})\n`);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}

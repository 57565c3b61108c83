/**
 * Adds many simple tasks for one staff member, for measuring the task list with a long list:
 *   node backoffice/src/tools/seed-tasks.ts --data-dir DIR --email driver@example.com --count 10000
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { dbNow, openDatabase, type Db } from '../db/database.ts';
import { PRIORITY, STATUS } from '../db/schema.ts';
import { DATABASE_FILE_NAME, DEFAULTS } from '../settings.ts';

export function seedTasks(db: Db, email: string, count: number): { staffId: number; firstId: number } {
  const staff = db.prepare<[string], { id: number }>('SELECT id FROM staff WHERE email = ?').get(email);
  if (!staff) throw new Error(`No staff member with the e-mail address ${email}`);
  const insertTask = db.prepare(
    `INSERT INTO tasks (name, description, status_id, priority_id, startdate, duedate, dateadded, created_by)
     VALUES (?, '', ?, ?, ?, ?, ?, ?)`,
  );
  const assign = db.prepare('INSERT INTO task_assignments (task_id, staff_id, assigned_at) VALUES (?, ?, ?)');
  const statuses = [STATUS.notStarted, STATUS.inProgress, STATUS.awaitingFeedback, STATUS.closed];
  const now = dbNow();
  return db.transaction(() => {
    let firstId = 0;
    for (let i = 1; i <= count; i++) {
      const id = Number(
        insertTask.run(
          `Bulk task ${i}`,
          statuses[i % statuses.length],
          PRIORITY.medium,
          now,
          now,
          now,
          staff.id,
        ).lastInsertRowid,
      );
      if (i === 1) firstId = id;
      assign.run(id, staff.id, now);
    }
    return { staffId: staff.id, firstId };
  })();
}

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
  const db = openDatabase(path.join(path.resolve(values['data-dir']), DATABASE_FILE_NAME));
  try {
    const { firstId } = seedTasks(db, values.email, count);
    process.stdout.write(`Added ${count} tasks for ${values.email} (ids from ${firstId})\n`);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  } finally {
    db.close();
  }
}

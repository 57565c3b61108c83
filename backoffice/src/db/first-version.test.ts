import Sqlite from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuthRepository } from '../auth/repository.ts';
import { hashSecret } from '../auth/passwords.ts';
import { openSqlite, type Db } from './database.ts';
import { MIGRATIONS } from './schema.ts';
import { onSqlite } from '../test-support.ts';
import { createWrites } from './writes.ts';

// A deployment made by the first version, holding data, brought up to date by opening it: every
// row is still there, and what later versions changed works on the rows the first one wrote.

const SECRET = 'link-secret-from-the-first-version';

/** A database file of the first version with a staff member, an open reset link and two reports. */
function firstVersionFile(): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'first-version-')), 'backoffice.sqlite');
  const db = new Sqlite(file);
  db.exec(MIGRATIONS[0]!);
  db.pragma('user_version = 1');
  db.prepare(
    `INSERT INTO staff (id, email, password_hash, firstname, lastname, created_at)
     VALUES (7, 'dana@example.com', 'hash', 'Dana', 'Driver', '2026-01-05 08:00:00')`,
  ).run();
  db.prepare(
    `INSERT INTO password_resets (email, staff_id, token_hash, requested_at, expires_at)
     VALUES ('dana@example.com', 7, ?, '2026-01-05 08:00:00', '2999-01-01T00:00:00.000Z')`,
  ).run(hashSecret(SECRET));
  const report = db.prepare(
    `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
     VALUES (7, ?, ?, 0, ?, '2026-01-05 08:00:00')`,
  );
  report.run(51.5, -0.12, 1_000);
  report.run(51.6, -0.13, 2_000);
  db.exec(`
    INSERT INTO tasks (id, name, status_id, priority_id, startdate, duedate, dateadded)
      VALUES (3, 'Deliver', 2, 1, '2026-01-05 09:00:00', '2026-01-05 17:00:00', '2026-01-04 08:00:00');
    INSERT INTO checklist_items (id, task_id, description, list_order, finished, addedfrom, dateadded,
        finished_by, finished_at, latitude, longitude)
      VALUES (11, 3, 'Load', 1, 1, 7, '2026-01-04 08:00:00', 7, '2026-01-05 09:20:00', 51.5, -0.12),
             (12, 3, 'Unload', 2, 0, 7, '2026-01-04 08:00:00', NULL, NULL, NULL, NULL);
  `);
  db.close();
  return file;
}

// PostgreSQL deployments began at the version that brought them.
describe.skipIf(!onSqlite)('a database of the first version', () => {
  let db: Db | undefined;
  afterEach(() => db?.close());

  it('is brought to the latest version with its rows, and later rules work on them', async () => {
    db = openSqlite(firstVersionFile());
    const sqlite = db.sqlite!;
    expect(sqlite.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(sqlite.prepare('SELECT id, firstname FROM staff').all()).toEqual([{ id: 7, firstname: 'Dana' }]);
    expect(sqlite.prepare('SELECT gpstimestamp FROM gps_reports ORDER BY id').pluck().all()).toEqual([
      1_000, 2_000,
    ]);

    // The link of the first version works once, as links do now.
    const auth = createAuthRepository(db, createWrites(db));
    expect(await auth.resetLinkState(SECRET)).toBe('valid');
    expect(await auth.completeReset(SECRET, 'new-hash')).toBe('valid');
    expect(await auth.resetLinkState(SECRET)).toBe('used');

    // Another position at the same staff id and time is kept now; the very same report still once.
    const report = sqlite.prepare(
      `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
       VALUES (7, ?, ?, 0, 1000, '2026-01-06 08:00:00')`,
    );
    report.run(51.7, -0.14);
    expect(() => report.run(51.5, -0.12)).toThrow(/UNIQUE/);

    // Steps keep their rows through the table's rebuild; a task under way was started by its first tick.
    expect(
      sqlite
        .prepare('SELECT id, description, finished, addedfrom, added_by_operator FROM checklist_items')
        .all(),
    ).toEqual([
      { id: 11, description: 'Load', finished: 1, addedfrom: 7, added_by_operator: null },
      { id: 12, description: 'Unload', finished: 0, addedfrom: 7, added_by_operator: null },
    ]);
    expect(sqlite.prepare('SELECT version, started_at, customer_name FROM tasks').all()).toEqual([
      { version: 1, started_at: '2026-01-05 09:20:00', customer_name: '' },
    ]);
    // A step is the driver's or an operator's, never both nor neither.
    const step = sqlite.prepare(
      `INSERT INTO checklist_items (task_id, description, list_order, addedfrom, added_by_operator, dateadded)
       VALUES (3, 'Call', 3, ?, ?, '2026-01-06 08:00:00')`,
    );
    expect(() => step.run(null, null)).toThrow(/CHECK/);
    expect(() => step.run(7, null)).not.toThrow();
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, uploadsDir } from '../app.ts';
import { openSqlite, type Db } from '../db/database.ts';
import { TABLES_IN_ORDER } from '../db/identities.ts';
import { DEMO_STAFF } from '../demo/demo-data.ts';
import { seedDemoData } from '../demo/seed.ts';
import { STAFF_FOLDER, createFileStore, openFileStore } from '../files/storage.ts';
import {
  JPEG_BYTES,
  PNG_BYTES,
  TEST_PASSWORD,
  api,
  emptyDatabase,
  multipart,
  onSqlite,
  testSql,
  type TestDatabase,
} from '../test-support.ts';
import { copyToPostgres, orderKey } from './copy-to-postgres.ts';

describe.skipIf(onSqlite)('copying an SQLite deployment to PostgreSQL', () => {
  let dataDir: string;
  let sqlite: Db;
  let target: TestDatabase;

  beforeAll(async () => {
    // A deployment that has been used: a comment with its photo, a signature, reports, a sign-in.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-from-'));
    sqlite = openSqlite(path.join(dataDir, 'backoffice.sqlite'));
    const files = createFileStore(uploadsDir(dataDir));
    await seedDemoData(sqlite, {
      password: TEST_PASSWORD,
      pictures: (file, content) => files.put(`${STAFF_FOLDER}/${file}`, content),
    });
    const sql = testSql(sqlite);
    for (const [folder, content] of [
      ['comments', JPEG_BYTES],
      ['signatures', PNG_BYTES],
    ] as const) {
      const staged = await files.stage(folder, folder === 'comments' ? 'jpg' : 'png', content);
      await staged.publish();
      await sql.run(
        folder === 'comments'
          ? `INSERT INTO task_comments (task_id, staff_id, content, file_name, file_type, dateadded)
             VALUES (1, 1, 'With photo', ?, 'image/jpeg', '2026-12-22 10:00:00')`
          : `INSERT INTO task_signatures (task_id, staff_id, person_name, file_name, dateadded)
             VALUES (5, 1, 'Pat Person', ?, '2026-12-22 10:00:00')`,
        staged.name,
      );
    }
    await sql.run(
      `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
       VALUES (1, 51.5, -0.12, 2.5, 1798000000123, '2026-12-22T10:00:00.000Z'), (NULL, 1, 2, 0, 1798000000124, 'x')`,
    );
    await sql.run(
      `INSERT INTO access_tokens (staff_id, token_hash, device_token, created_at, expires_at)
       VALUES (1, 'hash', 'device', '2026-12-22 10:00:00', '2099-01-01T00:00:00.000Z')`,
    );
    target = await emptyDatabase();
  });
  afterAll(async () => {
    await sqlite?.close();
    await target?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every row and every uploaded file, and the copy works as a back office', async () => {
    const counts = await copyToPostgres(sqlite, uploadsDir(dataDir), target.db);
    expect(counts.files).toBe(4);
    for (const table of TABLES_IN_ORDER) {
      const query = `SELECT * FROM ${table} ORDER BY ${orderKey(table)}`;
      expect(await target.sql.rows(query), table).toEqual(await testSql(sqlite).rows(query));
    }
    const files = openFileStore(target.db, uploadsDir(dataDir));
    const photo = await target.sql.value<string>('SELECT file_name FROM task_comments');
    expect(await files.read(photo)).toEqual(JPEG_BYTES);

    const app = buildApp({ dataDir, db: target.db, files, wwwDir: null });
    try {
      const signIn = await app.inject({
        method: 'POST',
        url: api('login'),
        ...multipart({ email: DEMO_STAFF.driver.email, password: TEST_PASSWORD }),
      });
      expect(signIn.statusCode).toBe(200);
      const { access_token: token } = signIn.json<{ access_token: string }>();
      // New rows take ids after the copied ones.
      const body = multipart({ taskid: '1', description: 'After the move' });
      const added = await app.inject({
        method: 'POST',
        url: api('checkList'),
        headers: { authorization: `Bearer ${token}`, ...body.headers },
        payload: body.payload,
      });
      expect(added.json()).toMatchObject({ status: 1 });
      const picture = await app.inject({ url: '/crm/files/staff/dana-driver.svg' });
      expect(picture.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('refuses a database that already holds staff, and changes nothing in it', async () => {
    const before = await target.sql.value('SELECT count(*) FROM checklist_items');
    await expect(copyToPostgres(sqlite, uploadsDir(dataDir), target.db)).rejects.toThrow(
      'already holds staff',
    );
    expect(await target.sql.value('SELECT count(*) FROM checklist_items')).toBe(before);
  });
});

describe.skipIf(onSqlite)('what the copy takes from the data folder', () => {
  let dataDir: string;
  let outside: string;
  let sqlite: Db;
  let target: TestDatabase;

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-from-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-outside-'));
    sqlite = openSqlite(path.join(dataDir, 'backoffice.sqlite'));
    await seedDemoData(sqlite, { password: TEST_PASSWORD, pictures: async () => {} });
    target = await emptyDatabase();
  });
  afterEach(async () => {
    await sqlite.close();
    await target.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  const comment = (name: string) =>
    testSql(sqlite).run(
      `INSERT INTO task_comments (task_id, staff_id, content, file_name, file_type, dateadded)
       VALUES (1, 1, 'With photo', ?, 'image/jpeg', '2026-12-22 10:00:00')`,
      name,
    );
  const storedNames = async () =>
    (await target.sql.rows<{ name: string }>('SELECT name FROM stored_files ORDER BY name')).map(
      (row) => row.name,
    );

  it('copies the regular files of the uploads folder only, never what a link points at', async () => {
    fs.writeFileSync(path.join(outside, 'shadow'), 'root:secret');
    const comments = path.join(uploadsDir(dataDir), 'comments');
    fs.mkdirSync(comments, { recursive: true });
    fs.writeFileSync(path.join(comments, 'photo.jpg'), JPEG_BYTES);
    fs.symlinkSync(outside, path.join(comments, 'etc'));
    fs.symlinkSync(path.join(outside, 'shadow'), path.join(comments, 'linked.jpg'));
    await comment('comments/photo.jpg');
    const counts = await copyToPostgres(sqlite, uploadsDir(dataDir), target.db);
    expect(counts.files).toBe(1);
    expect(await storedNames()).toEqual(['comments/photo.jpg']);
  });

  it('copies the file of a committed row that a crash left staged, and says so', async () => {
    const staged = path.join(uploadsDir(dataDir), 'staging', 'comments');
    fs.mkdirSync(staged, { recursive: true });
    fs.writeFileSync(path.join(staged, 'kept.jpg'), JPEG_BYTES);
    fs.writeFileSync(path.join(staged, 'never-committed.jpg'), JPEG_BYTES);
    await comment('comments/kept.jpg');
    const counts = await copyToPostgres(sqlite, uploadsDir(dataDir), target.db);
    expect(counts.finishedFromStaging).toEqual(['comments/kept.jpg']);
    expect(await storedNames()).toEqual(['comments/kept.jpg']);
    expect(await target.sql.value('SELECT content FROM stored_files')).toEqual(JPEG_BYTES);
  });

  it('copies nothing when a row names a file that is nowhere, and names it', async () => {
    await comment('comments/lost.jpg');
    await expect(copyToPostgres(sqlite, uploadsDir(dataDir), target.db)).rejects.toThrow('comments/lost.jpg');
    expect(await target.sql.value('SELECT count(*) FROM staff')).toBe(0);
  });

  it('copies a table page by page, every row once', async () => {
    const sql = testSql(sqlite);
    for (let i = 0; i < 25; i++) {
      await sql.run(
        `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
         VALUES (1, 51.5, -0.12, 1, ?, 'x')`,
        1798000000000 + i,
      );
    }
    const counts = await copyToPostgres(sqlite, uploadsDir(dataDir), target.db, { pageRows: 7 });
    expect(counts.rows.gps_reports).toBe(25);
    const query = 'SELECT * FROM gps_reports ORDER BY id';
    expect(await target.sql.rows(query)).toEqual(await sql.rows(query));
    expect(counts.rows.checklist_items).toBe(await sql.value('SELECT count(*) FROM checklist_items'));
  });
});

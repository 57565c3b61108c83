import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, uploadsDir } from './app.ts';
import { openPostgres, type Db } from './db/database.ts';
import { DEMO_STAFF, DEMO_TASKS } from './demo/demo-data.ts';
import { openFileStore } from './files/storage.ts';
import { buildGpsApp } from './gps-app.ts';
import { createLive } from './live/live.ts';
import {
  JPEG_BYTES,
  PUBLIC_ORIGIN,
  TEST_PASSWORD,
  api,
  demoDatabase,
  multipart,
  onSqlite,
  type FilePart,
  type TestDatabase,
} from './test-support.ts';

/** One instance of the back office as a server runs it: its own pool, data folder and GPS app. */
async function instance(url: string) {
  const db: Db = await openPostgres(url, { poolSize: 4 });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-'));
  const files = openFileStore(db, uploadsDir(dataDir));
  const live = createLive(db);
  const app = buildApp({ dataDir, db, files, wwwDir: null, publicOrigin: PUBLIC_ORIGIN, live });
  const gps = buildGpsApp({
    db,
    allowedOrigins: [],
    perAddress: 0,
    onStored: (report) => live.position(report),
  });
  await Promise.all([app.ready(), gps.ready()]);
  return {
    app,
    gps,
    files,
    async close() {
      await Promise.all([app.close(), gps.close()]);
      await live.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
type Instance = Awaited<ReturnType<typeof instance>>;

const form = (token: string, fields: Record<string, string>, file?: FilePart) => {
  const body = multipart(fields, file);
  return { headers: { authorization: `Bearer ${token}`, ...body.headers }, payload: body.payload };
};

// Several instances behind a load balancer share one PostgreSQL database: any of them may get any
// request of a phone, whichever one served the one before.
describe.skipIf(onSqlite)('two instances over one database', () => {
  let database: TestDatabase;
  let one: Instance;
  let two: Instance;
  let token: string;

  beforeAll(async () => {
    database = await demoDatabase();
    [one, two] = await Promise.all([instance(database.url!), instance(database.url!)]);
    const signIn = await one.app.inject({
      method: 'POST',
      url: api('login'),
      ...multipart({ email: DEMO_STAFF.driver.email, password: TEST_PASSWORD }),
    });
    token = signIn.json<{ access_token: string }>().access_token;
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await database?.close();
  });

  it('take a sign-in on one as good on the other, and see each other’s task work at once', async () => {
    const tick = await two.app.inject({
      method: 'POST',
      url: api('updateCheckList/1'),
      ...form(token, { latitude: '51.5', longitude: '-0.12' }),
    });
    expect(tick.json()).toMatchObject({ status: 1 });
    const task = await one.app.inject({ url: api('tasks/1'), headers: { authorization: `Bearer ${token}` } });
    expect(task.json().task_checklists[0]).toMatchObject({ id: 1, finished: 1 });
    // The same tick through the other instance is refused: it is stored once.
    const again = await one.app.inject({
      method: 'POST',
      url: api('updateCheckList/1'),
      ...form(token, { latitude: '51.5', longitude: '-0.12' }),
    });
    expect(again.json()).toMatchObject({ status: 0, error: 'This step is already completed.' });
  });

  it('add steps to one task from both at once, each once, with an order of its own', async () => {
    const taskId = DEMO_TASKS.fresh.id;
    const before = await database.sql.value<number>(
      'SELECT count(*) FROM checklist_items WHERE task_id = ?',
      taskId,
    );
    const adds = Array.from({ length: 16 }, (_, i) =>
      (i % 2 === 0 ? one : two).app.inject({
        method: 'POST',
        url: api('checkList'),
        ...form(token, { taskid: String(taskId), description: `Added together ${i}` }),
      }),
    );
    for (const response of await Promise.all(adds)) expect(response.json()).toMatchObject({ status: 1 });
    const orders = await database.sql.rows<{ list_order: number }>(
      'SELECT DISTINCT list_order FROM checklist_items WHERE task_id = ?',
      taskId,
    );
    expect(orders).toHaveLength(before + 16);
  });

  it('serve a photo uploaded through one from the other, and staff pictures from both', async () => {
    const posted = await one.app.inject({
      method: 'POST',
      url: api('postComment'),
      ...form(
        token,
        { content: 'Photo through one', taskid: String(DEMO_TASKS.fresh.id) },
        { field: 'data', filename: 'photo.jpg', content: JPEG_BYTES },
      ),
    });
    expect(posted.json()).toEqual({ status: 1, success: 'Comment with photo added.' });
    const name = await database.sql.value<string>(
      "SELECT file_name FROM task_comments WHERE content = 'Photo through one'",
    );
    expect(await two.files.read(name)).toEqual(JPEG_BYTES);
    for (const { app } of [one, two]) {
      const picture = await app.inject({ url: '/crm/files/staff/dana-driver.svg' });
      expect(picture.statusCode).toBe(200);
      expect(picture.body).toContain('<svg');
    }
  });

  it('store the position reports sent to both, each once', async () => {
    const fix = (i: number) => ({
      staffid: DEMO_STAFF.driver.id,
      latitude: 51.5,
      longitude: -0.12,
      speed: 1,
      gpstimestamp: 1798000000000 + i,
    });
    // Each report goes to both instances, as a phone's retry through the balancer may.
    const sent = Array.from({ length: 200 }, (_, i) =>
      [one, two].map(({ gps }) => gps.inject({ method: 'POST', url: '/gps_api.php', payload: fix(i) })),
    ).flat();
    const replies = await Promise.all(sent);
    expect(replies.every((reply) => reply.statusCode === 200)).toBe(true);
    expect(await database.sql.value('SELECT count(*) FROM gps_reports')).toBe(200);
    expect(await database.sql.value('SELECT count(DISTINCT gpstimestamp) FROM gps_reports')).toBe(200);
  });
});

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { DEMO_TASKS } from '../demo/demo-data.ts';
import { openFileStore } from '../files/storage.ts';
import { uploadsDir } from '../app.ts';
import {
  PUBLIC_ORIGIN,
  api,
  multipart,
  onSqlite,
  startBackoffice,
  type TestBackoffice,
} from '../test-support.ts';
import { openPostgres, type Db } from './database.ts';

// Another session holds a table's lock (a long migration, an administrator's LOCK TABLE): requests
// that need it wait a bounded time and answer 503, however long the lock is held, and the idle
// timeout never cuts one of them without a reply.
describe.skipIf(onSqlite)('waits on the database', () => {
  let backoffice: TestBackoffice;
  let db: Db;
  let app: ReturnType<typeof buildApp>;
  let origin: string;

  beforeAll(async () => {
    backoffice = await startBackoffice();
    // One connection, so that requests queue for it too; every wait far shorter than the defaults.
    db = await openPostgres(backoffice.url!, {
      poolSize: 1,
      waits: { poolWaitMs: 300, lockTimeoutMs: 300, statementTimeoutMs: 2000 },
    });
    app = buildApp({
      dataDir: backoffice.dataDir,
      db,
      files: openFileStore(db, uploadsDir(backoffice.dataDir)),
      wwwDir: null,
      publicOrigin: PUBLIC_ORIGIN,
      timeouts: { idleSeconds: 0.5 },
    });
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app?.close();
    await db?.close();
    await backoffice?.close();
  });

  it.each([
    ['the token lookup', 'access_tokens'],
    ['the task list and a completion', 'tasks'],
  ])('held on %s answer 503 with Retry-After within their bounds', async (_what, table) => {
    const { headers } = await backoffice.as('driver');
    const holder = new pg.Client({ connectionString: backoffice.url });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
    try {
      const started = Date.now();
      const sent = Array.from({ length: 30 }, (_, i) => {
        const signal = AbortSignal.timeout(5000);
        if (i % 2 === 0) return fetch(`${origin}${api('tasks')}`, { headers, signal });
        const body = multipart({});
        return fetch(`${origin}${api(`completetask/${DEMO_TASKS.complete.id}`)}`, {
          method: 'POST',
          headers: { ...headers, ...body.headers },
          body: body.payload,
          signal,
        });
      });
      const replies = await Promise.all(sent);
      expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 503));
      expect(replies.every((reply) => reply.headers.get('retry-after') !== null)).toBe(true);
      // Each waited for the one connection and then for the lock, a fraction of a second each.
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    const after = await fetch(`${origin}${api('tasks')}`, { headers });
    expect(after.status).toBe(200);
  });
});

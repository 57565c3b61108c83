/*
 * Runs the request app and the GPS app in this process over one PostgreSQL pool and breaks the
 * database beneath them. The first two tests pass a fault to `underLoad`, whose looping clients
 * note each reply's status and each acknowledged write; `recovery` waits for health to return, and
 * `expectNothingLost` looks for those writes in the database. Both tests share the cluster, apps
 * and token made in `beforeAll`, so each must leave the database running. The last test overfills
 * a small cluster of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../scripts/pg-cluster.mjs';
import { buildApp, uploadsDir } from '../app.ts';
import { DEMO_STAFF, DEMO_TASKS } from '../demo/demo-data.ts';
import { seedDemoData } from '../demo/seed.ts';
import { STAFF_FOLDER, openFileStore } from '../files/storage.ts';
import { buildGpsApp } from '../gps-app.ts';
import { HEALTH_PATH } from '../http/health.ts';
import { PUBLIC_ORIGIN, TEST_PASSWORD, api, multipart, onSqlite } from '../test-support.ts';
import { openPostgres, poolRoomWarning, type Db } from './database.ts';

type Cluster = Awaited<ReturnType<typeof startCluster>>;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A cluster of this file's own: the tests end its sessions and kill it, which the shared test
// server's other users would not survive. It flushes its commits, so that a kill loses nothing
// that was acknowledged.
describe.skipIf(onSqlite)('an instance whose database goes away', () => {
  let cluster: Cluster;
  let url: string;
  let db: Db;
  let dataDir: string;
  let app: ReturnType<typeof buildApp>;
  let gps: ReturnType<typeof buildGpsApp>;
  let token: string;
  // Never reset between tests: a time or text used twice would match more rows than were
  // acknowledged and upset the counts in `expectNothingLost`.
  let serial = 0;

  beforeAll(async () => {
    cluster = await startCluster({ durable: true });
    const server = new pg.Client({ connectionString: cluster.url });
    await server.connect();
    await server.query('CREATE DATABASE faults');
    await server.end();
    url = cluster.url.replace(/\/postgres$/, '/faults');
    // Fewer connections than the nine clients of `underLoad`, so requests also queue for one while
    // sessions are being ended.
    db = await openPostgres(url, { poolSize: 4 });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'faults-'));
    const files = openFileStore(db, uploadsDir(dataDir));
    await seedDemoData(db, {
      password: TEST_PASSWORD,
      pictures: (file, content) => files.put(`${STAFF_FOLDER}/${file}`, content),
    });
    app = buildApp({
      dataDir,
      db,
      files,
      wwwDir: null,
      publicOrigin: PUBLIC_ORIGIN,
      rateLimits: { commentsPerStaff: 0 },
    });
    gps = buildGpsApp({ db, allowedOrigins: [], perAddress: 0 });
    await Promise.all([app.ready(), gps.ready()]);
    const signIn = await app.inject({
      method: 'POST',
      url: api('login'),
      ...multipart({ email: DEMO_STAFF.driver.email, password: TEST_PASSWORD }),
    });
    token = signIn.json<{ access_token: string }>().access_token;
  }, 60_000);
  afterAll(async () => {
    // The apps close before the pool they use, and the cluster stops last. The optional calls
    // cover a `beforeAll` that failed halfway.
    await Promise.allSettled([app?.close(), gps?.close()]);
    await db?.close();
    cluster?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** What the phones were told while `during` ran: replies by status, and the writes acknowledged. */
  async function underLoad(during: () => Promise<void>) {
    const statuses = new Map<number, number>();
    const withoutRetryAfter: number[] = [];
    const reports: number[] = [];
    const comments: string[] = [];
    let done = false;
    const note = (status: number, retryAfter: unknown) => {
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status === 503 && retryAfter === undefined) withoutRetryAfter.push(status);
    };
    const bearer = { authorization: `Bearer ${token}` };
    const client = async (kind: number) => {
      // `done` is read only between requests, so a request under way at the end still gets its
      // reply noted and its write recorded.
      while (!done) {
        const n = serial++;
        if (kind === 0) {
          const time = 1_798_000_000_000 + n;
          const reply = await gps.inject({
            method: 'POST',
            url: '/gps_api.php',
            payload: {
              staffid: DEMO_STAFF.driver.id,
              latitude: 51.5,
              longitude: -0.12,
              speed: 1,
              gpstimestamp: time,
            },
          });
          note(reply.statusCode, reply.headers['retry-after']);
          // Only acknowledged writes are listed. A 503 can also follow a commit whose reply was
          // lost, so nothing is claimed about the writes it answers.
          if (reply.statusCode === 200) reports.push(time);
        } else if (kind === 1) {
          const content = `Said under faults ${n}`;
          const body = multipart({ content, taskid: String(DEMO_TASKS.fresh.id) });
          const reply = await app.inject({
            method: 'POST',
            url: api('postComment'),
            headers: { ...bearer, ...body.headers },
            payload: body.payload,
          });
          note(reply.statusCode, reply.headers['retry-after']);
          if (reply.statusCode === 200) comments.push(content);
        } else {
          const reply = await app.inject({ url: api('tasks'), headers: bearer });
          note(reply.statusCode, reply.headers['retry-after']);
        }
        await pause(2);
      }
    };
    // Three clients of each kind: 0, 3 and 6 send reports, 1, 4 and 7 post comments, 2, 5 and 8
    // read tasks.
    const clients = Array.from({ length: 9 }, (_, i) => client(i % 3));
    try {
      await during();
    } finally {
      // Runs even when `during` throws, so that no client goes on sending requests into the next
      // test.
      done = true;
      await Promise.all(clients);
    }
    // The statuses become string keys here, which is why the tests compare with '200' and '503'.
    return { statuses: Object.fromEntries(statuses), withoutRetryAfter, reports, comments };
  }

  /** Milliseconds until the health endpoint answers 200 again. */
  async function recovery(): Promise<number> {
    const start = Date.now();
    while ((await app.inject({ url: HEALTH_PATH })).statusCode !== 200) {
      if (Date.now() - start > 20_000) throw new Error('the instance did not recover within 20 s');
      await pause(50);
    }
    return Date.now() - start;
  }

  async function expectNothingLost(load: { reports: number[]; comments: string[] }) {
    // A connection outside the app's pool, so the check does not depend on how that pool came
    // through the fault.
    const check = new pg.Client({ connectionString: url });
    await check.connect();
    try {
      const stored = await check.query<{ gpstimestamp: number }>(
        'SELECT gpstimestamp::float8 AS gpstimestamp FROM gps_reports WHERE gpstimestamp = ANY($1::bigint[])',
        [load.reports],
      );
      // Each time was sent once, so a lost report makes the count too low and one stored twice
      // makes it too high.
      expect(stored.rowCount).toBe(load.reports.length);
      const said = await check.query('SELECT content FROM task_comments WHERE content = ANY($1::text[])', [
        load.comments,
      ]);
      expect(said.rowCount).toBe(load.comments.length);
    } finally {
      await check.end();
    }
  }

  it('answers 503 with Retry-After while its sessions are ended, and carries on', async () => {
    const load = await underLoad(async () => {
      // Connected to the cluster's default database, not to `faults`, so the query below does not
      // end this session.
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        for (let round = 0; round < 15; round++) {
          await pause(100);
          await admin.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'faults' AND pid <> pg_backend_pid()",
          );
        }
      } finally {
        await admin.end();
      }
      // Keeps the load running after the last round, so that requests also meet the pool once its
      // sessions are left alone.
      await pause(200);
    });
    expect(Object.keys(load.statuses).filter((status) => status !== '200' && status !== '503')).toEqual([]);
    expect(load.withoutRetryAfter).toEqual([]);
    // Only successes are required: whether a request meets an ended session is a matter of timing,
    // unlike in the test with the kill.
    expect(load.statuses[200]).toBeGreaterThan(0);
    await recovery();
    await expectNothingLost(load);
  }, 60_000);

  it('outlives a kill -9 of the database server, says so on health, and recovers once it is back', async () => {
    let downHealth = 0;
    let recoveredMs = 0;
    const load = await underLoad(async () => {
      await pause(300);
      await cluster.kill();
      await pause(500);
      downHealth = (await app.inject({ url: HEALTH_PATH })).statusCode;
      await pause(1000);
      cluster.restart();
      // Timed from the return of `restart`, with the clients still sending, so the pool has to
      // reconnect under load.
      recoveredMs = await recovery();
      await pause(300);
    });
    expect(downHealth).toBe(503);
    expect(Object.keys(load.statuses).filter((status) => status !== '200' && status !== '503')).toEqual([]);
    expect(load.statuses[503]).toBeGreaterThan(0);
    expect(load.withoutRetryAfter).toEqual([]);
    expect(recoveredMs).toBeLessThan(5000);
    // Uses the token issued before the kill, so the sign-in must have survived it too.
    const after = await app.inject({ url: api('tasks'), headers: { authorization: `Bearer ${token}` } });
    expect(after.statusCode).toBe(200);
    await expectNothingLost(load);
  }, 60_000);

  it('answers 503 to what finds no connection when its pool is larger than the server lets in, and says so', async () => {
    const small = await startCluster({ maxConnections: 8 });
    const crowding = await openPostgres(small.url, { poolSize: 40 });
    const lines: string[] = [];
    const crowded = buildApp({
      dataDir,
      db: crowding,
      files: openFileStore(crowding, uploadsDir(dataDir)),
      wwwDir: null,
      publicOrigin: PUBLIC_ORIGIN,
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      await crowded.ready();
      // With a superuser and no other sessions, the room is 8 - 0 - 0 = 8: a pool of 40 exceeds it
      // and gets the warning, while the pool of 2 below fits and gets undefined.
      expect(await poolRoomWarning(crowding, 40)).toMatch(
        /^DATABASE_POOL_SIZE is 40, but the database server lets this instance have [0-9] \(max_connections 8, /,
      );
      expect(await poolRoomWarning(crowding, 2)).toBeUndefined();
      // An empty database: the token is no one's, and it takes a query to know.
      const replies = await Promise.all(
        Array.from({ length: 120 }, () =>
          crowded.inject({ url: api('tasks'), headers: { authorization: 'Bearer nobody' } }),
        ),
      );
      // With 120 requests at once the pool tries to open up to 40 connections where the server
      // admits 8 at most. Requests that got a connection answer 401, the others 503.
      const refused = replies.filter((reply) => reply.statusCode === 503);
      expect(replies.filter((reply) => reply.statusCode !== 401 && reply.statusCode !== 503)).toEqual([]);
      // Needed for the next check to mean anything, since `every` is true of an empty list.
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.every((reply) => reply.headers['retry-after'] !== undefined)).toBe(true);
      // One line for each, and no stack in any.
      const warnings = lines.filter((line) => line.includes('database unavailable'));
      expect(warnings).toHaveLength(refused.length);
      expect(lines.filter((line) => line.includes('"stack"'))).toEqual([]);
    } finally {
      await crowded.close();
      await crowding.close();
      small.stop();
    }
  }, 60_000);
});

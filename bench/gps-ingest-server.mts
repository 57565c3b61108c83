/**
 * One server of the GPS ingest benchmark, run in its own process so it does not share a CPU thread
 * with the load generator. `real` is the back office's GPS app on its own SQLite file, every report
 * durably committed; `postgres` the same app on a PostgreSQL database (`--database-url`); `bare` is a
 * Fastify route that parses and validates the same JSON with the same schema and validator settings
 * and stores nothing, the ceiling to compare against; `store-sqlite` and `store-postgres` are that bare
 * route handing each report to the endpoint's own store on each database and replying once it is
 * committed, to tell what durable storing costs from what the endpoint's HTTP work does.
 * `removal-sqlite` and `removal-postgres` are the endpoint on each database with `--old-rows` reports
 * past their retention stored first, removed in the back office's batches and pauses between the
 * messages 'removal-on' and 'removal-off' (the rounds of this server), as the back office's
 * repeating job removes them. `--without-staff-index` drops the reports' index by staff and time.
 * With `--fleet` the endpoint keeps its default limits (the rate limit per address, the connection
 * caps from the open-file limit), as the fleet benchmark's phones each come from an address of their own,
 * and the bare route replies in the turn after the request's, as the others do.
 * Started with an IPC channel: sends `{ port }` once listening on a free 127.0.0.1 port, answers
 * each 'stats' message with `{ stats }` for the time since the previous one, and 'memory' with
 * `{ rss }` (bytes).
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { serverOptions } from '../backoffice/src/app.ts';
import { openPostgres, openSqlite } from '../backoffice/src/db/database.ts';
import { buildGpsApp, createGpsStore } from '../backoffice/src/gps-app.ts';
import type { StoreOutcome } from '../backoffice/src/gps/repository.ts';
import { GpsReply, GpsReport } from '../backoffice/src/gps/schema.ts';
import { BUSY_MESSAGE, errorBody } from '../backoffice/src/http/errors.ts';
import { replies } from '../backoffice/src/http/schemas.ts';
import { createWrites } from '../backoffice/src/db/writes.ts';
import type { Db } from '../backoffice/src/db/database.ts';
import {
  RETENTION_BATCH_ROWS,
  RETENTION_PAUSE_MS,
  removeOldReports,
} from '../backoffice/src/gps/retention.ts';
import { BENCH_STAFF_IDS, STORING_MODES, onPostgres, removes } from './gps-ingest-modes.mts';

export interface ServerStats {
  /** CPU time of the whole process (every thread) over wall time: 1 is one core busy. */
  cpu: number;
  /** Share of the time the main thread's event loop was busy. */
  eventLoop: number;
  /** Old reports removed. */
  removed: number;
}

const { values } = parseArgs({
  options: {
    mode: { type: 'string' },
    'data-dir': { type: 'string' },
    'database-url': { type: 'string' },
    'old-rows': { type: 'string' },
    'without-staff-index': { type: 'boolean' },
    fleet: { type: 'boolean' },
  },
});

/** Fix times of the old reports: 2023, far past any retention; the load's are of this winter. */
const OLD_FROM = 1_700_000_000_000;

/** Stores `count` old reports of the bench's staff, in statements of the database's own making. */
async function storeOldReports(db: Db, count: number) {
  const batch = 500_000;
  for (let from = 0; from < count; from += batch) {
    const n = Math.min(batch, count - from);
    if (db.dialect === 'postgres') {
      await db.pool!.query(
        `INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
         SELECT i % $4 + 1, 51.5, -0.1, 0, $1::bigint + i * 1000, '2023-11-14T00:00:00.000Z'
         FROM generate_series($2::bigint, $3::bigint) AS i`,
        [OLD_FROM, from, from + n - 1, BENCH_STAFF_IDS],
      );
    } else {
      db.sqlite!.prepare(
        `WITH RECURSIVE i(n) AS (SELECT ? UNION ALL SELECT n + 1 FROM i WHERE n < ?)
         INSERT INTO gps_reports (staffid, latitude, longitude, speed, gpstimestamp, received_at)
         SELECT n % ? + 1, 51.5, -0.1, 0, ? + n * 1000, '2023-11-14T00:00:00.000Z' FROM i`,
      ).run(from, from + n - 1, BENCH_STAFF_IDS, OLD_FROM);
    }
  }
  if (db.dialect === 'postgres') await db.pool!.query('VACUUM ANALYZE gps_reports');
}

/** The back office's removal of reports past 90 days, in its batches and pauses, while switched on. */
function removal(db: Db) {
  const writes = createWrites(db);
  let on = false;
  let removed = 0;
  let wake: (() => void) | undefined;
  void (async () => {
    for (;;) {
      if (!on) await new Promise<void>((resolve) => (wake = resolve));
      removed += await removeOldReports(db, writes, Date.now() - 90 * 86_400_000, RETENTION_BATCH_ROWS);
      await new Promise((resolve) => setTimeout(resolve, RETENTION_PAUSE_MS));
    }
  })();
  return {
    set(value: boolean) {
      on = value;
      if (on) wake?.();
    },
    /** Removed since the last call. */
    taken() {
      const count = removed;
      removed = 0;
      return count;
    },
  };
}
let removing: ReturnType<typeof removal> | undefined;

/** The server's database, PostgreSQL at `--database-url` or SQLite in `dataDir`, with the staff the load reports for. */
async function openDatabase(postgres: boolean, dataDir: string) {
  const db = postgres
    ? await openPostgres(values['database-url']!)
    : openSqlite(path.join(dataDir, 'backoffice.sqlite'));
  await db.kysely
    .insertInto('staff')
    .values(
      Array.from({ length: BENCH_STAFF_IDS }, (_, i) => ({
        id: i + 1,
        email: `bench${i + 1}@example.com`,
        password_hash: '-',
        firstname: 'Bench',
        lastname: String(i + 1),
        created_at: 'now',
      })),
    )
    .execute();
  if (values['without-staff-index']) await db.kysely.schema.dropIndex('gps_reports_by_staff').execute();
  if (values['old-rows']) await storeOldReports(db, Number(values['old-rows']));
  return db;
}

/**
 * Waits for the loop's next turn. Under a fleet's open load, a reply written while its request is
 * read goes out alone, and each such write cost the bare route more than validating the report (a
 * third of its time, against a quarter for the store's replies): it held less than the same route
 * with a store in front. Answered a turn later, with the other replies of that turn, as a store
 * answers after its commit, the bare route is again the ceiling of the others.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The bare route; with `store`, each report is kept by it before the reply, and one the store had
 * no room for is answered 503, as the endpoint does. With `--fleet`, the route without a store
 * replies in the turn after the request's (see `nextTurn`).
 */
function bareRoute(store?: (report: GpsReport) => Promise<StoreOutcome>) {
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024, ...serverOptions() });
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/gps_api.php',
      { schema: { body: GpsReport, response: replies(GpsReply) } },
      async (request, reply) => {
        if (store === undefined && values.fleet) await nextTurn();
        if ((await store?.(request.body)) === 'full') return reply.code(503).send(errorBody(BUSY_MESSAGE));
        return { status: true };
      },
    );
  return app;
}

async function start() {
  if (values.mode === 'bare') return { app: bareRoute(), close: () => undefined };
  const mode = STORING_MODES.find((known) => known === values.mode);
  if (!mode || !values['data-dir'])
    throw new Error(
      `usage: --mode ${['bare', ...STORING_MODES].join('|')} --data-dir DIR [--database-url URL]`,
    );
  const db = await openDatabase(onPostgres(mode), values['data-dir']);
  if (removes(mode)) removing = removal(db);
  if (mode.startsWith('store-')) {
    // The endpoint's own store, made as the endpoint makes it, behind the bare route: what durable
    // storing costs with none of the endpoint's HTTP work around it.
    const gps = createGpsStore(db);
    const app = bareRoute((report) => gps.store(report));
    app.addHook('preClose', () => gps.close());
    return { app, close: () => db.close() };
  }
  // The rate limit counts every report, as in production, but is set far above the load; the log is
  // at the server's level, so anything it writes for each report is part of the cost.
  const logger = { level: 'info', stream: fs.createWriteStream(os.devNull) };
  const app = values.fleet
    ? buildGpsApp({ db, allowedOrigins: [], logger })
    : buildGpsApp({
        db,
        allowedOrigins: [],
        perAddress: 1_000_000_000,
        // The load comes from one address over more connections than a client is allowed.
        connections: { perAddress: 0 },
        logger,
      });
  return { app, close: () => db.close() };
}

const { app, close } = await start();
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no TCP address');
process.send!({ port: address.port });

let since = { at: performance.now(), cpu: process.cpuUsage(), eventLoop: performance.eventLoopUtilization() };
process.on('message', (message) => {
  if (message === 'removal-on' || message === 'removal-off') return removing?.set(message === 'removal-on');
  if (message === 'memory') return void process.send!({ rss: process.memoryUsage.rss() });
  if (message !== 'stats') return;
  const now = {
    at: performance.now(),
    cpu: process.cpuUsage(),
    eventLoop: performance.eventLoopUtilization(),
  };
  const cpu = process.cpuUsage(since.cpu);
  const stats: ServerStats = {
    cpu: (cpu.user + cpu.system) / 1000 / (now.at - since.at),
    eventLoop: performance.eventLoopUtilization(now.eventLoop, since.eventLoop).utilization,
    removed: removing?.taken() ?? 0,
  };
  since = now;
  process.send!({ stats });
});

process.once('SIGTERM', () => {
  void app.close().then(() => {
    void Promise.resolve(close()).then(() => process.exit(0));
  });
});

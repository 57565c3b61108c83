/**
 * The console's day track (`GET /console/api/drivers/:id/track`) of one driver's day of 100,000 and
 * of 200,000 reports, on SQLite and on PostgreSQL (a throwaway cluster): ms per request, from the
 * request to the whole JSON reply, with the reply's size, the points it draws, the stops found and
 * how far the heap grew. The driver's reports are stored among two other drivers' of the same day,
 * as the GPS endpoint interleaves them, so one driver's day is spread over the table.
 *   node bench/track.ts
 *   BENCH_RUNS (5 timed requests per day and database, after one to warm up).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../backoffice/src/app.ts';
import { generateDay, type Leg, type Report } from '../backoffice/src/console/track/day-fixture.ts';
import type { Track } from '../backoffice/src/console/track/repository.ts';
import { openPostgres, openSqlite, type Db } from '../backoffice/src/db/database.ts';
import { DEMO_OPERATORS, DEMO_STAFF } from '../backoffice/src/demo/demo-data.ts';
import { seedDemoData } from '../backoffice/src/demo/seed.ts';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { median } from './support/median.mts';

const RUNS = Math.max(1, Math.min(Number(process.env.BENCH_RUNS ?? 5), 20));
const PASSWORD = 'bench-password';
const DAY_START = Date.parse('2027-01-04T05:00:00.000Z');
const RANGE = { from: '2027-01-04T00:00:00.000Z', to: '2027-01-04T23:59:59.999Z' };
const DRIVERS = [DEMO_STAFF.driver.id, DEMO_STAFF.driver2.id, DEMO_STAFF.viewer.id];

/** Sixteen hours of a van's day, driving and stopping, with a report every `everyS` seconds. */
function day(reports: number, seed: number): Report[] {
  const legs: Leg[] = [];
  for (let i = 0; i < 24; i++) {
    legs.push({ drive: 16_000, speed: 9, bearing: (i * 97 + seed * 31) % 360 });
    if (i % 3 === 2) legs.push({ stop: 25, jitterM: 15 });
  }
  // 24 legs of 16 km at 9 m/s and 8 stops of 25 minutes: 14.2 hours.
  const seconds = 24 * (16_000 / 9) + 8 * 25 * 60;
  return generateDay({
    start: { latitude: 51.5, longitude: -0.12 },
    at: DAY_START,
    everyS: seconds / reports,
    legs,
    seed,
  }).reports;
}

/** The three drivers' days, interleaved by fix time, in statements of 5,000 rows. */
async function storeDays(db: Db, reports: number): Promise<void> {
  const days = DRIVERS.map((_, i) => day(reports, i + 1));
  const rows = days
    .flatMap((reportsOf, i) =>
      reportsOf.map(([latitude, longitude, at, speed]) => ({
        staffid: DRIVERS[i]!,
        latitude,
        longitude,
        speed,
        gpstimestamp: at + i,
        received_at: new Date(at + 1000).toISOString(),
      })),
    )
    .sort((a, b) => a.gpstimestamp - b.gpstimestamp);
  await db.kysely.deleteFrom('gps_reports').execute();
  for (let from = 0; from < rows.length; from += 5000) {
    await db.kysely
      .insertInto('gps_reports')
      .values(rows.slice(from, from + 5000))
      .execute();
  }
  if (db.dialect === 'postgres') await db.pool!.query('VACUUM ANALYZE gps_reports');
}

async function measure(label: string, db: Db, dataDir: string) {
  await seedDemoData(db, { password: PASSWORD, pictures: async () => {} });
  const app = buildApp({ dataDir, db, wwwDir: null, gpsRetentionDays: 0 });
  await app.ready();
  const signIn = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    headers: { origin: 'http://127.0.0.1:8080' },
    payload: { email: DEMO_OPERATORS.dispatcher.email, password: PASSWORD },
  });
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
  const rows = [];
  try {
    for (const reports of [100_000, 200_000]) {
      await storeDays(db, reports);
      const url = `/console/api/drivers/${DRIVERS[0]}/track?from=${encodeURIComponent(RANGE.from)}&to=${encodeURIComponent(RANGE.to)}`;
      const times: number[] = [];
      const heaps: number[] = [];
      let body: Track | undefined;
      let bytes = 0;
      for (let run = 0; run <= RUNS; run++) {
        globalThis.gc?.();
        const heapBefore = process.memoryUsage().heapUsed;
        const started = performance.now();
        const response = await app.inject({ url, headers: { cookie } });
        const ms = performance.now() - started;
        if (response.statusCode !== 200) throw new Error(`${label}: ${response.statusCode} ${response.body}`);
        heaps.push(process.memoryUsage().heapUsed - heapBefore);
        body = response.json<Track>();
        bytes = response.rawPayload.length;
        if (run > 0) times.push(ms);
      }
      rows.push({
        database: label,
        'reports that day': body!.reportCount,
        'median ms': Math.round(median(times)),
        'slowest ms': Math.round(Math.max(...times)),
        points: body!.points.length,
        stops: body!.stops.length,
        'distance km': Math.round(body!.distanceM / 100) / 10,
        'reply kB': Math.round(bytes / 1024),
        'heap growth MB': Math.round(median(heaps) / 1024 / 1024),
      });
    }
  } finally {
    await app.close();
  }
  return rows;
}

const results = [];
const heading = `\nDay track of one driver among three, ${RUNS} requests each after one to warm up, ${os.cpus().length} CPUs:`;
const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'track-bench-'));
try {
  const db = openSqlite(path.join(sqliteDir, 'backoffice.sqlite'));
  try {
    results.push(...(await measure('SQLite', db, sqliteDir)));
  } finally {
    await db.close();
  }
} finally {
  fs.rmSync(sqliteDir, { recursive: true, force: true });
}
// Printed before PostgreSQL's turn, which may fail to start on a busy machine.
console.log(heading);
console.table(results);
const cluster = await startCluster();
const postgresDir = fs.mkdtempSync(path.join(os.tmpdir(), 'track-bench-'));
try {
  const db = await openPostgres(cluster.url);
  try {
    results.push(...(await measure('PostgreSQL', db, postgresDir)));
  } finally {
    await db.close();
  }
} finally {
  cluster.stop();
  fs.rmSync(postgresDir, { recursive: true, force: true });
}
console.log(
  `\nDay track of one driver among three, ${RUNS} requests each after one to warm up, ${os.cpus().length} CPUs:`,
);
console.table(results);

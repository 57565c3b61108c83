import { CompiledQuery, sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newestReportId } from '../console/fleet/repository.ts';
import { reportsOfWindow } from '../console/track/repository.ts';
import { emptyDatabase, type TestDatabase } from '../test-support.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await emptyDatabase();
});
afterAll(() => database.close());

/** The plan of a query as text; PostgreSQL is told to avoid a full scan, as it would on a large table. */
async function planOf(query: Compilable): Promise<string> {
  const { sql: text, parameters } = query.compile();
  const { db } = database;
  if (db.dialect === 'sqlite') {
    const rows = db.sqlite!.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...parameters) as { detail: string }[];
    return rows.map((row) => row.detail).join('\n');
  }
  return db.kysely.connection().execute(async (connection) => {
    await sql`SET enable_seqscan = off`.execute(connection);
    const result = await connection.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]),
    );
    await sql`RESET enable_seqscan`.execute(connection);
    return result.rows.map((row) => row['QUERY PLAN']).join('\n');
  });
}

describe('the reports read by driver', () => {
  // Millions of reports a day: a query that missed the index would read them all.
  it.each([
    [
      'the newest of each driver',
      () =>
        database.db.kysely
          .selectFrom('staff as s')
          .select(['s.id', newestReportId(database.db.kysely, 's.id').as('newest')]),
    ],
    ["a window of a driver's day", () => reportsOfWindow(database.db.kysely, 7, 1000, 2000, false)],
  ])('find %s by the index by staff and time', async (_case, query) => {
    expect(await planOf(query())).toContain('gps_reports_by_staff');
  });
});

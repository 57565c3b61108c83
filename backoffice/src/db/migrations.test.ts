import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyDatabase, onSqlite, testSql, type TestDatabase } from '../test-support.ts';
import { openSqlite, type Db } from './database.ts';
import { POSTGRES_ONLY_TABLES } from './schema-postgres.ts';

interface Column {
  table: string;
  column: string;
  type: 'integer' | 'real' | 'text';
  notNull: boolean;
}

/** Each database's types, as the repositories read them back. */
const TYPE_OF: Record<string, Column['type']> = {
  INTEGER: 'integer',
  REAL: 'real',
  TEXT: 'text',
  integer: 'integer',
  bigint: 'integer',
  'double precision': 'real',
  text: 'text',
};

async function sqliteColumns(db: Db): Promise<Column[]> {
  const sql = testSql(db);
  const tables = await sql.rows<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const columns: Column[] = [];
  for (const { name } of tables) {
    const info = await sql.rows<{ name: string; type: string; notnull: number; pk: number }>(
      `SELECT name, type, "notnull", pk FROM pragma_table_info('${name}') ORDER BY cid`,
    );
    for (const column of info) {
      columns.push({
        table: name,
        column: column.name,
        type: TYPE_OF[column.type]!,
        // A primary key is never null, whether or not SQLite's column says so.
        notNull: column.notnull === 1 || column.pk > 0,
      });
    }
  }
  return columns;
}

async function postgresColumns(db: Db): Promise<Column[]> {
  const rows = await testSql(db).rows<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name <> 'schema_version'
      ORDER BY table_name, ordinal_position`,
  );
  return rows
    .filter((row) => !(POSTGRES_ONLY_TABLES as readonly string[]).includes(row.table_name))
    .map((row) => ({
      table: row.table_name,
      column: row.column_name,
      type: TYPE_OF[row.data_type] ?? (row.data_type as Column['type']),
      notNull: row.is_nullable === 'NO',
    }));
}

// Needs both databases: runs with the PostgreSQL suite.
describe.skipIf(onSqlite)('the migrations of both databases', () => {
  let postgres: TestDatabase;
  let dir: string;
  let sqlite: Db;
  beforeAll(async () => {
    postgres = await emptyDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
    sqlite = openSqlite(path.join(dir, 'backoffice.sqlite'));
  });
  afterAll(async () => {
    await sqlite.close();
    await postgres.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leave the same tables, with the same columns in the same order, types and nullability', async () => {
    const expected = await sqliteColumns(sqlite);
    expect(expected.length).toBeGreaterThan(50);
    expect(await postgresColumns(postgres.db)).toEqual(expected);
  });

  it('seed the same statuses and priorities', async () => {
    for (const table of ['task_statuses', 'task_priorities']) {
      const query = `SELECT * FROM ${table} ORDER BY id`;
      expect(await testSql(postgres.db).rows(query)).toEqual(await testSql(sqlite).rows(query));
    }
  });
});

import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { databaseFile, e2eSettings } from './settings';

/**
 * The browser tests' back office runs on SQLite unless `E2E_DATABASE_URL` names a PostgreSQL
 * database (`npm test` runs the journey once so). The helpers here read and write what it stored,
 * on either, synchronously: as the SQLite ones always were.
 */
export const e2eDatabaseUrl = process.env.E2E_DATABASE_URL || undefined;

/** A parameter taken from an earlier statement's first row (a `RETURNING id`, say). */
export interface Ref {
  ref: [statement: number, column: string];
}
export interface Statement {
  sql: string;
  params?: unknown[];
}

/** Runs the statements, `?` for each parameter, in one transaction; the rows of each. */
export function runStatements(statements: Statement[]): Record<string, unknown>[][] {
  if (e2eDatabaseUrl) {
    const output = execFileSync(process.execPath, [join(__dirname, 'pg-statements.mjs')], {
      input: JSON.stringify({
        url: e2eDatabaseUrl,
        statements: statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })),
      }),
      encoding: 'utf8',
    });
    return JSON.parse(output) as Record<string, unknown>[][];
  }
  const db = new Database(databaseFile, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  try {
    return db.transaction(() => {
      const results: Record<string, unknown>[][] = [];
      for (const { sql, params = [] } of statements) {
        const values = params.map((p) =>
          p && typeof p === 'object' && 'ref' in p ? results[(p as Ref).ref[0]]![0]![(p as Ref).ref[1]] : p,
        );
        const statement = db.prepare(sql);
        results.push(
          statement.reader
            ? (statement.all(...values) as Record<string, unknown>[])
            : (statement.run(...values), []),
        );
      }
      return results;
    })();
  } finally {
    db.close();
  }
}

/** Runs a read-only query on the back office's database, to check what it stored. */
export function queryDb<T>(sql: string, ...params: unknown[]): T[] {
  return runStatements([{ sql, params }])[0] as T[];
}

/** An uploaded file as the back office stored it: in its data folder, or in PostgreSQL. */
export function storedFile(name: string): Buffer {
  if (!e2eDatabaseUrl) return readFileSync(join(e2eSettings.dataDir, 'uploads', name));
  const [row] = queryDb<{ content: string }>(
    "SELECT encode(content, 'base64') AS content FROM stored_files WHERE name = ? AND staged_at IS NULL",
    name,
  );
  if (!row) throw new Error(`No stored file ${name}`);
  return Buffer.from(row.content, 'base64');
}

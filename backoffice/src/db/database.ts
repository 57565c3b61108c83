import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { configureConnection } from './connection.mjs';
import { MIGRATIONS } from './schema.ts';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // Position reports keep their rate under FULL by committing many in one transaction.
  configureConnection(db, { busyTimeoutMs: 0 });
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let step = applied; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Local wall-clock time as "YYYY-MM-DD HH:MM:SS": the app shows dates exactly as sent. */
export function dbNow(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

import Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type Transaction,
} from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { configureConnection } from './connection.mjs';
import { migratePostgres } from './migrate-postgres.ts';
import { MIGRATIONS } from './schema.ts';
import type { Tables } from './tables.ts';

export type Dialect = 'sqlite' | 'postgres';

/** The back office's database: SQLite in one file (the default), or PostgreSQL shared by instances. */
export interface Db {
  readonly dialect: Dialect;
  readonly kysely: Kysely<Tables>;
  /** SQLite only: the request thread's connection, which the GPS writer's is set up as. */
  readonly sqlite: Sqlite.Database | undefined;
  /** PostgreSQL only: the pool every query of this instance goes through. */
  readonly pool: pg.Pool | undefined;
  close(): Promise<void>;
}

/** A transaction, or the database itself for one statement: what repository reads run on. */
export type Queries = Kysely<Tables> | Transaction<Tables>;

/** Whether a row of `table` names the uploaded file: after a crash, its staged file is kept. */
export const namesFile =
  (db: Db, table: 'task_comments' | 'task_signatures') =>
  async (name: string): Promise<boolean> =>
    (await db.kysely.selectFrom(table).select('id').where('file_name', '=', name).executeTakeFirst()) !==
    undefined;

// A transaction of the request thread is a writer from its first statement (see writes.ts).
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: Parameters<SqliteDriver['beginTransaction']>[0]) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: Sqlite.Database;
  constructor(database: Sqlite.Database) {
    super({ database });
    this.#database = database;
  }
  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
}

// Counts and sums come back as bigint and numeric, which `pg` hands over as text unless told: every
// one here fits a JavaScript number.
const BIGINT_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID || oid === NUMERIC_OID
      ? Number
      : (pg.types.getTypeParser as (oid: number, format?: string) => (value: string) => unknown)(oid, format),
};

export function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Sqlite(file);
  // Position reports keep their rate under FULL by committing many in one transaction.
  configureConnection(sqlite, { busyTimeoutMs: 0 });
  migrate(sqlite);
  const kysely = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(sqlite) });
  return { dialect: 'sqlite', kysely, sqlite, pool: undefined, close: () => kysely.destroy() };
}

/** PostgreSQL connections one instance holds unless told (`DATABASE_POOL_SIZE`). */
export const DEFAULT_POOL_SIZE = 10;

/**
 * How long a request may wait on the database, unless told, in milliseconds. Each is well under the
 * time a phone waits for its reply, and the lock's under the 10 s that a write retries for.
 */
export const DEFAULT_WAITS: DatabaseWaits = {
  poolWaitMs: 5000,
  statementTimeoutMs: 10_000,
  lockTimeoutMs: 5000,
};

export interface DatabaseWaits {
  /** For one of the pool's connections, a new one's connecting included. */
  poolWaitMs: number;
  /** For one statement to run (PostgreSQL's `statement_timeout`). */
  statementTimeoutMs: number;
  /** For a lock that another session holds (`lock_timeout`). */
  lockTimeoutMs: number;
}

export interface PostgresOptions {
  /** Connections this instance holds at most. */
  poolSize?: number;
  waits?: Partial<DatabaseWaits>;
  /** Told of each connection the server ended or lost (a restart, a crash, an ended session). */
  onConnectionLost?: (error: Error) => void;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const waits = { ...DEFAULT_WAITS, ...options.waits };
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: pgTypes,
    // No wait is without a bound: a request that runs out of one answers 503 (see http/errors.ts).
    connectionTimeoutMillis: waits.poolWaitMs,
    statement_timeout: waits.statementTimeoutMs,
    lock_timeout: waits.lockTimeoutMs,
    // A server that went away without closing its connections (a network cut) fails the query
    // once its own timeout would have passed, rather than leaving it waiting for ever.
    query_timeout: waits.statementTimeoutMs + 5000,
    keepAlive: true,
  });
  // A connection the server drops (a restart or a crash of the database, an ended session) must not
  // end the process. The pool listens for it only on the connections it holds idle; one lent to a
  // request emits the error on its own, between two queries of a transaction say, and with no
  // listener that error would end the process. Each connection gets one for its whole life: the
  // request under way fails on its own query, and the pool drops the broken connection when it
  // comes back, so new connections are made once the database is back.
  const lost = options.onConnectionLost ?? (() => {});
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', lost));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { dialect: 'postgres', kysely, sqlite: undefined, pool, close: () => kysely.destroy() };
}

/**
 * What the database server says when this instance's pool cannot fit: `poolSize` more connections
 * than it lets in besides those others hold (other instances among them), or nothing when it fits.
 * A pool that does not fit answers 503 to the requests that find no connection.
 */
export async function poolRoomWarning(db: Db, poolSize: number): Promise<string | undefined> {
  if (!db.pool) return undefined;
  const { rows } = await db.pool.query<{ max: number; reserved: number; used: number; superuser: boolean }>(
    `SELECT current_setting('max_connections')::int AS max,
            current_setting('superuser_reserved_connections')::int AS reserved,
            (SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend')::int AS used,
            (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) AS superuser`,
  );
  const { max, reserved, used, superuser } = rows[0]!;
  const others = Math.max(0, used - db.pool.totalCount);
  const room = max - (superuser ? 0 : reserved) - others;
  if (poolSize <= room) return undefined;
  return (
    `DATABASE_POOL_SIZE is ${poolSize}, but the database server lets this instance have ${room} ` +
    `(max_connections ${max}, ${others} held by others${superuser ? '' : `, ${reserved} kept for superusers`}): ` +
    `every instance's DATABASE_POOL_SIZE together must fit within max_connections`
  );
}

/** PostgreSQL when `databaseUrl` is set, else the SQLite file. */
export function openDatabase(target: { databaseUrl?: string; file: string } & PostgresOptions): Promise<Db> {
  return target.databaseUrl
    ? openPostgres(target.databaseUrl, target)
    : Promise.resolve(openSqlite(target.file));
}

export function migrate(db: Sqlite.Database): void {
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

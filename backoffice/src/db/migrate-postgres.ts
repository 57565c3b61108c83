import type pg from 'pg';
import { POSTGRES_MIGRATIONS } from './schema-postgres.ts';

/** Any number that no other user of the database takes for an advisory lock. */
const MIGRATION_LOCK = 7_240_001;

/**
 * Brings the schema up to date. Instances starting together take turns on an advisory lock, so each
 * step runs once; each step commits with its version.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // A step may take longer than a request's statement, and an instance waits its turn for as
    // long as another's steps take; the connection goes back to the pool with the pool's bounds.
    await client.query('SET statement_timeout = 0; SET lock_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let applied = rows[0]?.version ?? 0;
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      for (; applied < POSTGRES_MIGRATIONS.length; applied++) {
        await client.query('BEGIN');
        try {
          await client.query(POSTGRES_MIGRATIONS[applied]!);
          await client.query('UPDATE schema_version SET version = $1', [applied + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    // A connection that cannot be reset is not handed out again.
    const notReset = await client.query('RESET statement_timeout; RESET lock_timeout').then(
      () => undefined,
      (error: Error) => error,
    );
    client.release(notReset);
  }
}

/**
 * The servers of the GPS ingest benchmark that store, besides the bare route that stores nothing:
 * the endpoint on each database, the endpoint's store alone behind the bare route on each, and the
 * endpoint on each database while a large removal of reports past their retention is under way.
 */
export const STORING_MODES = [
  'real',
  'postgres',
  'store-sqlite',
  'store-postgres',
  'removal-sqlite',
  'removal-postgres',
] as const;

/** Without BENCH_MODES, the servers run: the removal's are asked for by name. */
export const DEFAULT_MODES = ['bare', 'real', 'postgres', 'store-sqlite', 'store-postgres'] as const;

/** Whether a server of `mode` removes old reports while it takes new ones. */
export const removes = (mode: string) => mode.startsWith('removal-');

/** Whether a server of `mode` keeps its reports on PostgreSQL. */
export const onPostgres = (mode: string) => mode.endsWith('postgres');

/** The staff ids the load reports for, in turn (BENCH_STAFF_IDS): each a driver of the fleet. */
export const BENCH_STAFF_IDS = Math.max(1, Math.min(Number(process.env.BENCH_STAFF_IDS ?? 50), 100_000));

/**
 * The servers of the GPS ingest benchmark that store, besides the bare route that stores nothing:
 * the endpoint on each database, and the endpoint's store alone behind the bare route on each.
 */
export const STORING_MODES = ['real', 'postgres', 'store-sqlite', 'store-postgres'] as const;

/** Whether a server of `mode` keeps its reports on PostgreSQL. */
export const onPostgres = (mode: string) => mode.endsWith('postgres');

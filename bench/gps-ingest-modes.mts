/**
 * The servers of the GPS ingest benchmark that store, besides the bare route that stores nothing:
 * the endpoint on each database, and the endpoint's store alone behind the bare route on each.
 */
export const STORING_MODES = ['real', 'postgres', 'store-sqlite', 'store-postgres'] as const;

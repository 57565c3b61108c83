/*
 * Types the plain JavaScript of connection.mjs, so that TypeScript callers can set up a
 * connection, read its settings back and yield to waiting writes.
 */
import type Database from 'better-sqlite3';

export interface ConnectionSettings {
  journal_mode: unknown;
  synchronous: unknown;
  foreign_keys: unknown;
  busy_timeout: unknown;
}

export function configureConnection(db: Database.Database, options: { busyTimeoutMs: number }): void;
export function connectionSettings(db: Database.Database): ConnectionSettings;
export function letWaitingWritesFirst(waiting: Int32Array, maxWaitMs: number): void;

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * Open files kept back from client connections: the database's files (or the pool's connections),
 * the GPS writer's, uploads being written and read, the log, the listening sockets and Node's own.
 */
export const RESERVED_FILES = 256;

/** The caps when the limit cannot be read: what the server held before it read the limit at all. */
const UNKNOWN_LIMIT_CAP = 4000;

/**
 * Past this many, connections are not the first thing to run out: each costs memory too. Only a
 * limit set without a bound ("unlimited") reaches it.
 */
const LARGEST_DEFAULT_CAP = 1_000_000;

/** The soft limit in the text of /proc/self/limits, Infinity for "unlimited"; undefined if it is not there. */
export function parseOpenFileLimit(limits: string): number | undefined {
  const soft = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits)?.[1];
  if (soft === undefined) return undefined;
  return soft === 'unlimited' ? Infinity : Number(soft);
}

/**
 * How many files this process may hold open now (the soft limit, which applies), or undefined when it
 * cannot be told. Linux says it in /proc; elsewhere a shell started from here has the same limit.
 */
export function openFileLimit(): number | undefined {
  try {
    return parseOpenFileLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    try {
      const text = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
      return text === 'unlimited' ? Infinity : /^\d+$/.test(text) ? Number(text) : undefined;
    } catch {
      return undefined;
    }
  }
}

export interface ConnectionCaps {
  /** Open connections on the API's port. */
  api: number;
  /** Open connections on the GPS endpoint's port. */
  gps: number;
}

/**
 * The connection caps that fit within `fileLimit`, each connection being a file: what the reserve
 * leaves goes three parts to the GPS port, where each phone keeps its connection all day with a
 * report every few seconds, and one to the API's, whose requests come now and then. A connection
 * past a cap is closed at once; past the limit itself the server could not accept it at all.
 */
export function connectionCaps(fileLimit: number | undefined): ConnectionCaps {
  if (fileLimit === undefined) return { api: UNKNOWN_LIMIT_CAP, gps: UNKNOWN_LIMIT_CAP };
  const room = Math.max(4, Math.min(fileLimit, LARGEST_DEFAULT_CAP) - RESERVED_FILES);
  const api = Math.floor(room / 4);
  return { api, gps: room - api };
}

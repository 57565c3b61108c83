// @ts-check
// A throwaway PostgreSQL cluster for tests and benchmarks: made with initdb in a temporary folder,
// started with pg_ctl on 127.0.0.1 and a free port, and stopped and removed again by the caller.
// Never the machine's own cluster: nothing here touches a service or a folder outside its own.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { run } from './run.mjs';

/** Debian keeps each version's programs in a folder of its own; the newest one present is used. */
export function postgresBinDir() {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((name) => fs.existsSync(path.join(base, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(base, versions[0], 'bin');
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return onPath ? path.dirname(onPath) : undefined;
}

/** Installs Debian's `postgresql` package when its programs are missing and we may (as root). */
export async function ensurePostgres() {
  if (postgresBinDir()) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      'The back-office tests on PostgreSQL need its server programs: install them (Debian: apt-get install postgresql).',
    );
  }
  console.log('Installing PostgreSQL for the back-office tests...');
  // The package would start the machine's own cluster; nothing here wants it, so its start is refused.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !fs.existsSync(policy);
  if (ownPolicy) fs.writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    await run('apt-get', ['update', '-qq']);
    await run('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } finally {
    if (ownPolicy) fs.rmSync(policy, { force: true });
  }
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/**
 * Whether the process runs: one that ended but is not yet reaped (a zombie) does not.
 * @param {number} pid
 */
function alive(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The processes whose parent is `pid`, read from /proc.
 * @param {number} pid
 */
function childrenOf(pid) {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The name in brackets may hold blanks: the parent's id is the second field after it.
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Starts a cluster of its own and returns its address and how to stop it. PostgreSQL refuses to run
 * as root: as root, its folder belongs to the `postgres` user and its programs run as that user.
 * `durable: false` turns off flushing to disk, for tests that never cut the power; `maxConnections`
 * is the server's `max_connections`.
 */
export async function startCluster({ durable = false, maxConnections = 300 } = {}) {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-cluster-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  /** @type {(program: string, args: string[]) => Buffer} */
  const exec = (program, args) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, program), args, { stdio: 'pipe' });
  exec('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${dir}`,
    `-c max_connections=${maxConnections}`,
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () => {
    exec('pg_ctl', [
      '-D',
      data,
      '-o',
      settings,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
    return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  };
  let pid = start();
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    get pid() {
      return pid;
    },
    dir,
    /**
     * Kills the server as a crash would: SIGKILL to the postmaster and to each of its processes, by
     * their ids, and waits until none is left.
     */
    async kill() {
      const all = [pid, ...childrenOf(pid)];
      for (const each of all) {
        try {
          process.kill(each, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      while (all.some(alive)) await sleep(20);
      // A killed postmaster may stay a zombie where nothing reaps it, and the server takes a lock
      // file (and its socket's) naming a process that still exists for a server still running, though
      // every process of it is gone.
      fs.rmSync(path.join(data, 'postmaster.pid'), { force: true });
      fs.rmSync(path.join(dir, `.s.PGSQL.${port}.lock`), { force: true });
    },
    /** Stops the server as an administrator's fast shutdown does: sessions are ended, nothing is lost. */
    stopFast() {
      exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    /** Starts this cluster again after `kill` or `stopFast`, on the same port; after a kill it recovers from its log first. */
    restart() {
      pid = start();
    },
    /** Stops this cluster (only this one, by its folder) and removes it. */
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (alive(pid)) exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

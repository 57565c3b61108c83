// @ts-check
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

/**
 * Raises the open-file limit to its hard limit, where the system allows it, then runs the command
 * given. Node cannot raise its own limit, and the back office's connection caps follow it: each
 * phone holds a connection, so the usual soft limit of 1024 would hold only a few hundred phones.
 */
const RAISE_FILE_LIMIT = 'ulimit -n "$(ulimit -H -n)" 2>/dev/null; exec "$0" "$@"';

/**
 * Starts the back office as a child with `settings` added to the environment, with the open-file
 * limit raised (see `RAISE_FILE_LIMIT`; Windows has no such limit to raise).
 * @param {Record<string, string>} settings
 */
export function spawnBackOffice(settings) {
  const server = [process.execPath, join(root, 'backoffice/src/server.ts')];
  const [command, args] =
    process.platform === 'win32'
      ? [server[0], server.slice(1)]
      : ['/bin/sh', ['-c', RAISE_FILE_LIMIT, ...server]];
  return spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...settings },
  });
}

/**
 * Runs the back office as a child with `settings` added to the environment, passes Ctrl-C and
 * termination on to it, and ends this process with its exit code.
 * @param {Record<string, string>} settings
 */
export function runBackOffice(settings) {
  const server = spawnBackOffice(settings);
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code) => process.exit(code ?? 0));
}

// @ts-check
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

/**
 * Starts the back office as a child with `settings` added to the environment.
 * @param {Record<string, string>} settings
 */
export function spawnBackOffice(settings) {
  return spawn(process.execPath, [join(root, 'backoffice/src/server.ts')], {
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

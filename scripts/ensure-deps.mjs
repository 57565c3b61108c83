// @ts-check
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureProjectNode } from './node-runtime.mjs';
import { run } from './run.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Moves this script onto the project's Node, then installs the locked packages when node_modules
 * is missing or older than the lock file.
 */
export async function ensureDeps() {
  await ensureProjectNode();
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) {
    return;
  }
  console.log('Installing packages...');
  // The lock file pins every version and checksum, so what npm's cache already holds needs no
  // second look at the registry.
  await run('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: root });
}

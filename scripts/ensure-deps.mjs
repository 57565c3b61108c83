import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './run.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Installs the locked packages when node_modules is missing or older than the lock file. */
export async function ensureDeps() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) {
    return;
  }
  console.log('Installing packages (first run; the SQLite driver compiles, which takes a minute or two)...');
  await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root });
}

// @ts-check
// The Capacitor command line, run by the Node that runs this script: it needs Node 22 or later.
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';
import { run } from './run.mjs';

const NEEDED_NODE_MAJOR = 22;

/** Throws, saying why, under a Node too old for the Capacitor command line. */
export function assertCapacitorNode() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < NEEDED_NODE_MAJOR) {
    throw new Error(
      `The Capacitor command line needs Node ${NEEDED_NODE_MAJOR} or later; this is Node ${process.versions.node}.`,
    );
  }
}

/**
 * Runs `cap <args>` in `cwd`; fails at once under a Node too old for it.
 * @param {readonly string[]} args
 */
export async function capacitor(args, cwd = root) {
  assertCapacitorNode();
  // No questions (such as its usage statistics) and no colours: it runs unattended.
  // Symlinks kept as they are: a copy of the project reaches the packages through a linked
  // node_modules, and the paths written into the shells must be those of the copy.
  return run(
    process.execPath,
    ['--preserve-symlinks', join(root, 'node_modules/@capacitor/cli/bin/capacitor'), ...args],
    {
      cwd,
      env: { ...process.env, CI: '1', NO_COLOR: '1' },
    },
  );
}

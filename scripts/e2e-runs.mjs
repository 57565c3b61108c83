// @ts-check
// Each run of the browser tests builds the app and keeps its data under .e2e/<port>/. Runs of this
// checkout may overlap, so a run leaves the folders of the others that still run, and removes
// those of runs that have ended: their builds and data are of no use to anyone after.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const OWNER_FILE = 'run.pid';

/**
 * Whether the process `pid` still runs.
 * @param {number} pid
 */
function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/**
 * Removes the run folders under `runsDir` whose run has ended (no owner, or an owner no longer
 * running), except `own`; then marks `own` as this process's. Returns the names removed.
 * @param {string} runsDir
 * @param {string} own the name of this run's folder
 * @param {{ pid?: number, isRunning?: (pid: number) => boolean }} [options]
 */
export function sweepEndedRuns(runsDir, own, { pid = process.pid, isRunning = running } = {}) {
  /** @type {string[]} */
  let names;
  try {
    names = readdirSync(runsDir);
  } catch {
    names = [];
  }
  /** @type {string[]} */
  const removed = [];
  for (const name of names) {
    if (name === own) continue;
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(runsDir, name, OWNER_FILE), 'utf8'));
    } catch {
      // A folder without its owner is of a run that ended, or of one from before owners were kept.
    }
    if (Number.isInteger(owner) && owner > 0 && isRunning(owner)) continue;
    rmSync(join(runsDir, name), { recursive: true, force: true });
    removed.push(name);
  }
  writeFileSync(join(runsDir, own, OWNER_FILE), String(pid), { flag: 'w' });
  return removed;
}

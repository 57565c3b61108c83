/*
 * Sweeps real folders in a temporary directory, with a stub for the process check so that the
 * result depends on no process of the machine.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepEndedRuns } from './e2e-runs.mjs';

describe('sweepEndedRuns', () => {
  let runs: string;
  afterEach(() => rmSync(runs, { recursive: true, force: true }));

  it('removes the folders of ended runs and keeps those still running and its own', () => {
    runs = mkdtempSync(join(tmpdir(), 'e2e-runs-'));
    const folder = (name: string, owner?: string) => {
      mkdirSync(join(runs, name, 'www'), { recursive: true });
      if (owner !== undefined) writeFileSync(join(runs, name, 'run.pid'), owner);
    };
    // 1003 has no run.pid and the text in 1004 becomes NaN, so both count as ended; 2000 has no
    // owner either and stays only because it is the run's own.
    folder('1001', '11');
    folder('1002', '12');
    folder('1003');
    folder('1004', 'not a pid');
    folder('2000');

    const removed = sweepEndedRuns(runs, '2000', { pid: 20, isRunning: (pid) => pid === 12 });

    // Sorted because the names come back in the order the directory was read.
    expect(removed.sort()).toEqual(['1001', '1003', '1004']);
    expect(['1001', '1002', '1003', '1004', '2000'].map((name) => existsSync(join(runs, name)))).toEqual([
      false,
      true,
      false,
      false,
      true,
    ]);
    expect(readFileSync(join(runs, '2000', 'run.pid'), 'utf8')).toBe('20');
  });
});

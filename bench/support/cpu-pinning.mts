import { execFileSync } from 'node:child_process';

/**
 * Holding benchmark processes on CPUs of their own: on a machine shared with other work, where a
 * process lands decides much of its speed. Without `taskset` (or when asked not to) nothing is pinned.
 */
export function cpuPinning(enabled: boolean) {
  const pinning = enabled && hasTaskset();
  /** Holds the process and all its threads, those it starts later included, on `cpus`. */
  const pin = (pid: number | undefined, cpus: string) => {
    if (pinning) execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
  };
  return {
    pinning,
    pin,
    /** Holds the cluster's server and the processes it has started on `cpus`; those it starts later follow. */
    pinCluster(pid: number, cpus: string) {
      if (!pinning) return;
      pin(pid, cpus);
      const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
      for (const child of children.split('\n').filter((line) => line.trim())) pin(Number(child), cpus);
    },
  };
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

import { execFileSync } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/**
 * The sources as they were at the git `ref`, in a new folder (named after `purpose`) with this
 * checkout's packages; the caller removes it.
 */
export function checkoutAt(ref: string, purpose: string): string {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], {
    cwd: root,
    encoding: 'utf8',
  });
  const tree = mkdtempSync(join(tmpdir(), `bench-${purpose}-`));
  const archive = execFileSync('git', ['archive', '--format=tar', commit.trim()], {
    cwd: root,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
  return tree;
}

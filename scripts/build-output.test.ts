/*
 * Checks checkHashedNames against throwaway folders. Each test has builtApp lay out empty files in
 * a new temporary folder, as the check looks at names and not at content. The folder is remembered
 * in appDir for the hook that removes it afterwards, so a test may call builtApp only once or the
 * earlier folder stays behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkHashedNames } from './build-output.mjs';

let appDir: string | undefined;
afterEach(() => {
  if (appDir !== undefined) rmSync(appDir, { recursive: true, force: true });
});

/** A built app holding `files` (names relative to it). */
function builtApp(files: string[]) {
  appDir = mkdtempSync(join(tmpdir(), 'hashed-'));
  for (const file of files) {
    // The '..' cancels the file's own name: assets/map/style.json gets assets/map created, and
    // main.js just the app folder, which recursive accepts as already there.
    mkdirSync(join(appDir, file, '..'), { recursive: true });
    writeFileSync(join(appDir, file), '');
  }
  return appDir;
}

describe('the hashed names of a build', () => {
  it('passes the bundler’s and the chunk optimizer’s names, the worker and files below the top', () => {
    const app = builtApp([
      'main-5ZQ2ABCD.js',
      'chunk-aB_-9xYz.js',
      'styles-ABCD1234.css',
      'sw.js',
      'index.html',
      'assets/map/style.json',
      'assets/vendor.js',
    ]);
    expect(() => checkHashedNames(app)).not.toThrow();
  });

  it.each([
    ['no hash', 'main.js'],
    ['a longer hash', 'polyfills-ABCDEFGHIJ.js'],
    ['a shorter hash', 'styles-ABC123.css'],
    ['a hash in front', 'ABCD1234.chunk.mjs'],
  ])('stops the build for a script or style sheet with %s', (_, name) => {
    expect(() => checkHashedNames(builtApp(['main-5ZQ2ABCD.js', name]))).toThrow(
      new RegExp(`named ${name.replace('.', '\\.')} without a content hash`),
    );
  });
});

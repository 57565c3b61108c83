/*
 * Checks the two build steps that stop a build over file names or page markup they don't
 * recognise. The name check reads a real folder, so its tests fill a temporary one with empty
 * files, remembered in a shared variable for removal after each test; the style sheet rewrite maps
 * text to text and needs no disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkHashedNames, deferredSheetsByHandler } from './build-output.mjs';

let appDir: string | undefined;
// Still holds the old path during the page tests, which build no folder; `force` lets removing it
// again pass.
afterEach(() => {
  if (appDir !== undefined) rmSync(appDir, { recursive: true, force: true });
});

/** A built app holding `files` (names relative to it). */
function builtApp(files: string[]) {
  appDir = mkdtempSync(join(tmpdir(), 'hashed-'));
  for (const file of files) {
    // The `..` leaves the file's parent: `assets/map` for `assets/map/style.json`, the existing
    // folder itself for `sw.js`, which `recursive` accepts.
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

  // Exactly eight characters must stand between a dash and the extension: `ABCDEFGHIJ` has ten,
  // `ABC123` six.
  it.each([
    ['no hash', 'main.js'],
    ['a longer hash', 'polyfills-ABCDEFGHIJ.js'],
    ['a shorter hash', 'styles-ABC123.css'],
    ['a hash in front', 'ABCD1234.chunk.mjs'],
  ])('stops the build for a script or style sheet with %s', (_, name) => {
    // With `named` directly before the bad file, the match also proves that the well-named
    // `main-5ZQ2ABCD.js` is not reported.
    expect(() => checkHashedNames(builtApp(['main-5ZQ2ABCD.js', name]))).toThrow(
      new RegExp(`named ${name.replace('.', '\\.')} without a content hash`),
    );
  });
});

describe('the deferred style sheet of the page', () => {
  // Must equal the script text in `build-output.mjs` character for character, since that is
  // removed by literal match.
  const SWAP =
    "<script>document.querySelectorAll('link[data-beasties-media]').forEach(function(l){l.media=l.getAttribute('data-beasties-media');l.removeAttribute('data-beasties-media')})</script>";
  const page = (head: string, body: string) =>
    `<html><head>${head}</head><body><app-root></app-root>${body}</body></html>`;

  it('loads by the one handler the policy allows, in place of the inliner’s script', () => {
    const built = page(
      '<style>b{}</style><link rel="stylesheet" href="styles-ABCD1234.css" media="print" data-beasties-media="all">',
      `<script src="main-ABCD1234.js" type="module"></script>${SWAP}`,
    );
    expect(deferredSheetsByHandler(built, 'index.html')).toBe(
      page(
        `<style>b{}</style><link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="this.media='all'">`,
        '<script src="main-ABCD1234.js" type="module"></script>',
      ),
    );
  });

  // In the last case the swap script is removed, but `href` before `rel` keeps the link from being
  // rewritten, so its leftover `data-beasties-media` throws.
  it.each([
    ['another inline script', '<link rel="stylesheet" href="s-ABCD1234.css">', '<script>go()</script>'],
    [
      'the swap in another form',
      '<link rel="stylesheet" href="s-ABCD1234.css" media="print" data-beasties-media="all">',
      '<script>swap()</script>',
    ],
    [
      'a deferred sheet of another form',
      '<link href="s-ABCD1234.css" rel="stylesheet" data-beasties-media="all">',
      SWAP,
    ],
  ])('stops the build on %s', (_case, head, body) => {
    expect(() => deferredSheetsByHandler(page(head, body), 'index.html')).toThrow(
      /index.html holds an inline script/,
    );
  });
});

// @ts-check
// Writes into a finished app build a small script that fetches the first screen's code as soon as
// the page starts. Left to itself the browser learns of that code only once the start code has
// run and asked for the screen, and of the files that code imports only after that; and the page
// preloads no more than ten of the start code's own files. The file lists come from the build's
// own statistics, so they always name the files of that build.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import storageKeys from '../src/app/services/storage-keys.json' with { type: 'json' };
import { modulePreloads } from './build-output.mjs';

/** @typedef {import('./build-output.mjs').BuildStats['outputs']} Outputs */

/**
 * Named by a hash of its content, as the bundler names its files, so that it is cached like them.
 * @param {string} script
 */
const scriptName = (script) =>
  `first-screen-preload-${createHash('sha256').update(script).digest('hex').slice(0, 8).toUpperCase()}.js`;

// The first screen of a launch, as the router's guards choose it: the task list for a signed-in
// user, the login screen for anyone else. Signed in means the flag is stored with any text but
// the empty one (src/app/guards/sign-in-state.ts); a wrong guess here costs only speed.
const SIGNED_IN_KEY = storageKeys.signedIn;
const SIGNED_IN_SCREEN = 'src/app/pages/task-list/task-list.page.ts';
const SIGNED_OUT_SCREEN = 'src/app/pages/login/login.page.ts';
const START_CODE = 'src/main.ts';

/**
 * `file` and every file it imports statically, directly or not.
 * @param {Outputs} outputs
 * @param {string} file
 */
function staticImports(outputs, file) {
  /** @type {Set<string>} */
  const found = new Set();
  const pending = [file];
  while (pending.length > 0) {
    const next = /** @type {string} */ (pending.pop());
    if (found.has(next)) continue;
    found.add(next);
    for (const { path, kind } of outputs[next].imports) {
      if (kind === 'import-statement') pending.push(path);
    }
  }
  return found;
}

/**
 * The file holding the source `entryPoint`: after chunk merging, a lazy screen is no entry of its own.
 * @param {Outputs} outputs
 * @param {string} entryPoint
 */
function outputOf(outputs, entryPoint) {
  const file =
    Object.keys(outputs).find((name) => outputs[name].entryPoint === entryPoint) ??
    Object.keys(outputs).find((name) => entryPoint in outputs[name].inputs);
  if (file === undefined) {
    throw new Error(`The build has no file for ${entryPoint}`);
  }
  return file;
}

/**
 * Adds the preload script to the build in `appDir`, from the build's statistics `stats`
 * (`ng build --stats-json`, read by `readBuildStats`). Returns every file a launch runs before
 * either first screen is shown: the start code with all it imports and both screens with all they
 * import.
 * @param {string} appDir
 * @param {import('./build-output.mjs').BuildStats} stats
 */
export function writeFirstScreenPreload(appDir, { outputs }) {
  const indexPath = join(appDir, 'index.html');
  const index = readFileSync(indexPath, 'utf8');
  const startFile = outputOf(outputs, START_CODE);
  const preloaded = new Set(modulePreloads(index, indexPath));
  preloaded.add(startFile);
  const startCode = staticImports(outputs, startFile);
  /** @param {string} screen */
  const launchFiles = (screen) =>
    new Set([...startCode, ...staticImports(outputs, outputOf(outputs, screen))]);
  const signedInFiles = launchFiles(SIGNED_IN_SCREEN);
  const signedOutFiles = launchFiles(SIGNED_OUT_SCREEN);
  /** @param {Set<string>} files */
  const toAskFor = (files) => [...files].filter((file) => !preloaded.has(file));
  const either = toAskFor(signedOutFiles).filter((file) => signedInFiles.has(file));
  /** @param {Set<string>} files */
  const only = (files) => toAskFor(files).filter((file) => !either.includes(file));
  // The files either screen needs are asked for before the sign-in flag is read: in a fresh
  // profile the first read of the storage waits on the browser for tens of milliseconds.
  const script = `// Written by scripts/first-screen-preload.mjs with the build.
(() => {
  const preload = (files) => {
    for (const href of files) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.appendChild(link);
    }
  };
  preload(${JSON.stringify(either)});
  let signedIn = false;
  try {
    signedIn = (localStorage.getItem(${JSON.stringify(SIGNED_IN_KEY)}) ?? '') !== '';
  } catch {
    // No storage: the app will find no one signed in either.
  }
  preload(signedIn ? ${JSON.stringify(only(signedInFiles))} : ${JSON.stringify(only(signedOutFiles))});
})();
`;
  const name = scriptName(script);
  writeFileSync(join(appDir, name), script);
  // Before the start code, so that its files and the screen's are all asked for at once.
  const startTag = `<script src="${startFile}" type="module">`;
  if (!index.includes(startTag)) {
    throw new Error(`No ${startTag} in ${indexPath}`);
  }
  writeFileSync(indexPath, index.replace(startTag, `<script src="${name}"></script>${startTag}`));
  return [...new Set([...signedInFiles, ...signedOutFiles])];
}

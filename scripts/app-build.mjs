// @ts-check
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineArgs } from './app-settings.mjs';
import { checkHashedNames, deferredSheetsByHandler, readBuildStats } from './build-output.mjs';
import { root } from './ensure-deps.mjs';
import { markForEagerCompile } from './eager-compile.mjs';
import { writeFirstScreenPreload } from './first-screen-preload.mjs';
import { writeMapStyle } from './map-style.mjs';
import { precompress } from './precompress.mjs';
import { run } from './run.mjs';
import { buildServiceWorker, mapEngineBundles } from './service-worker.mjs';

const SOURCES = [
  'src',
  'angular.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'scripts/service-worker.mjs',
  'scripts/build-output.mjs',
  'scripts/first-screen-preload.mjs',
  'scripts/eager-compile.mjs',
  'scripts/precompress.mjs',
];
const STAMP = '.build-settings.json';

/**
 * @param {string} path
 * @returns {number}
 */
function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) {
    return info.mtimeMs;
  }
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    info.mtimeMs,
  );
}

/**
 * `ng build` with `args`, then what the build itself does not write into the built app in
 * `appDir`: the first screen's preload script (from the statistics at `statsPath`), the eager
 * compile mark on the code a launch runs at once, the service worker, which must come after
 * these so that it precaches the files as they are served, and the compressed copies of all of
 * them, the worker among them, which its list must not name. The shells' build (`forWeb` false)
 * leaves out the worker and the compressed copies: a web view serves the files from the app
 * package, where neither is ever read.
 * @param {readonly string[]} args
 * @param {string} appDir
 * @param {string} statsPath
 * @param {{ forWeb?: boolean }} [options]
 */
export async function buildApp(args, appDir, statsPath, { forWeb = true } = {}) {
  // The bundler splits the code that screens share into as many files as there are sets of screens
  // sharing it, many of them under a kilobyte; the builder's chunk optimizer merges them, so that a
  // first screen over a phone network waits on a dozen requests rather than forty.
  await run('npx', ['ng', 'build', '--stats-json', ...args], {
    cwd: root,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  checkHashedNames(appDir);
  const indexPath = join(appDir, 'index.html');
  writeFileSync(indexPath, deferredSheetsByHandler(readFileSync(indexPath, 'utf8'), indexPath));
  const stats = readBuildStats(statsPath);
  const launchFiles = writeFirstScreenPreload(appDir, stats);
  const mapEngine = mapEngineBundles(stats);
  // The statistics are no part of the app.
  rmSync(statsPath);
  markForEagerCompile(appDir, launchFiles);
  if (forWeb) {
    await buildServiceWorker(appDir, mapEngine);
    await precompress(appDir);
  }
}

/**
 * Builds the app into `outDir` with `settings` unless the build there is already made from the
 * current sources with the same settings.
 * @param {string} outDir
 * @param {Record<string, string | undefined>} settings
 */
export async function buildAppIfStale(outDir, settings) {
  writeMapStyle();
  const stampPath = join(outDir, STAMP);
  const sourceTime = Math.max(...SOURCES.map((s) => newestChange(join(root, s))));
  const wanted = JSON.stringify({ settings, sourceTime });
  if (existsSync(stampPath) && readFileSync(stampPath, 'utf8') === wanted) {
    return;
  }
  console.log(`Building the app into ${outDir} ...`);
  // On the command line the output path names only the base folder; the app lands in its
  // `browser/` subfolder, which then takes the place of the old build.
  const staging = `${outDir}.building`;
  rmSync(staging, { recursive: true, force: true });
  await buildApp(
    ['--output-path', staging, ...defineArgs(settings)],
    join(staging, 'browser'),
    join(staging, 'browser-stats.json'),
  );
  rmSync(outDir, { recursive: true, force: true });
  renameSync(join(staging, 'browser'), outDir);
  rmSync(staging, { recursive: true, force: true });
  writeFileSync(stampPath, wanted);
}

const CONSOLE_SOURCES = [
  'console',
  'angular.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/build-output.mjs',
  'scripts/map-style.mjs',
  // The console's maps share the app's map settings and its choice of base style.
  'src/environments',
  'src/app/platform/map-base-style.ts',
];

/**
 * The console's build settings: the app's base map styles, so both show the same streets.
 * Unset: the hosted street map, and the built-in atlas when that cannot be had.
 * @param {Record<string, string | undefined>} [env]
 */
export function consoleSettingsFor(env = process.env) {
  return { APP_MAP_STYLE: env.APP_MAP_STYLE, APP_MAP_STYLE_DARK: env.APP_MAP_STYLE_DARK };
}

/**
 * The operators' console, built into `outDir` (its pages in `outDir/browser`, as the back office
 * serves them). Its only settings are the map's: it calls the API of the origin serving it.
 * @param {string} outDir
 * @param {Record<string, string | undefined>} [settings]
 */
export async function buildConsole(outDir, settings = consoleSettingsFor()) {
  // The task editor's and the task view's maps fall back to the app's built-in atlas.
  writeMapStyle();
  await run('npx', ['ng', 'build', 'console', '--output-path', outDir, ...defineArgs(settings)], {
    cwd: root,
  });
  checkHashedNames(join(outDir, 'browser'));
}

/**
 * Builds the console into `outDir` with `settings` unless the build there is made from the
 * current sources with the same settings.
 * @param {string} outDir
 * @param {Record<string, string | undefined>} [settings]
 */
export async function buildConsoleIfStale(outDir, settings = consoleSettingsFor()) {
  const stampPath = join(outDir, STAMP);
  const wanted = JSON.stringify({
    settings,
    sourceTime: Math.max(...CONSOLE_SOURCES.map((s) => newestChange(join(root, s)))),
  });
  if (existsSync(stampPath) && readFileSync(stampPath, 'utf8') === wanted) {
    return;
  }
  console.log(`Building the console into ${outDir} ...`);
  // Built aside and then moved in, so that a back office serving the old build never sees half a new one.
  const staging = `${outDir}.building`;
  rmSync(staging, { recursive: true, force: true });
  await buildConsole(staging, settings);
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
  writeFileSync(stampPath, wanted);
}

// @ts-check
// Whether android/ and ios/ are what `cap sync` makes of the Capacitor configuration and the
// installed plugins: it syncs a copy of the committed shells, offline, and lists what changed.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { capacitor } from './capacitor.mjs';
import { root } from './ensure-deps.mjs';

/**
 * `cap sync` leaves the app's id and name where `cap add` wrote them: a changed configuration
 * shows only here.
 * @param {string} appId
 * @param {string} appName
 */
function checkIdentity(appId, appName) {
  /** @param {string} path */
  const read = (path) => readFileSync(join(root, path), 'utf8');
  const places = [
    ['android/app/build.gradle', `applicationId "${appId}"`],
    ['android/app/src/main/res/values/strings.xml', `<string name="app_name">${appName}</string>`],
    ['ios/App/App.xcodeproj/project.pbxproj', `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`],
    ['ios/App/App/Info.plist', `<string>${appName}</string>`],
  ];
  const missing = places.filter(([path, text]) => !read(path).includes(text));
  if (missing.length > 0) {
    throw new Error(
      `The shells do not carry the app id ${appId} and name ${appName} of capacitor.config.json:\n  ` +
        missing.map(([path, text]) => `${path} lacks ${text}`).join('\n  '),
    );
  }
}

/** @type {(cwd: string, args: string[]) => string} */
const git = (cwd, args) => execFileSync('git', args, { cwd, encoding: 'utf8' });

export const PATCH_DIR = 'ios/patches';

/**
 * Our changes to installed plugins (`npm ci` applies them): each patch is for the version that
 * package-lock.json installs, is applied to the installed copy, and reaches the iOS build, which
 * compiles the plugin from node_modules by path. A plugin update with a patch left behind, or a
 * shell that takes the plugin from elsewhere, fails here rather than in a driver's battery.
 */
function checkPluginPatches() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const spm = readFileSync(join(root, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
  const problems = [];
  for (const file of readdirSync(join(root, PATCH_DIR)).filter((name) => name.endsWith('.patch'))) {
    // patch-package's names: the package (its scope's slash as a plus) and the version it was made on.
    const [, name, version] = /^(.+)\+(\d[^+]*)\.patch$/.exec(file) ?? [];
    const pkg = name?.replace('+', '/');
    const locked = pkg && lock.packages[`node_modules/${pkg}`]?.version;
    if (!pkg || locked !== version) {
      problems.push(
        `${file} is for ${pkg}@${version}; package-lock.json installs ${locked ?? 'no such package'}`,
      );
      continue;
    }
    try {
      execFileSync('git', ['apply', '--check', '--reverse', join(PATCH_DIR, file)], {
        cwd: root,
        stdio: 'pipe',
      });
    } catch {
      problems.push(`${file} is not applied to node_modules/${pkg} (npm ci applies it)`);
    }
    if (!spm.includes(`path: "../../../node_modules/${pkg}")`)) {
      problems.push(
        `ios/App/CapApp-SPM/Package.swift does not build ${pkg} from node_modules, so not with ${file}`,
      );
    }
  }
  if (problems.length > 0) {
    throw new Error(
      `The plugin patches in ${PATCH_DIR}/ do not reach the shells:\n  ${problems.join('\n  ')}`,
    );
  }
}

/** Rejects, naming every file that differs, when a sync would change the committed shells. */
export async function checkNativeShells() {
  const copy = mkdtempSync(join(tmpdir(), 'native-drift-'));
  try {
    // The committed files alone, as a fresh clone has them, with the ignore files that come along.
    const tracked = git(root, [
      'ls-files',
      '-z',
      '--',
      'android',
      'ios',
      'capacitor.config.json',
      'package.json',
      // Capacitor's update hook, which pins the Swift packages.
      'scripts/swift-package-pins.mjs',
    ])
      .split('\0')
      .filter((path) => path !== '');
    for (const path of tracked) {
      mkdirSync(dirname(join(copy, path)), { recursive: true });
      cpSync(join(root, path), join(copy, path));
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    // The web files are the builds' business, and ignored in both shells: any will do.
    const { webDir, appId, appName } = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8'));
    checkIdentity(appId, appName);
    checkPluginPatches();
    mkdirSync(join(copy, webDir), { recursive: true });
    writeFileSync(join(copy, webDir, 'index.html'), '<!doctype html><title>drift check</title>');

    git(copy, ['init', '-q']);
    git(copy, ['add', '-A', '--', 'android', 'ios']);
    await capacitor(['sync'], copy);
    const changed = [
      ...git(copy, ['diff', '--name-status', '--', 'android', 'ios']).split('\n'),
      ...git(copy, ['ls-files', '--others', '--exclude-standard', '--', 'android', 'ios'])
        .split('\n')
        .map((path) => path && `A\t${path}`),
    ].filter((line) => line !== '');
    if (changed.length > 0) {
      throw new Error(
        'android/ or ios/ is out of step with capacitor.config.json and the installed plugins; ' +
          `run npm run build:native (or npx cap sync) and commit the result:\n  ${changed.join('\n  ')}`,
      );
    }
    console.log('android/ and ios/ are as cap sync makes them, with the plugin patches applied.');
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

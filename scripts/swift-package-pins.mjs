// @ts-check
// Exact versions for the remote Swift packages of the iOS shell. `cap sync` writes
// ios/App/CapApp-SPM/Package.swift with Capacitor itself at exactly the installed version, but the
// plugins' own manifests ask for their libraries by ranges (`from:`, `.upToNextMinor(from:)`), which
// Xcode would resolve to whatever is newest on the day. A root package's `exact:` requirement
// constrains the whole graph, so this adds one for every remote package a plugin names: the floor
// of the plugins' ranges, read from the plugins that package-lock.json installs, so a plugin update
// moves the pin with it. Capacitor runs it wherever it rewrites the manifest, in `cap sync` and
// `cap update` (the `capacitor:update:after` script).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * @typedef {{ kind: 'exact' | 'from' | 'upToNextMinor' | 'upToNextMajor'; version: string }
 *   | { kind: 'range'; version: string; below: string }} Requirement
 * @typedef {{ url: string; identity: string; requirement: Requirement }} RemotePackage
 * @typedef {{ url: string; identity: string; version: string; products: string[] }} Pin
 */

const VERSION = String.raw`"(\d+\.\d+\.\d+)"`;
const REQUIREMENTS = /** @type {const} */ ([
  ['exact', new RegExp(String.raw`^exact:\s*${VERSION}$`)],
  ['exact', new RegExp(String.raw`^\.exact\(${VERSION}\)$`)],
  ['from', new RegExp(String.raw`^from:\s*${VERSION}$`)],
  ['upToNextMinor', new RegExp(String.raw`^\.upToNextMinor\(from:\s*${VERSION}\)$`)],
  ['upToNextMajor', new RegExp(String.raw`^\.upToNextMajor\(from:\s*${VERSION}\)$`)],
]);
const RANGE = new RegExp(String.raw`^${VERSION}\s*\.\.<\s*${VERSION}$`);
const PIN_NOTE =
  "        // Exact versions of the plugins' own packages, by scripts/swift-package-pins.mjs: the floors of their ranges.";

/** SwiftPM's identity of a package: the last part of its address, without `.git`, lower case. */
export const identityOf = (/** @type {string} */ url) =>
  url
    .replace(/\/+$/, '')
    .replace(/\.git$/, '')
    .split('/')
    .pop()
    ?.toLowerCase() ?? url;

/**
 * The remote packages a manifest depends on, with their requirements. Throws on one asked for by
 * branch or revision, or in a form read here as nothing: no version could be pinned for it.
 * @param {string} manifest
 * @returns {RemotePackage[]}
 */
export function remotePackages(manifest) {
  return [...manifest.matchAll(/\.package\(\s*url:\s*"([^"]+)"\s*,\s*([^\n]*?)\s*\)\s*(?=,|\n|\])/g)].map(
    ([, url, text]) => ({ url, identity: identityOf(url), requirement: requirementOf(url, text) }),
  );
}

/**
 * @param {string} url
 * @param {string} text
 * @returns {Requirement}
 */
function requirementOf(url, text) {
  for (const [kind, pattern] of REQUIREMENTS) {
    const version = pattern.exec(text)?.[1];
    if (version) return { kind, version };
  }
  const range = RANGE.exec(text);
  if (range) return { kind: 'range', version: range[1], below: range[2] };
  throw new Error(`${url} is required as ${text}, which names no version to pin`);
}

/** @param {string} version */
const parts = (version) => version.split('.').map(Number);

/** @param {string} a @param {string} b */
function compare(a, b) {
  const [x, y] = [parts(a), parts(b)];
  return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
}

/**
 * Whether `version` meets `requirement`, as SwiftPM reads each form.
 * @param {string} version
 * @param {Requirement} requirement
 */
export function satisfies(version, requirement) {
  const floor = requirement.version;
  const [major, minor] = parts(floor);
  switch (requirement.kind) {
    case 'exact':
      return compare(version, floor) === 0;
    case 'range':
      return compare(version, floor) >= 0 && compare(version, requirement.below) < 0;
    case 'upToNextMinor':
      return compare(version, floor) >= 0 && compare(version, `${major}.${minor + 1}.0`) < 0;
    default:
      return compare(version, floor) >= 0 && compare(version, `${major + 1}.0.0`) < 0;
  }
}

/**
 * One exact version for every remote package the plugins name: the root manifest's own exact one
 * where it has one (Capacitor's), else the highest of the plugins' floors; every plugin's range
 * must take it. `products` are the products the plugins use of it.
 * @param {{ name: string; manifest: string }[]} plugins
 * @param {string} rootManifest
 * @returns {Pin[]}
 */
export function pinsFor(plugins, rootManifest) {
  const fixed = new Map(
    remotePackages(rootManifest)
      .filter((p) => p.requirement.kind === 'exact')
      .map((p) => [p.identity, p.requirement.version]),
  );
  /** @type {Map<string, { url: string; wanted: { name: string; requirement: Requirement }[]; products: Set<string> }>} */
  const byIdentity = new Map();
  for (const { name, manifest } of plugins) {
    for (const { url, identity, requirement } of remotePackages(manifest)) {
      const entry = byIdentity.get(identity) ?? { url, wanted: [], products: new Set() };
      entry.wanted.push({ name, requirement });
      const used = new RegExp(
        String.raw`\.product\(\s*name:\s*"([^"]+)"\s*,\s*package:\s*"${identity}"\s*\)`,
        'gi',
      );
      for (const [, product] of manifest.matchAll(used)) entry.products.add(product);
      byIdentity.set(identity, entry);
    }
  }
  return [...byIdentity].map(([identity, { url, wanted, products }]) => {
    const version =
      fixed.get(identity) ??
      wanted
        .map((w) => w.requirement.version)
        .sort(compare)
        .at(-1) ??
      '';
    const refusing = wanted.filter((w) => !satisfies(version, w.requirement));
    if (refusing.length > 0) {
      throw new Error(
        `No one version of ${identity} suits every plugin: ${version} is outside the range of ` +
          refusing.map((w) => w.name).join(', '),
      );
    }
    return { url, identity, version, products: [...products].sort() };
  });
}

/**
 * The root manifest with an `exact:` requirement for each pin (one it already has by address is
 * left to it: Capacitor's own), and the pinned products among the target's, so that no package is
 * declared unused. Throws when the manifest is not of the shape `cap sync` writes.
 * @param {string} manifest
 * @param {Pin[]} pins
 */
export function withPins(manifest, pins) {
  const present = new Set(remotePackages(manifest).map((p) => p.identity));
  const added = pins.filter((pin) => !present.has(pin.identity));
  if (added.length === 0) return manifest;
  const dependencies = /(\n {4}dependencies: \[\n)/;
  const targetDependencies = /(\n {12}dependencies: \[\n)/;
  if (!dependencies.test(manifest) || !targetDependencies.test(manifest)) {
    throw new Error(
      'Package.swift is not of the shape cap sync writes: no package or target dependencies list',
    );
  }
  const packages = added
    .map((pin) => `        .package(url: "${pin.url}", exact: "${pin.version}"),\n`)
    .join('');
  const products = added
    .flatMap((pin) =>
      pin.products.map(
        (product) => `                .product(name: "${product}", package: "${pin.identity}"),\n`,
      ),
    )
    .join('');
  return manifest
    .replace(dependencies, `$1${PIN_NOTE}\n${packages}`)
    .replace(targetDependencies, `$1${products}`);
}

/**
 * Pins the shell's root manifest at `root`, from the plugins it lists by path.
 * @param {string} root
 */
export function pinShellPackages(root) {
  const packageDir = join(root, 'ios', 'App', 'CapApp-SPM');
  const path = join(packageDir, 'Package.swift');
  const manifest = readFileSync(path, 'utf8');
  const plugins = [...manifest.matchAll(/\.package\(name:\s*"([^"]+)",\s*path:\s*"([^"]+)"\)/g)].map(
    ([, name, pluginPath]) => ({
      name,
      manifest: readFileSync(join(resolve(packageDir, pluginPath), 'Package.swift'), 'utf8'),
    }),
  );
  if (plugins.length === 0) {
    throw new Error(`${path} lists no plugin packages by path: not the shape cap sync writes`);
  }
  writeFileSync(path, withPins(manifest, pinsFor(plugins, manifest)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Capacitor runs its sync hooks once per platform it syncs.
  if ((process.env.CAPACITOR_PLATFORM_NAME ?? 'ios') === 'ios') {
    pinShellPackages(process.env.CAPACITOR_ROOT_DIR ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  }
}

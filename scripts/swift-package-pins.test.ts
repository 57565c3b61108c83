/*
 * Runs the reading, choosing and writing of pins on manifests held as strings. `pluginManifest`
 * builds the plugins' manifests and `ROOT` is the shell's; `pinsFor` reads both, and its pins go
 * to `withPins`, which edits the text of `ROOT`. Layout is part of the test data: `withPins` finds
 * its two lists by their indentation, four spaces for the package's and twelve for the target's.
 */
import { describe, expect, it } from 'vitest';
import { pinsFor, remotePackages, satisfies, withPins } from './swift-package-pins.mjs';

/**
 * Both addresses end in `.git`, which the identity drops: the products below must name
 * `capacitor-swift-pm` and `ion-ios-camera` to be matched to them.
 */
const CAPACITOR = 'https://github.com/ionic-team/capacitor-swift-pm.git';
const CAMERA_LIB = 'https://github.com/ionic-team/ion-ios-camera.git';

/** A plugin's manifest with the given remote dependencies and the products it uses of them. */
const pluginManifest = (dependencies: string[], products: string[] = []) => `// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "SomePlugin",
    dependencies: [
        ${dependencies.join(',\n        ')}
    ],
    targets: [
        .target(
            name: "SomePlugin",
            dependencies: [
                ${products.join(',\n                ')}
            ])
    ]
)
`;

// The shape `cap sync` writes.
const ROOT = `// swift-tools-version: 5.9
import PackageDescription

// DO NOT MODIFY THIS FILE - managed by Capacitor CLI commands
let package = Package(
    name: "CapApp-SPM",
    platforms: [.iOS(.v15)],
    products: [
        .library(
            name: "CapApp-SPM",
            targets: ["CapApp-SPM"])
    ],
    dependencies: [
        .package(url: "${CAPACITOR}", exact: "8.6.2"),
        .package(name: "CapacitorCamera", path: "../../../node_modules/@capacitor/camera")
    ],
    targets: [
        .target(
            name: "CapApp-SPM",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "CapacitorCamera", package: "CapacitorCamera")
            ]
        )
    ]
)
`;

/**
 * Asks for Capacitor from 8.0.0 where the root has exactly 8.6.2, so the tests can tell the root's
 * version from a plugin's floor.
 */
const camera = {
  name: 'CapacitorCamera',
  manifest: pluginManifest(
    [
      `.package(url: "${CAPACITOR}", from: "8.0.0")`,
      `.package(url: "${CAMERA_LIB}", .upToNextMinor(from: "2.0.0"))`,
    ],
    [
      '.product(name: "Capacitor", package: "capacitor-swift-pm")',
      '.product(name: "IONCameraLib", package: "ion-ios-camera")',
    ],
  ),
};

describe('remotePackages', () => {
  // `.exact("2.0.1")` and the `.upToNext` forms hold a bracket of their own, so the reader must
  // stop at the one that closes `.package(`, not at the first.
  it.each([
    { text: 'exact: "2.0.1"', requirement: { kind: 'exact', version: '2.0.1' } },
    { text: '.exact("2.0.1")', requirement: { kind: 'exact', version: '2.0.1' } },
    { text: 'from: "8.0.0"', requirement: { kind: 'from', version: '8.0.0' } },
    { text: '.upToNextMinor(from: "2.0.0")', requirement: { kind: 'upToNextMinor', version: '2.0.0' } },
    { text: '.upToNextMajor(from: "3.1.0")', requirement: { kind: 'upToNextMajor', version: '3.1.0' } },
    { text: '"1.2.0"..<"1.5.0"', requirement: { kind: 'range', version: '1.2.0', below: '1.5.0' } },
  ])('reads $text', ({ text, requirement }) => {
    expect(remotePackages(pluginManifest([`.package(url: "${CAMERA_LIB}", ${text})`]))).toEqual([
      { url: CAMERA_LIB, identity: 'ion-ios-camera', requirement },
    ]);
  });

  it.each(['branch: "main"', 'revision: "4f1c2e9"'])('refuses %s, which names no version', (text) => {
    expect(() => remotePackages(pluginManifest([`.package(url: "${CAMERA_LIB}", ${text})`]))).toThrow(
      'names no version to pin',
    );
  });
});

describe('satisfies', () => {
  // The upper ends are excluded: 2.0.0 up to the next minor stops below 2.1.0, and from 8.0.0
  // stops below 9.0.0. Parts compare as numbers, so 2.0.10 is 9 patches above 2.0.1.
  it.each([
    { version: '2.0.9', requirement: { kind: 'upToNextMinor', version: '2.0.0' }, ok: true },
    { version: '2.1.0', requirement: { kind: 'upToNextMinor', version: '2.0.0' }, ok: false },
    { version: '8.6.2', requirement: { kind: 'from', version: '8.0.0' }, ok: true },
    { version: '9.0.0', requirement: { kind: 'from', version: '8.0.0' }, ok: false },
    { version: '7.9.9', requirement: { kind: 'from', version: '8.0.0' }, ok: false },
    { version: '2.0.10', requirement: { kind: 'exact', version: '2.0.1' }, ok: false },
    { version: '1.4.9', requirement: { kind: 'range', version: '1.2.0', below: '1.5.0' }, ok: true },
    { version: '1.5.0', requirement: { kind: 'range', version: '1.2.0', below: '1.5.0' }, ok: false },
  ] as const)(
    '$version against $requirement.kind $requirement.version: $ok',
    ({ version, requirement, ok }) => {
      expect(satisfies(version, requirement)).toBe(ok);
    },
  );
});

describe('pinsFor', () => {
  it("keeps the root's exact Capacitor and pins each plugin library at the highest floor", () => {
    const other = {
      name: 'OtherPlugin',
      manifest: pluginManifest([`.package(url: "${CAMERA_LIB}", from: "2.0.3")`]),
    };
    // The floors 2.0.0 and 2.0.3 give 2.0.3, which the camera's range, below 2.1.0, still takes.
    // Pins come in the order the plugins first name the packages.
    expect(pinsFor([camera, other], ROOT)).toEqual([
      { url: CAPACITOR, identity: 'capacitor-swift-pm', version: '8.6.2', products: ['Capacitor'] },
      { url: CAMERA_LIB, identity: 'ion-ios-camera', version: '2.0.3', products: ['IONCameraLib'] },
    ]);
  });

  it('names the plugins whose range the one version misses', () => {
    const stuck = {
      name: 'StuckPlugin',
      manifest: pluginManifest([`.package(url: "${CAMERA_LIB}", exact: "1.9.0")`]),
    };
    // The higher floor, 2.0.0, wins over 1.9.0 and suits the camera, so only the plugin held at
    // 1.9.0 is named.
    expect(() => pinsFor([camera, stuck], ROOT)).toThrow(
      'No one version of ion-ios-camera suits every plugin: 2.0.0 is outside the range of StuckPlugin',
    );
  });
});

describe('withPins', () => {
  it('adds an exact requirement and the products of each library the root lacks, once', () => {
    const pinned = withPins(ROOT, pinsFor([camera], ROOT));
    // New lines go in at the head of each list, so their trailing comma always has an entry after
    // it.
    expect(pinned).toContain(`        .package(url: "${CAMERA_LIB}", exact: "2.0.0"),\n`);
    expect(pinned).toContain('                .product(name: "IONCameraLib", package: "ion-ios-camera"),\n');
    // Capacitor's own line stays the one requirement for it.
    expect(pinned.split(CAPACITOR)).toHaveLength(2);
    // A second run changes nothing: the camera library's pin is now the root's own exact
    // requirement, so `withPins` has nothing to add and returns the text as it was.
    expect(withPins(pinned, pinsFor([camera], pinned))).toBe(pinned);
  });

  it('fails loudly on a manifest of another shape', () => {
    // `replace` with a string changes the first match only, which is the package's list; the
    // target's stays whole. The shape is checked only when a pin has to be added, so the pins must
    // include one that the root lacks, here the camera library.
    const reshaped = ROOT.replace('    dependencies: [\n', '    dependencies: [ ');
    expect(() => withPins(reshaped, pinsFor([camera], ROOT))).toThrow('not of the shape cap sync writes');
  });
});

// @ts-check
// Builds the app's service worker into a finished app build: the worker's source bundled, with the
// list of the build's own files (and a revision of each) written in, so the list can never go
// stale or name a file that is not there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HASHED_NAME } from './build-output.mjs';
import { root } from './ensure-deps.mjs';

const WORKER_FILE = 'sw.js';

/** Build files that the app never loads, so no phone should download them. */
const NOT_PART_OF_THE_APP = ['3rdpartylicenses.txt', 'prerendered-routes.json', '**/*.map'];

/** The compressed copies of the files, which the back office sends in their place. */
const COMPRESSED_COPIES = ['**/*.br', '**/*.gz'];

// The map engine, its worker, style and base map are left to be fetched when the map screen first
// opens, and then kept by the browser's cache: they are most of the app's bytes, and kept for
// launches without a network they would draw nothing, since the map's points come from the API,
// which the worker never keeps.
const MAP_FILES = ['assets/map/**'];
const MAP_PACKAGES = /^node_modules\/(?:maplibre-gl|pmtiles)\//;
// With the archive reader comes its decompressor.
const MAP_CODE = /^node_modules\/(?:maplibre-gl|pmtiles|fflate)\//;

/**
 * The bundles of the map packages, and of nothing else, in the build's statistics `stats`.
 * @param {import('./build-output.mjs').BuildStats} stats
 */
export function mapEngineBundles({ outputs }) {
  return Object.keys(outputs).filter((file) => {
    const inputs = Object.keys(outputs[file].inputs);
    return inputs.some((input) => MAP_PACKAGES.test(input)) && inputs.every((input) => MAP_CODE.test(input));
  });
}

// Above this a file is left out of the list with only a warning, and the app would then fail to
// start offline; the map library is the largest file and stays well under it.
const LARGEST_FILE_BYTES = 8 * 1024 * 1024;

/**
 * The worker for the app built in `appDir`, whose map engine is in the bundles `mapEngine`.
 * @param {string} appDir
 * @param {string[]} mapEngine
 */
export async function buildServiceWorker(appDir, mapEngine) {
  if (mapEngine.length === 0) {
    throw new Error('The build statistics name no bundle of the map engine');
  }
  // Loaded here, not at the top: the scripts that import this one may still have to install them.
  const [{ build, stop }, { injectManifest }] = await Promise.all([
    import('esbuild'),
    import('workbox-build'),
  ]);
  const staging = mkdtempSync(join(tmpdir(), 'app-worker-'));
  try {
    const bundled = join(staging, WORKER_FILE);
    await build({
      entryPoints: [join(root, 'src/service-worker/worker.ts')],
      tsconfig: join(root, 'src/service-worker/tsconfig.json'),
      outfile: bundled,
      bundle: true,
      format: 'iife',
      target: 'es2022',
      minify: true,
      // The precache libraries log every step unless built for production.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: join(appDir, WORKER_FILE),
      globDirectory: appDir,
      globPatterns: ['**/*'],
      globIgnores: [WORKER_FILE, ...NOT_PART_OF_THE_APP, ...COMPRESSED_COPIES, ...MAP_FILES, ...mapEngine],
      dontCacheBustURLsMatching: HASHED_NAME,
      maximumFileSizeToCacheInBytes: LARGEST_FILE_BYTES,
    });
    if (warnings.length > 0) {
      throw new Error(`The service worker build warned:\n${warnings.join('\n')}`);
    }
    console.log(`Service worker: ${count} files kept for offline launches (${size} bytes)`);
  } finally {
    rmSync(staging, { recursive: true, force: true });
    // The bundler's helper process would otherwise live as long as `npm start` does.
    await stop();
  }
}

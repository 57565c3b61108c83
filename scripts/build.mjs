// @ts-check
// `npm run build`: the production web app in www/, with the build settings taken from the
// environment (see README), and its service worker, then the operators' console in console-dist/.
// `--out-dir DIR` builds the app into DIR instead (the test command's builds, which must never
// replace the www/ a running `npm start` serves); other arguments go to the app's `ng build`.
import { join, resolve } from 'node:path';
import { buildApp, buildConsole } from './app-build.mjs';
import { APP_SETTING_NAMES, defineArgs } from './app-settings.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';
import { writeMapStyle } from './map-style.mjs';

await ensureDeps();
const ngArgs = process.argv.slice(2);
const outDirAt = ngArgs.indexOf('--out-dir');
const [, outDirArg] = outDirAt >= 0 ? ngArgs.splice(outDirAt, 2) : [];
const settings = Object.fromEntries(APP_SETTING_NAMES.map((name) => [name, process.env[name]]));
writeMapStyle();
console.log(`Building on Node ${process.version}`);
if (outDirArg) {
  // On the command line the output path names only the base folder; the app lands in `browser/`.
  const outDir = resolve(outDirArg);
  await buildApp(
    ['--output-path', outDir, ...defineArgs(settings), ...ngArgs],
    join(outDir, 'browser'),
    join(outDir, 'browser-stats.json'),
  );
} else {
  // The app is built straight into www/, and so are the build statistics.
  await buildApp(
    [...defineArgs(settings), ...ngArgs],
    join(root, 'www'),
    join(root, 'www', 'browser-stats.json'),
  );
  // The back office serves the console from console-dist/browser unless told another folder.
  await buildConsole(join(root, 'console-dist'));
}

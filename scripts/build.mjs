// `npm run build`: the production web app in www/, with the build settings taken from the
// environment (see README), and its service worker. Extra arguments go to `ng build`.
import { join } from 'node:path';
import { APP_SETTING_NAMES, defineArgs } from './app-settings.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';
import { writeFirstScreenPreload } from './first-screen-preload.mjs';
import { writeMapStyle } from './map-style.mjs';
import { run } from './run.mjs';
import { buildServiceWorker } from './service-worker.mjs';

const settings = Object.fromEntries(APP_SETTING_NAMES.map((name) => [name, process.env[name]]));
await ensureDeps();
writeMapStyle();
await run('npx', ['ng', 'build', '--stats-json', ...defineArgs(settings), ...process.argv.slice(2)], {
  cwd: root,
});
// The app is built straight into www/, and so are the build statistics.
writeFirstScreenPreload(join(root, 'www'), join(root, 'www', 'stats.json'));
await buildServiceWorker(join(root, 'www'));

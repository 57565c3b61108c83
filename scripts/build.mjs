// `npm run build`: the production web app in www/, with the build settings taken from the
// environment (see README), and its service worker. Extra arguments go to `ng build`.
import { join } from 'node:path';
import { buildApp } from './app-build.mjs';
import { APP_SETTING_NAMES, defineArgs } from './app-settings.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';
import { writeMapStyle } from './map-style.mjs';

const settings = Object.fromEntries(APP_SETTING_NAMES.map((name) => [name, process.env[name]]));
await ensureDeps();
writeMapStyle();
// The app is built straight into www/, and so are the build statistics.
await buildApp(
  [...defineArgs(settings), ...process.argv.slice(2)],
  join(root, 'www'),
  join(root, 'www', 'stats.json'),
);

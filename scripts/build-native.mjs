// @ts-check
// `npm run build:native`: the app for the Android and iOS shells in www-native/, made from the same
// build settings as `npm run build` (see README) with the shells' content security policy in its
// page and without what only a browser uses (the service worker, the install manifest, the
// compressed copies), then `cap sync`, which copies it into both shells and brings them up to date with the
// installed plugins (and, through Capacitor's update hook, pins the iOS shell's Swift packages:
// scripts/swift-package-pins.mjs). Extra arguments go to `ng build`.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app-build.mjs';
import { APP_SETTING_NAMES, appSettingsFor, defineArgs } from './app-settings.mjs';
import { assertCapacitorNode, capacitor } from './capacitor.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';
import { writeMapStyle } from './map-style.mjs';
import { withRemoteNotificationMode } from './ios-push-mode.ts';
import { shellPolicy, withShellPolicy, withoutWebManifest } from './shell-policy.ts';

const OUT = join(root, 'www-native');

assertCapacitorNode();
const settings = Object.fromEntries(APP_SETTING_NAMES.map((name) => [name, process.env[name]]));
// Unset, they are those of the back office `npm start` runs here, as for `npm run build`.
const effective = {
  ...appSettingsFor({ host: '127.0.0.1', port: '8080', gpsPort: '8081' }),
  ...definedOnly(settings),
};
for (const name of /** @type {const} */ (['APP_API_ORIGIN', 'APP_GPS_URL'])) {
  const { protocol, hostname } = new URL(effective[name]);
  // Plain HTTP to the phone's own loopback is the development route: `adb reverse` forwards it.
  if (protocol !== 'https:' && hostname !== 'localhost') {
    console.warn(
      `Warning: ${name} is ${effective[name]}. The shells' pages are HTTPS (Android) or their own scheme ` +
        '(iOS): they reach only an HTTPS back office, or http://localhost forwarded with adb reverse; ' +
        'a phone reaches no 127.0.0.1 of another machine.',
    );
  }
}

await ensureDeps();
writeMapStyle();
const staging = `${OUT}.building`;
rmSync(staging, { recursive: true, force: true });
await buildApp(
  ['--output-path', staging, ...defineArgs(settings), ...process.argv.slice(2)],
  join(staging, 'browser'),
  join(staging, 'browser-stats.json'),
  { forWeb: false },
);
// The install manifest is the browser's; the shells come from the stores.
rmSync(join(staging, 'browser', 'manifest.webmanifest'));
const index = join(staging, 'browser', 'index.html');
const policy = shellPolicy({
  apiOrigin: effective.APP_API_ORIGIN,
  gpsUrl: effective.APP_GPS_URL,
  mapStyle: effective.APP_MAP_STYLE,
  mapStyleDark: effective.APP_MAP_STYLE_DARK,
  // Unset, the street map's hosts, as the back office's own default lets in for the web build.
  mapOrigins: process.env.MAP_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== ''),
});
writeFileSync(index, withShellPolicy(withoutWebManifest(readFileSync(index, 'utf8')), policy));
if (existsSync(OUT)) {
  rmSync(OUT, { recursive: true, force: true });
}
renameSync(join(staging, 'browser'), OUT);
rmSync(staging, { recursive: true, force: true });
console.log(`The app for the shells is in www-native/, under the policy: ${policy}`);
const plist = join(root, 'ios', 'App', 'App', 'Info.plist');
const iosPush = effective.APP_NATIVE_PUSH.split(',').some((name) => name.trim().toLowerCase() === 'ios');
writeFileSync(plist, withRemoteNotificationMode(readFileSync(plist, 'utf8'), iosPush));
await capacitor(['sync']);

/**
 * The settings that are set, without the unset ones that would override the defaults.
 * @param {Record<string, string | undefined>} record
 * @returns {Record<string, string>}
 */
function definedOnly(record) {
  /** @type {Record<string, string>} */
  const defined = {};
  for (const [name, value] of Object.entries(record)) {
    if (value !== undefined) defined[name] = value;
  }
  return defined;
}

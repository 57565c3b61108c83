// @ts-check
// Build settings of the app, read from the environment when building. Defaults point at the
// back office that `npm start` runs on this machine.
export const APP_SETTING_NAMES = [
  'APP_API_ORIGIN',
  'APP_GPS_URL',
  'APP_PUSH_PUBLIC_KEY',
  'APP_GPS_OUTBOX_LIMIT',
  'APP_MAP_STYLE',
  'APP_NATIVE_PUSH',
  'APP_MAP_STYLE_DARK',
];

/**
 * Settings for an app that talks to a back office on `host`, `port` and `gpsPort`, unless set explicitly.
 * @param {{ host: string, port: string, gpsPort: string }} where
 * @param {Record<string, string | undefined>} [env]
 */
export function appSettingsFor({ host, port, gpsPort }, env = process.env) {
  return {
    APP_API_ORIGIN: env.APP_API_ORIGIN ?? `http://${host}:${port}`,
    APP_GPS_URL: env.APP_GPS_URL ?? `http://${host}:${gpsPort}/gps_api.php`,
    APP_PUSH_PUBLIC_KEY: env.APP_PUSH_PUBLIC_KEY ?? '',
    APP_GPS_OUTBOX_LIMIT: env.APP_GPS_OUTBOX_LIMIT ?? '10000',
    // Unset: the hosted street map, and the world map built into the app when that cannot be had.
    APP_MAP_STYLE: env.APP_MAP_STYLE,
    APP_NATIVE_PUSH: env.APP_NATIVE_PUSH ?? '',
    APP_MAP_STYLE_DARK: env.APP_MAP_STYLE_DARK,
  };
}

/**
 * `ng build` arguments that bake the given settings into the bundle.
 * @param {Record<string, string | undefined>} settings
 */
export function defineArgs(settings) {
  return Object.entries(settings)
    .filter(([, value]) => value !== undefined)
    .flatMap(([name, value]) => ['--define', `${name}=${JSON.stringify(String(value))}`]);
}

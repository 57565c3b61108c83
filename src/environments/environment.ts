// Build settings. `scripts/build.mjs` replaces these identifiers from environment variables when
// building; a plain `ng build` or a unit test run falls back to the embedded back office's defaults.
declare const APP_API_ORIGIN: string | undefined;
declare const APP_GPS_URL: string | undefined;
declare const APP_PUSH_PUBLIC_KEY: string | undefined;
declare const APP_GPS_OUTBOX_LIMIT: string | undefined;
/** "off" under `npm run dev`, whose dev server builds no service worker. */
declare const APP_SERVICE_WORKER: string | undefined;

const apiOrigin = typeof APP_API_ORIGIN === 'string' ? APP_API_ORIGIN : 'http://127.0.0.1:8080';

export const environment = {
  /** Absolute address of the back office's API, always ending in a slash. */
  apiBaseUrl: `${apiOrigin.replace(/\/+$/, '')}/crm/api/public/api/auth/`,
  /** Absolute address of the position report endpoint, on a host of its own. */
  gpsUrl: typeof APP_GPS_URL === 'string' ? APP_GPS_URL : 'http://127.0.0.1:8081/gps_api.php',
  /** Public (application server) key of the web push service; empty means no web push. */
  pushPublicKey: typeof APP_PUSH_PUBLIC_KEY === 'string' ? APP_PUSH_PUBLIC_KEY : '',
  /** Most position reports kept for a later send while the GPS endpoint is unreachable. */
  gpsOutboxLimit: Number(typeof APP_GPS_OUTBOX_LIMIT === 'string' ? APP_GPS_OUTBOX_LIMIT : 10000) || 10000,
  /** Whether this build has the app's service worker beside it to register. */
  serviceWorker: typeof APP_SERVICE_WORKER !== 'string' || APP_SERVICE_WORKER !== 'off',
};

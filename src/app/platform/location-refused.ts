/** The browser's code for a fix the user has not allowed (W3C Geolocation, `PERMISSION_DENIED`). */
const PERMISSION_DENIED = 1;

/**
 * Whether a failed fix failed because the phone or the browser does not allow this app its
 * position. The phone's location service words it ("Location permission was denied"), a browser
 * gives the code.
 */
export function isLocationRefused(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return code === PERMISSION_DENIED || (typeof message === 'string' && /permission|denied/i.test(message));
}

/** How the driver allows the position again, where the app runs. */
export function locationHelp(native: boolean): string {
  return native
    ? "Open the phone's Settings, choose this app, then Location, and allow it while using the app. Then try again."
    : 'Tap the icon beside the address bar, open the site settings and allow Location. Then try again.';
}

/** The part of the native shell's bridge object read here; a browser page has no such object. */
interface NativeBridge {
  isNativePlatform?(): boolean;
}

/**
 * Whether the app runs inside the Android or iOS shell. The shell's bridge puts its `Capacitor`
 * object on the page before any of the app's code runs, so asking it needs none of the bridge's
 * own code: a browser's first load carries none of it.
 */
export function isNativePlatform(
  host: { Capacitor?: NativeBridge } = globalThis as { Capacitor?: NativeBridge },
): boolean {
  return host.Capacitor?.isNativePlatform?.() === true;
}

// Build settings only the native shells read, kept apart so that a browser's first load carries
// none of them. `scripts/build.mjs` replaces the identifier from the environment when building.
declare const APP_NATIVE_PUSH: string | undefined;

export const nativeEnvironment = {
  /**
   * The shells ("android", "ios") whose push service this build is set up for: Android's needs
   * the push project's file in the Android project, iOS's the push capability. Asking a service
   * that is not set up stops the Android app.
   */
  push: (typeof APP_NATIVE_PUSH === 'string' ? APP_NATIVE_PUSH : '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== ''),
};

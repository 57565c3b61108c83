/**
 * Types for TypeScript callers that collect the app's build settings and turn them into `ng build`
 * arguments.
 */
export declare const APP_SETTING_NAMES: string[];
export declare function appSettingsFor(
  where: { host: string; port: string; gpsPort: string },
  env?: Record<string, string | undefined>,
): Record<string, string>;
export declare function defineArgs(settings: Record<string, string | undefined>): string[];

import { ApplicationConfig } from '@angular/core';
import { appConfig } from './app.config';
import { isNativePlatform } from './platform/native-platform';

/**
 * The configuration the app starts with: the web app's in a browser, the phone's inside the
 * native shells. Only the shells fetch the native configuration and the plugins it brings.
 */
export async function startConfig(native = isNativePlatform()): Promise<ApplicationConfig> {
  if (!native) {
    return appConfig;
  }
  const { nativeAppConfig } = await import('./app.config.native');
  return nativeAppConfig(appConfig);
}

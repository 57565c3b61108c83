import { provideHttpClient, withXhr } from '@angular/common/http';
import {
  ApplicationConfig,
  Injector,
  inject,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withNavigationErrorHandler,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { provideKit } from './kit-providers';
import { AppSettled } from './shell/app-settled';
import { FirstScreen } from './shell/first-screen';
import { PreloadAllOnceAppKept } from './shell/screen-preloading';
import { NoAppWorker, WebAppWorker, provideAppWorker } from './platform/app-worker';
import { GEOLOCATION, WebGeolocation } from './platform/geolocation';
import { KIT_OVERLAYS, WebKitOverlays } from './platform/kit-overlays';
import { KEY_VALUE_STORAGE, WebKeyValueStorage } from './platform/key-value-storage';
import { NETWORK_STATUS, WebNetworkStatus } from './platform/network-status';
import { SYSTEM_UI, WebSystemUi } from './platform/system-ui';
import { openEmptyPathAtUnmatchedLaunch } from './shell/unmatched-path';

// What only later screens or the start-up work after the first screen use (position reporting,
// push, the camera and the app's files) takes its web implementation from its token, in the file
// of that token: so its code comes with the code that uses it, not with the code that starts the app.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Modal inputs arrive through the input API, so dialogs can declare them with `input()`.
    provideKit({ swipeBackEnabled: false, useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // A browser back that a screen refuses puts the browser's history back where it was, so the
    // next back is refused the same way.
    provideRouter(
      routes,
      withPreloading(PreloadAllOnceAppKept),
      withNavigationErrorHandler(openEmptyPathAtUnmatchedLaunch),
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
    provideHttpClient(withXhr()),
    { provide: KEY_VALUE_STORAGE, useFactory: () => new WebKeyValueStorage() },
    { provide: GEOLOCATION, useFactory: () => new WebGeolocation() },
    { provide: SYSTEM_UI, useClass: WebSystemUi },
    { provide: NETWORK_STATUS, useFactory: () => new WebNetworkStatus() },
    {
      provide: KIT_OVERLAYS,
      useFactory: () => new WebKitOverlays(inject(Injector), inject(FirstScreen).usable),
    },
    provideAppWorker(
      () => (environment.serviceWorker ? new WebAppWorker() : new NoAppWorker()),
      () => inject(AppSettled).moment,
    ),
  ],
};

import { provideHttpClient } from '@angular/common/http';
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
import { IndexedDbGpsOutboxStore } from './location/gps-outbox-idb';
import { GPS_OUTBOX_STORE } from './location/gps-outbox-store';
import { APP_FILES, AppFileStore, IndexedDbAppFileStore } from './platform/app-files';
import { APP_WORKER, AppWorker, NoAppWorker, WebAppWorker, provideAppWorker } from './platform/app-worker';
import { BACKGROUND_GEOLOCATION, WebBackgroundGeolocation } from './platform/background-geolocation';
import { CAMERA, WebCamera } from './platform/camera';
import { DebugLog } from './platform/debug-log';
import { FILE_UPLOAD, WebFileUpload } from './platform/file-upload';
import { GEOLOCATION, WebGeolocation } from './platform/geolocation';
import { KIT_OVERLAYS, WebKitOverlays } from './platform/kit-overlays';
import { KEY_VALUE_STORAGE, WebKeyValueStorage } from './platform/key-value-storage';
import { LOCAL_FILE_DISPLAY, WebLocalFileDisplay } from './platform/local-file-display';
import { LOCATION_ACCURACY, WebLocationAccuracy } from './platform/location-accuracy';
import { PUSH, WebPush } from './platform/push';
import { NETWORK_STATUS, WebNetworkStatus } from './platform/network-status';
import { SYSTEM_UI, WebSystemUi } from './platform/system-ui';
import { openEmptyPathAtUnmatchedLaunch } from './shell/unmatched-path';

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
    provideHttpClient(),
    { provide: KEY_VALUE_STORAGE, useFactory: () => new WebKeyValueStorage() },
    { provide: GEOLOCATION, useFactory: () => new WebGeolocation() },
    {
      provide: BACKGROUND_GEOLOCATION,
      useFactory: (debug: DebugLog) =>
        new WebBackgroundGeolocation(undefined, (text, detail) => debug.log(text, detail)),
      deps: [DebugLog],
    },
    {
      provide: LOCATION_ACCURACY,
      useFactory: (debug: DebugLog) =>
        new WebLocationAccuracy(undefined, undefined, (text, detail) => debug.log(text, detail)),
      deps: [DebugLog],
    },
    {
      provide: GPS_OUTBOX_STORE,
      useFactory: (debug: DebugLog) =>
        new IndexedDbGpsOutboxStore(undefined, (text, detail) => debug.log(text, detail)),
      deps: [DebugLog],
    },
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
    { provide: PUSH, useFactory: (worker: AppWorker) => new WebPush(worker), deps: [APP_WORKER] },
    {
      provide: APP_FILES,
      useFactory: (debug: DebugLog) => new IndexedDbAppFileStore((text, detail) => debug.log(text, detail)),
      deps: [DebugLog],
    },
    { provide: CAMERA, useFactory: (files: AppFileStore) => new WebCamera(files), deps: [APP_FILES] },
    {
      provide: LOCAL_FILE_DISPLAY,
      useFactory: (files: AppFileStore) => new WebLocalFileDisplay(files),
      deps: [APP_FILES],
    },
    {
      provide: FILE_UPLOAD,
      useFactory: (files: AppFileStore) => new WebFileUpload(files),
      deps: [APP_FILES],
    },
  ],
};

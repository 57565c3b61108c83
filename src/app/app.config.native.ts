import { ApplicationConfig, inject } from '@angular/core';
import { Camera } from '@capacitor/camera';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { BackgroundGeolocation } from '@capgo/background-geolocation';
import { nativeEnvironment } from '../environments/native-environment';
import { AlertController } from '@ionic/angular/alert-controller';
import { GPS_POST } from './location/gps-post';
import { AlertLocationDisclosure, LOCATION_DISCLOSURE } from './location/location-disclosure';
import { nativeGpsPost } from './location/gps-post-native';
import { APP_FILES } from './platform/app-files';
import { NativeAppFileStore } from './platform/app-files-native';
import { APP_WORKER } from './platform/app-worker';
import { NoAppWorker } from './platform/app-worker-native';
import { BACKGROUND_GEOLOCATION } from './platform/background-geolocation';
import { NativeBackgroundGeolocation } from './platform/background-geolocation-native';
import { CAMERA } from './platform/camera';
import { NativeCamera } from './platform/camera-native';
import { DebugLog } from './platform/debug-log';
import { FILE_UPLOAD, WebFileUpload } from './platform/file-upload';
import { GEOLOCATION } from './platform/geolocation';
import { NativeGeolocation } from './platform/geolocation-native';
import { KEY_VALUE_STORAGE } from './platform/key-value-storage';
import { LOCAL_FILE_DISPLAY } from './platform/local-file-display';
import { NativeLocalFileDisplay } from './platform/local-file-display-native';
import { LOCATION_ACCURACY } from './platform/location-accuracy';
import { NativeLocationAccuracy } from './platform/location-accuracy-native';
import { PUSH } from './platform/push';
import { NativePush } from './platform/push-native';
import { SYSTEM_UI } from './platform/system-ui';
import { NativeSystemUi } from './platform/system-ui-native';

// The app in the Android and iOS shells: the web app's configuration with the phone's own
// facilities in place of the browser's. Only the shells load this file, and the plugins with it.
// The key-value storage stays the web view's: see the README.

const logTo = (debug: DebugLog) => (text: string, detail?: unknown) => debug.log(text, detail);

export function nativeAppConfig(web: ApplicationConfig): ApplicationConfig {
  return {
    providers: [
      ...web.providers,
      { provide: GEOLOCATION, useFactory: () => new NativeGeolocation(Geolocation) },
      {
        provide: LOCATION_ACCURACY,
        useFactory: (debug: DebugLog) => new NativeLocationAccuracy(Geolocation, logTo(debug)),
        deps: [DebugLog],
      },
      {
        provide: BACKGROUND_GEOLOCATION,
        useFactory: (debug: DebugLog) =>
          new NativeBackgroundGeolocation(BackgroundGeolocation, Capacitor.getPlatform(), logTo(debug)),
        deps: [DebugLog],
      },
      {
        provide: SYSTEM_UI,
        useFactory: (debug: DebugLog) => new NativeSystemUi(StatusBar, SplashScreen, logTo(debug)),
        deps: [DebugLog],
      },
      // Reports leave from the app's process, not the web view, which Android throttles in the background.
      { provide: GPS_POST, useFactory: () => nativeGpsPost(CapacitorHttp) },
      // Told in the app what is collected and why, before the phone first asks for the position.
      {
        provide: LOCATION_DISCLOSURE,
        useFactory: () => new AlertLocationDisclosure(inject(AlertController), inject(KEY_VALUE_STORAGE)),
      },
      { provide: APP_WORKER, useFactory: () => new NoAppWorker() },
      {
        provide: PUSH,
        useFactory: () => new NativePush(PushNotifications, Capacitor.getPlatform(), nativeEnvironment.push),
      },
      { provide: NativeAppFileStore, useFactory: () => new NativeAppFileStore(Filesystem) },
      { provide: APP_FILES, useExisting: NativeAppFileStore },
      {
        provide: CAMERA,
        useFactory: (files: NativeAppFileStore) => new NativeCamera(Camera, files),
        deps: [NativeAppFileStore],
      },
      {
        provide: LOCAL_FILE_DISPLAY,
        useFactory: (files: NativeAppFileStore) =>
          new NativeLocalFileDisplay(files, (uri) => Capacitor.convertFileSrc(uri)),
        deps: [NativeAppFileStore],
      },
      // The web view sends a form whole, as a browser does; only the file comes from the phone's storage.
      {
        provide: FILE_UPLOAD,
        useFactory: (files: NativeAppFileStore) => new WebFileUpload(files),
        deps: [NativeAppFileStore],
      },
    ],
  };
}

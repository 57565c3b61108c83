import { TestBed } from '@angular/core/testing';
import { appConfig } from './app.config';
import { APP_FILES, IndexedDbAppFileStore } from './platform/app-files';
import { NativeAppFileStore } from './platform/app-files-native';
import { APP_WORKER, WebAppWorker } from './platform/app-worker';
import { NoAppWorker } from './platform/app-worker-native';
import { BACKGROUND_GEOLOCATION, WebBackgroundGeolocation } from './platform/background-geolocation';
import { NativeBackgroundGeolocation } from './platform/background-geolocation-native';
import { CAMERA, WebCamera } from './platform/camera';
import { NativeCamera } from './platform/camera-native';
import { FILE_UPLOAD, WebFileUpload } from './platform/file-upload';
import { GEOLOCATION, WebGeolocation } from './platform/geolocation';
import { NativeGeolocation } from './platform/geolocation-native';
import { KEY_VALUE_STORAGE, WebKeyValueStorage } from './platform/key-value-storage';
import { LOCAL_FILE_DISPLAY, WebLocalFileDisplay } from './platform/local-file-display';
import { NativeLocalFileDisplay } from './platform/local-file-display-native';
import { LOCATION_ACCURACY, WebLocationAccuracy } from './platform/location-accuracy';
import { NativeLocationAccuracy } from './platform/location-accuracy-native';
import { isNativePlatform } from './platform/native-platform';
import { PUSH, WebPush } from './platform/push';
import { NativePush } from './platform/push-native';
import { SYSTEM_UI, WebSystemUi } from './platform/system-ui';
import { NativeSystemUi } from './platform/system-ui-native';
import { startConfig } from './start-config';

describe('isNativePlatform', () => {
  it.each([
    ['a browser page', {}, false],
    ['a page with a bridge object of another kind', { Capacitor: {} }, false],
    ['the web version of the bridge', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the Android or iOS shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('in %s: %s', (_case, host, native) => {
    expect(isNativePlatform(host)).toBe(native);
  });
});

describe('startConfig', () => {
  const IMPLEMENTATIONS = [
    [KEY_VALUE_STORAGE, WebKeyValueStorage, WebKeyValueStorage],
    [GEOLOCATION, WebGeolocation, NativeGeolocation],
    [LOCATION_ACCURACY, WebLocationAccuracy, NativeLocationAccuracy],
    [BACKGROUND_GEOLOCATION, WebBackgroundGeolocation, NativeBackgroundGeolocation],
    [SYSTEM_UI, WebSystemUi, NativeSystemUi],
    [APP_WORKER, WebAppWorker, NoAppWorker],
    [PUSH, WebPush, NativePush],
    [APP_FILES, IndexedDbAppFileStore, NativeAppFileStore],
    [CAMERA, WebCamera, NativeCamera],
    [LOCAL_FILE_DISPLAY, WebLocalFileDisplay, NativeLocalFileDisplay],
    [FILE_UPLOAD, WebFileUpload, WebFileUpload],
  ] as const;

  it('in a browser is the web app configuration itself', async () => {
    expect(await startConfig(false)).toBe(appConfig);
  });

  it.each([
    ['a browser', false, 1],
    ['the shells', true, 2],
  ] as const)('in %s gives every platform facility its implementation', async (_case, native, column) => {
    TestBed.configureTestingModule({ providers: (await startConfig(native)).providers });
    for (const row of IMPLEMENTATIONS) {
      expect(TestBed.inject(row[0]), String(row[0])).toBeInstanceOf(row[column]);
    }
  });
});

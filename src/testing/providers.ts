import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ModalController,
  NavController,
  Platform,
  ToastController,
} from '@ionic/angular';
import { GPS_OUTBOX_STORE } from '../app/location/gps-outbox';
import { GpsOutboxStore, MemoryGpsOutboxStore } from '../app/location/gps-outbox-store';
import { BACKGROUND_GEOLOCATION, BackgroundGeolocation } from '../app/platform/background-geolocation';
import { CAMERA, Camera } from '../app/platform/camera';
import { DebugLog } from '../app/platform/debug-log';
import { FILE_UPLOAD, FileUpload } from '../app/platform/file-upload';
import { GEOLOCATION, Geolocation } from '../app/platform/geolocation';
import { KEY_VALUE_STORAGE, KeyValueStorage } from '../app/platform/key-value-storage';
import { KIT_OVERLAYS, KitOverlays } from '../app/platform/kit-overlays';
import { LOCAL_FILE_DISPLAY, LocalFileDisplay } from '../app/platform/local-file-display';
import { LOCATION_ACCURACY, LocationAccuracy } from '../app/platform/location-accuracy';
import { MAP_VIEW, MapView } from '../app/platform/map-view';
import { MESSAGE_BOX, MessageBox } from '../app/platform/message-box';
import { NETWORK_STATUS, NetworkStatus } from '../app/platform/network-status';
import { PUSH, Push } from '../app/platform/push';
import { SYSTEM_UI, SystemUi } from '../app/platform/system-ui';
import { CommonTaskService } from '../app/services/common-task.service';
import { SideMenus } from '../app/services/side-menus.service';
import { FakeCamera, FakeFileUpload, FakeLocalFileDisplay } from './fake-files';
import { FakeMapView } from './fake-map-view';
import { FakeMessageBox } from './fake-message-box';
import { FakePush } from './fake-push';
import { FakeSideMenus } from './fake-side-menus';
import { GpsEndpoint } from './gps-endpoint';
import {
  FakeActionSheetController,
  FakeAlertController,
  FakeLoadingController,
  FakeModalController,
  FakeNavController,
  FakePlatform,
  FakeToastController,
} from './kit-fakes';
import {
  FakeBackgroundGeolocation,
  FakeDebugLog,
  FakeGeolocation,
  FakeKeyValueStorage,
  FakeLocationAccuracy,
  FakeNetworkStatus,
  FakeSystemUi,
} from './platform-fakes';

/**
 * The stand-ins a test may hand in; every one left out gets a fresh fake. A test keeps the fakes
 * it wants to look at or steer, and passes them here.
 */
export interface TestPlatform {
  storage: KeyValueStorage;
  geolocation: Geolocation;
  backgroundGeolocation: BackgroundGeolocation;
  locationAccuracy: LocationAccuracy;
  systemUi: SystemUi;
  push: Push;
  mapView: MapView;
  messageBox: MessageBox;
  network: NetworkStatus;
  gpsOutboxStore: GpsOutboxStore;
  camera: Camera;
  localFileDisplay: LocalFileDisplay;
  fileUpload: FileUpload;
  platform: Pick<Platform, 'ready'>;
  nav: Pick<NavController, 'navigateRoot' | 'navigateForward' | 'navigateBack' | 'pop'>;
  menu: SideMenus;
  toasts: Pick<ToastController, 'create'>;
  loading: Pick<LoadingController, 'create' | 'getTop'>;
  actionSheets: Pick<ActionSheetController, 'create'>;
  alerts: Pick<AlertController, 'create'>;
  modals: Pick<ModalController, 'create' | 'dismiss'>;
  /**
   * Left out, a fresh recording log: the failures a test provokes on purpose are kept for it to
   * look at (`TestBed.inject(DebugLog)`), not written to the test run's output.
   */
  debugLog: DebugLog;
  /**
   * For the GPS outbox and the location reporter alone: stands in for the server client, which
   * they use only for the GPS post and the signed-in profile. Left out, the real client talks to
   * the HTTP testing backend.
   */
  gpsEndpoint?: GpsEndpoint;
}

/** The overlays straight from the fake controllers, with no code to fetch first. */
function overlaysOf(fakes: TestPlatform): KitOverlays {
  return {
    createToast: (options) => fakes.toasts.create(options),
    createLoading: (options) => fakes.loading.create(options),
  };
}

/**
 * Every platform facility, the kit's controllers and the HTTP client (on the testing backend, so
 * `HttpTestingController` answers requests) for a unit test, each a fake unless handed in.
 */
export function provideTestPlatform(
  overrides: Partial<TestPlatform> = {},
): (Provider | EnvironmentProviders)[] {
  const fakes: TestPlatform = {
    storage: new FakeKeyValueStorage(),
    geolocation: new FakeGeolocation(),
    backgroundGeolocation: new FakeBackgroundGeolocation(),
    locationAccuracy: new FakeLocationAccuracy(),
    systemUi: new FakeSystemUi(),
    push: new FakePush(),
    mapView: new FakeMapView(),
    messageBox: new FakeMessageBox(),
    network: new FakeNetworkStatus(),
    gpsOutboxStore: new MemoryGpsOutboxStore(),
    camera: new FakeCamera(),
    localFileDisplay: new FakeLocalFileDisplay(),
    fileUpload: new FakeFileUpload(),
    platform: new FakePlatform(),
    nav: new FakeNavController(),
    menu: new FakeSideMenus(),
    toasts: new FakeToastController(),
    loading: new FakeLoadingController(),
    actionSheets: new FakeActionSheetController(),
    alerts: new FakeAlertController(),
    modals: new FakeModalController(),
    debugLog: new FakeDebugLog(),
    ...overrides,
  };
  const providers: (Provider | EnvironmentProviders)[] = [
    provideHttpClient(withXhr()),
    provideHttpClientTesting(),
    { provide: KEY_VALUE_STORAGE, useValue: fakes.storage },
    { provide: GEOLOCATION, useValue: fakes.geolocation },
    { provide: BACKGROUND_GEOLOCATION, useValue: fakes.backgroundGeolocation },
    { provide: LOCATION_ACCURACY, useValue: fakes.locationAccuracy },
    { provide: SYSTEM_UI, useValue: fakes.systemUi },
    { provide: PUSH, useValue: fakes.push },
    { provide: MAP_VIEW, useValue: fakes.mapView },
    { provide: MESSAGE_BOX, useValue: fakes.messageBox },
    { provide: NETWORK_STATUS, useValue: fakes.network },
    { provide: GPS_OUTBOX_STORE, useValue: fakes.gpsOutboxStore },
    { provide: CAMERA, useValue: fakes.camera },
    { provide: LOCAL_FILE_DISPLAY, useValue: fakes.localFileDisplay },
    { provide: FILE_UPLOAD, useValue: fakes.fileUpload },
    { provide: Platform, useValue: fakes.platform },
    { provide: NavController, useValue: fakes.nav },
    { provide: SideMenus, useValue: fakes.menu },
    { provide: KIT_OVERLAYS, useValue: overlaysOf(fakes) },
    { provide: ActionSheetController, useValue: fakes.actionSheets },
    { provide: AlertController, useValue: fakes.alerts },
    { provide: ModalController, useValue: fakes.modals },
    { provide: DebugLog, useValue: fakes.debugLog },
  ];
  if (fakes.gpsEndpoint) {
    providers.push({ provide: CommonTaskService, useValue: fakes.gpsEndpoint });
  }
  return providers;
}

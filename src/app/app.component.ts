import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
// Ionic pieces from their own entry points, never the package index: everything any screen takes
// through the index is bundled with the code that starts the app, and so delays the first screen.
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../environments/environment';
import { AppSettled } from './app-settled';
import { FirstScreen } from './first-screen';
import { LocationReporter } from './location/location-reporter';
import { DebugLog } from './platform/debug-log';
import { EventBus } from './platform/event-bus';
import { KEY_VALUE_STORAGE } from './platform/key-value-storage';
import { PUSH, PushOptions } from './platform/push';
import { SYSTEM_UI } from './platform/system-ui';
import { ProfileMenuComponent } from './profile-menu.component';
import { ACCESS_TOKEN_KEY, CommonTaskService, SIGNED_IN_KEY } from './services/common-task.service';
import { isSuccess } from './services/loose-values';
import { TaskAssignment } from './services/records';
import { toServerReply } from './services/reply-decoders';
import { SideMenus } from './services/side-menus.service';
import { SideMenuDirective } from './side-menu.directive';
import { PROFILE_MENU, ProfileMenuEntry, TaskInfoRow, taskInfoRows } from './side-menus';
import { TaskInfoMenuComponent } from './task-info-menu.component';

/**
 * The kit's split pane, defined apart from the start code. Defining it turns the element already
 * on the page into the split pane in place, screens and all.
 */
const defineSplitPane = () =>
  import('@ionic/core/components/ion-split-pane.js').then((m) => m.defineCustomElement());

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [IonApp, IonMenu, IonRouterOutlet, SideMenuDirective, ProfileMenuComponent, TaskInfoMenuComponent],
  // For the split pane alone, which is a plain element until it is defined.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly systemUi = inject(SYSTEM_UI);
  private readonly commonTask = inject(CommonTaskService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly events = inject(EventBus);
  private readonly push = inject(PUSH);
  private readonly sideMenus = inject(SideMenus);
  private readonly navCtrl = inject(NavController);
  private readonly debug = inject(DebugLog);
  private readonly reporter = inject(LocationReporter);
  private readonly destroyRef = inject(DestroyRef);
  private readonly firstScreen = inject(FirstScreen);
  private readonly appSettled = inject(AppSettled);

  /** Set once the menus are wanted and the split pane that holds them is defined. */
  protected readonly menusReady = signal(false);
  protected readonly profileMenu = PROFILE_MENU;
  /** The task info menu shows the last task loaded, whoever is signed in, until the next one. */
  protected readonly taskInfo = signal<TaskInfoRow[]>([]);
  protected readonly assignTaskTo = signal<TaskAssignment[]>([]);
  protected readonly createdDate = signal('');
  protected readonly userProfile = this.commonTask.userProfile;

  constructor() {
    void this.appSettled.moment.then(() => this.sideMenus.create());
    // A menu asks its split pane, on creation, whether it shows beside the screen: without the
    // split pane defined, no menu is created.
    this.sideMenus.wanted.then(defineSplitPane).then(
      () => this.menusReady.set(true),
      (err: unknown) => this.debug.log('The split pane could not be loaded', err),
    );
    this.initializeApp();
  }

  /**
   * Once the native side is ready, each start-up step starts without waiting for the one before.
   * Push registration and position reporting (with its read of the kept reports) also wait for
   * the first screen: it needs neither, and they would only delay it.
   */
  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.systemUi.setStatusBarLightContent();
      this.systemUi.hideSplash();
      this.assignTaskInfo();
      void this.firstScreen.usable.then(() => {
        this.getDeviceToken();
        this.startBackgroundGeolocation();
      });
    });
  }

  /** The shell alone starts tracking, and its listener reports every position for the whole run. */
  startBackgroundGeolocation(): void {
    this.reporter.startBackgroundGeolocation({ startTracking: true });
  }

  /** Every loaded task replaces what the task info menu shows. */
  assignTaskInfo(): void {
    this.events
      .listen('info')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((task) => {
        this.taskInfo.set(taskInfoRows(task));
        this.assignTaskTo.set(task.assigned_tasks);
        this.createdDate.set(task.dateadded ?? '');
      });
  }

  /**
   * Registers with the push service. The registration id reaches the back office only with the
   * next sign-in; until one arrives (or when registration fails) `deviceToken` stays unset and
   * the login form carries the empty text, which the back office reads as "no device".
   */
  getDeviceToken(): void {
    const options: PushOptions = {
      android: {},
      ios: { alert: 'true', badge: true, sound: 'false' },
      windows: {},
      browser: { applicationServerKey: environment.pushPublicKey },
    };
    const pushObject = this.push.init(options);
    pushObject
      .on('notification')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((notification) => this.debug.log('Received a notification', notification));
    pushObject
      .on('registration')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((registration) => {
        // The id itself stays out of the log: it is what lets anyone push to this phone.
        this.debug.log('Device registered');
        this.commonTask.deviceToken = registration.registrationId;
      });
    pushObject
      .on('error')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((err) => this.debug.log('Error with Push plugin', err));
  }

  protected gotoPage(entry: ProfileMenuEntry): void {
    if (entry.title === 'Task List') {
      void this.navCtrl.navigateRoot('task-list');
    } else if (entry.title === 'Log out') {
      this.logOut();
    }
  }

  /** Before the first profile reply there is no staff id to open, so the tap only closes the menu. */
  protected gotoProfile(): void {
    const staffid = this.userProfile().staffid;
    if (staffid !== undefined && String(staffid) !== '') {
      void this.navCtrl.navigateForward(['profile', String(staffid)]);
    }
  }

  protected closeProfileMenu(): void {
    void this.sideMenus.close('profile');
  }

  protected closeSideMenu(): void {
    void this.sideMenus.close('details');
  }

  /** Signs out only when the server accepts; any other outcome leaves the user signed in where they are. */
  logOut(): void {
    void this.commonTask.displayLoader('');
    this.commonTask.getRequest('logout', toServerReply).then(
      (reply) => {
        void this.commonTask.dismissLoader();
        if (!isSuccess(reply.status)) {
          return;
        }
        this.storage.remove(SIGNED_IN_KEY);
        this.storage.remove(ACCESS_TOKEN_KEY);
        this.commonTask.displayToast(reply.message);
        void this.navCtrl.navigateRoot('login');
      },
      (err: unknown) => {
        void this.commonTask.dismissLoader();
        this.debug.log('Logout failed', err);
      },
    );
  }
}

import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  Injector,
  computed,
  effect,
  inject,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map } from 'rxjs';
// Ionic pieces from their own entry points, never the package index: everything any screen takes
// through the index is bundled with the code that starts the app, and so delays the first screen.
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { isSignedIn } from './guards/sign-in-state';
import { AppSettled } from './shell/app-settled';
import { ConnectionIndicatorComponent } from './shell/connection-indicator.component';
import { FirstScreen } from './shell/first-screen';
import { loadUntilDone, networkBackOr } from './shell/load-until-done';
import { DebugLog } from './platform/debug-log';
import { KEY_VALUE_STORAGE } from './platform/key-value-storage';
import { SYSTEM_UI } from './platform/system-ui';
import { ProfileMenuComponent } from './shell/profile-menu.component';
import { CommonTaskService } from './services/common-task.service';
import { SIGNED_IN_KEY } from './services/storage-keys';
import { Session } from './services/session';
import { RequestFailure } from './services/request-failure';
import { EventBus } from './services/event-bus';
import { isSuccess } from './services/loose-values';
import { Id, TaskAssignment } from './services/records';
import { failureMessage, toServerReply } from './services/reply-decoders';
import { SideMenus } from './services/side-menus.service';
import { serverText } from './services/toast-text';
import { SideMenuDirective } from './shell/side-menu.directive';
import { PROFILE_MENU, ProfileMenuEntry, TaskInfoRow, taskInfoDocks, taskInfoRows } from './shell/side-menus';
import { TaskInfoMenuComponent } from './shell/task-info-menu.component';

/** Sign-out's toast when the server's reply carries no text. */
const SIGNED_OUT_TEXT = 'You are signed out.';

/**
 * The kit's split pane, defined apart from the start code. Defining it turns the element already
 * on the page into the split pane in place, screens and all.
 */
const defineSplitPane = () =>
  import('@ionic/core/components/ion-split-pane.js').then((m) => m.defineCustomElement());

/** The start-up work that waits for the first screen, in a file of its own. */
const loadStartUpWork = () => import('./shell/start-up-work');

/** How long a failed fetch of the start-up work waits for the network's return before trying again. */
const START_UP_RETRY_MS = 30_000;

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [
    IonApp,
    IonMenu,
    IonRouterOutlet,
    SideMenuDirective,
    ProfileMenuComponent,
    TaskInfoMenuComponent,
    ConnectionIndicatorComponent,
  ],
  // For the split pane alone, which is a plain element until it is defined.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.Eager,
  // A menu docked beside the screen on a wide one that has nothing to show there stays out of
  // sight; as an overlay it opens as ever.
  styles: `
    ion-menu.menu-pane-visible.nothing-to-dock {
      display: none;
    }
  `,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly systemUi = inject(SYSTEM_UI);
  private readonly commonTask = inject(CommonTaskService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly session = inject(Session);
  private readonly events = inject(EventBus);
  private readonly sideMenus = inject(SideMenus);
  private readonly navCtrl = inject(NavController);
  private readonly debug = inject(DebugLog);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly firstScreen = inject(FirstScreen);
  private readonly appSettled = inject(AppSettled);
  private readonly router = inject(Router);

  /** Set once the menus are wanted and the split pane that holds them is defined. */
  protected readonly menusReady = signal(false);
  protected readonly profileMenu = PROFILE_MENU;
  /** The task info menu shows the last task loaded, whoever is signed in, until the next one. */
  protected readonly taskInfo = signal<TaskInfoRow[]>([]);
  protected readonly assignTaskTo = signal<TaskAssignment[]>([]);
  protected readonly createdDate = signal('');
  protected readonly userProfile = this.commonTask.userProfile;
  /** The task the task info menu shows, if any. */
  private readonly shownTaskId = signal<Id | undefined>(undefined);
  private readonly url = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );
  protected readonly taskInfoDocks = computed(() => taskInfoDocks(this.url(), this.shownTaskId()));
  /** Whether the split pane shows its menus beside the screen. */
  protected readonly paneVisible = signal(false);

  /** Set once the app has settled after its first screen. */
  private readonly settled = signal(false);

  /** Fetched once, when first asked for, and again until it arrives: reports and push depend on it. */
  private startUpWork?: ReturnType<typeof loadStartUpWork>;

  constructor() {
    void this.appSettled.moment.then(() => this.settled.set(true));
    this.createMenusWhenSignedIn();
    // A menu asks its split pane, on creation, whether it shows beside the screen: without the
    // split pane defined, no menu is created.
    this.sideMenus.wanted.then(defineSplitPane).then(
      () => this.menusReady.set(true),
      (err: unknown) => this.debug.log('The split pane could not be loaded', err),
    );
    this.initializeApp();
    this.fillDockedProfile();
  }

  /**
   * The side menus are made once the app has settled and someone is signed in, or else with the
   * first screen after a sign-in. Signed out, both are switched off, and making menus that nobody
   * can open would only keep a slow phone busy while the driver signs in.
   */
  private createMenusWhenSignedIn(): void {
    effect(() => {
      this.url();
      if (this.settled() && isSignedIn(this.storage)) {
        this.sideMenus.create();
      }
    });
  }

  /**
   * The profile menu docked on a wide screen shows the user's name, which only the task list loads.
   * Opened on another screen (a reload on a task, say), the pane loads it itself, once per showing.
   */
  private fillDockedProfile(): void {
    let asked = false;
    effect(() => {
      if (!this.paneVisible()) {
        asked = false;
        return;
      }
      const known = this.userProfile().staffid !== undefined;
      if (asked || known || this.storage.get(SIGNED_IN_KEY) !== 'true') {
        return;
      }
      asked = true;
      this.commonTask
        .loadUserProfile()
        .catch((err: unknown) => this.debug.log('Error loading the user profile', err));
    });
  }

  /**
   * Once the native side is ready, each start-up step starts without waiting for the one before.
   * Push registration and position reporting (with its read of the kept reports) also wait for
   * the first screen: it needs neither, and they would only delay it; their code is fetched then.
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
    void this.loadStartUpWork().then((work) => work.startReporting(this.injector));
  }

  /** Every loaded task replaces what the task info menu shows. */
  assignTaskInfo(): void {
    this.events
      .listen('info')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((task) => {
        this.taskInfo.set(taskInfoRows(task));
        this.shownTaskId.set(task.id);
        this.assignTaskTo.set(task.assigned_tasks);
        this.createdDate.set(task.dateadded ?? '');
      });
  }

  /** Registers with the push service, for the device token that the next sign-in sends. */
  getDeviceToken(): void {
    void this.loadStartUpWork().then((work) => work.registerForPush(this.injector, this.destroyRef));
  }

  private loadStartUpWork(): ReturnType<typeof loadStartUpWork> {
    this.startUpWork ??= loadUntilDone(
      loadStartUpWork,
      () => networkBackOr(START_UP_RETRY_MS),
      (err: unknown) => this.debug.log('Position reporting and push could not be loaded yet', err),
    );
    return this.startUpWork;
  }

  protected onSplitPaneVisible(event: Event): void {
    this.paneVisible.set((event as CustomEvent<{ visible: boolean }>).detail.visible);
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

  /**
   * Signs out when the server accepts, and when it answers 401: the session had ended there
   * already (a password reset elsewhere, replaced data), and staying signed in would leave the
   * driver on screens that can load nothing. Any other outcome leaves the user where they are.
   */
  logOut(): void {
    this.commonTask
      .withLoader(() => this.commonTask.getRequest('logout', toServerReply))
      .then(
        (reply) => {
          if (isSuccess(reply.status)) {
            this.endSession(reply.message);
          }
        },
        (err: unknown) => {
          if (err instanceof RequestFailure && err.status === 401) {
            this.endSession(failureMessage(err.body));
            return;
          }
          this.debug.log('Logout failed', err);
        },
      );
  }

  private endSession(message: string | undefined): void {
    // Sign-out also ends position reporting: the reporter follows the session.
    this.session.signOut();
    this.commonTask.displayToast(serverText(message, SIGNED_OUT_TEXT));
    void this.navCtrl.navigateRoot('login');
  }
}

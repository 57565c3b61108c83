import {
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import menu from 'ionicons-svg/menu.svg' with { loader: 'text' };
import { LocationReporter } from '../../location/location-reporter';
import { DebugLog } from '../../platform/debug-log';
import { isLocationRefused, locationHelp } from '../../platform/location-refused';
import { isNativePlatform } from '../../platform/native-platform';
import { pushTaskId } from '../../platform/push-worker-message';
import { searchTasks } from '../../pipes/search-task.pipe';
import { CommonTaskService } from '../../services/common-task.service';
import { EventBus } from '../../services/event-bus';
import { RequestFailure } from '../../services/request-failure';
import { countUnread } from '../../services/loose-values';
import { Id, Task } from '../../services/records';
import { toNotificationList, toTaskList } from '../../services/reply-decoders';
import { SideMenus } from '../../services/side-menus.service';
import { SESSION_ENDED_TEXT } from '../../services/toast-text';
import { TaskCardComponent } from './task-card.component';
import { Viewport, visibleWindow } from './visible-window';
import { iconUrl } from '../../shared/icons';

/**
 * Height of one card with its gap; cards are kept to it so only the ones on screen need to exist.
 * It holds a name of two lines and a status of two.
 */
export const CARD_HEIGHT = 212;

@Component({
  selector: 'app-task-list',
  templateUrl: './task-list.page.html',
  styleUrl: './task-list.page.scss',
  host: { '(window:resize)': 'measure()' },
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonBadge,
    IonInput,
    IonContent,
    TaskCardComponent,
  ],
})
export class TaskListPage implements OnInit {
  private readonly common = inject(CommonTaskService);
  private readonly reporter = inject(LocationReporter);
  private readonly nav = inject(NavController);
  private readonly sideMenus = inject(SideMenus);
  private readonly debug = inject(DebugLog);
  private readonly alertCtrl = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly events = inject(EventBus);
  private readonly content = viewChild(IonContent);

  /** The last `tasks` reply, in the server's order. */
  readonly taskList = signal<readonly Task[]>([]);
  /** Kept for the life of the screen, so a reload is shown filtered by it at once. */
  readonly searchText = signal('');
  readonly unreadNotification = signal(0);
  private sessionEndToldThisShowing = false;
  /** The count on the button is part of its name, so what is heard matches what is seen. */
  protected readonly notificationButtonName = computed(
    () => `Notifications, ${this.unreadNotification()} unread`,
  );

  protected readonly cardHeight = CARD_HEIGHT;
  protected readonly shownTasks = computed(() => searchTasks(this.taskList(), this.searchText()));
  /** An empty list stays blank as ever; only a search that hides every task says so. */
  protected readonly noMatch = computed(() => this.taskList().length > 0 && this.shownTasks().length === 0);
  // Until the scroll area is measured, assume it fills the window so the first cards show at once.
  private readonly viewport = signal<Viewport>({ scrollTop: 0, height: globalThis.innerHeight || 800 });
  protected readonly visible = computed(() =>
    visibleWindow(this.shownTasks().length, CARD_HEIGHT, this.viewport()),
  );
  protected readonly windowTasks = computed(() => {
    const { start, end } = this.visible();
    return this.shownTasks().slice(start, end);
  });

  constructor() {
    addIcons({ menu: iconUrl(menu) });
    // A push changes the count at once, without the overlay of a load the driver asked for; one
    // that names a task (given, taken away, cancelled) changes the list too.
    this.events
      .listen('notificationArrived')
      .pipe(takeUntilDestroyed())
      .subscribe((notification) => {
        this.loadUnread();
        if (pushTaskId(notification) !== undefined) {
          void this.loadTasks();
        }
      });
  }

  ngOnInit(): void {
    this.checkGPSEnabled();
    this.startBackgroundGeolocation();
  }

  ionViewDidEnter(): void {
    this.sessionEndToldThisShowing = false;
    void this.measure();
    this.getTaskList();
    this.getUnreadNotification();
    this.getUserProfile();
  }

  checkGPSEnabled(): void {
    this.reporter.checkGPSEnabled();
  }

  startBackgroundGeolocation(): void {
    this.reporter.startBackgroundGeolocation({ startTracking: false, until: this.destroyRef });
  }

  getTaskList(): void {
    // The list is shown the moment it comes, while the overlay fades above it.
    void this.common.withLoader(() => this.loadTasks());
  }

  getUnreadNotification(): void {
    this.unreadNotification.set(0);
    this.loadUnread();
  }

  private loadTasks(): Promise<void> {
    return this.common.getRequest('tasks', toTaskList).then(
      (list) => this.taskList.set(list),
      (err: unknown) => this.loadFailed('Error loading tasks', err),
    );
  }

  private loadUnread(): void {
    this.common.getRequest('notifications', toNotificationList).then(
      (entries) => this.unreadNotification.set(countUnread(entries)),
      (err: unknown) => this.loadFailed('Error loading notifications', err),
    );
  }

  getUserProfile(): void {
    this.common
      .loadUserProfile()
      .catch((err: unknown) => this.loadFailed('Error loading the user profile', err));
  }

  /**
   * A 401 means the back office no longer knows this sign-in (a password reset elsewhere, replaced
   * data): the screen can load nothing until the driver signs in again, which only they may choose
   * to do. The three loads of one showing say so once.
   */
  private loadFailed(what: string, err: unknown): void {
    this.debug.log(what, err);
    if (err instanceof RequestFailure && err.status === 401 && !this.sessionEndToldThisShowing) {
      this.sessionEndToldThisShowing = true;
      this.common.displayToast(SESSION_ENDED_TEXT);
    }
  }

  async openMenu(): Promise<void> {
    this.sideMenus.enable(true, 'profile');
    await this.sideMenus.open('profile');
  }

  openNotificationPage(): void {
    void this.nav.navigateForward('notification');
  }

  /** Opens a task only once the phone has proved it can deliver a high-accuracy fix. */
  gotoTaskDetails(id: Id): Promise<void> {
    return this.common.getCurrentLatLng().then(
      () => void this.nav.navigateForward(['task-details', String(id)]),
      (err: unknown) => {
        this.common.displayToast('Error getting location. Please check location settings');
        if (isLocationRefused(err)) {
          void this.explainLocationRefused();
        }
      },
    );
  }

  /** A position the app may not have is the driver's to allow: the toast alone would not say how. */
  private async explainLocationRefused(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Location is not allowed',
      message: 'A task opens where you are. ' + locationHelp(isNativePlatform()),
      buttons: ['OK'],
    });
    await alert.present();
  }

  protected onSearch(value: string | null | undefined): void {
    this.searchText.set(value ?? '');
  }

  protected onScroll(scrollTop: number): void {
    this.viewport.update((v) => ({ ...v, scrollTop }));
  }

  protected async measure(): Promise<void> {
    const el = await this.content()?.getScrollElement();
    if (el && el.clientHeight > 0) {
      this.viewport.set({ scrollTop: el.scrollTop, height: el.clientHeight });
    }
  }
}

/*
 * Lists the user's notifications and lets each be marked read or followed to its task or sender.
 * The list signal is the single shared state: a load replaces it whole, and a successful
 * mark-as-read changes one entry in it. Loads come from two sides, the opening of the screen,
 * which shows the overlay, and a push event, which does not. Failed requests are only logged and
 * leave the list as it was. Links are parsed for a task id before any navigation.
 */
import { Component, OnInit, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import close from 'ionicons-svg/close.svg' with { loader: 'text' };
import ellipsisVertical from 'ionicons-svg/ellipsis-vertical.svg' with { loader: 'text' };
import { DebugLog } from '../../platform/debug-log';
import { CommonTaskService } from '../../services/common-task.service';
import { EventBus } from '../../services/event-bus';
import { isSuccess, isUnread } from '../../services/loose-values';
import { Id, NotificationEntry } from '../../services/records';
import { toNotificationList, toServerReply } from '../../services/reply-decoders';
import { idSegment } from '../../services/request-path';
import { staffName, staffPicture } from '../../services/staff-record';
import { getItem } from './notification-link';
import { iconUrl } from '../../shared/icons';

@Component({
  selector: 'app-notification',
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    IonIcon,
  ],
})
export class NotificationPage implements OnInit {
  private readonly common = inject(CommonTaskService);
  private readonly nav = inject(NavController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly debug = inject(DebugLog);
  private readonly events = inject(EventBus);

  /** The last `notifications` reply, in the server's order; read flags change here after a mark-as-read. */
  readonly notificationObj = signal<readonly NotificationEntry[]>([]);

  /**
   * A template can reach only members of its class, so the imported helpers are exposed as fields.
   */
  protected readonly isUnread = isUnread;
  protected readonly staffPicture = staffPicture;
  protected readonly staffName = staffName;

  /**
   * The subscription is made here because `takeUntilDestroyed()` without an argument needs an
   * injection context; called in `ngOnInit` it would throw. It also ends the subscription with the
   * page, so later pushes do not reload a closed screen.
   */
  constructor() {
    addIcons({ close: iconUrl(close), ellipsisVertical: iconUrl(ellipsisVertical) });
    // A push shows in the list at once, without the overlay of a load the driver asked for.
    this.events
      .listen('notificationArrived')
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.loadList());
  }

  // Loaded once per opening: coming back from a pushed screen keeps the local read states.
  ngOnInit(): void {
    this.getNotificationList();
  }

  getNotificationList(): void {
    void this.common.withLoader(() => this.loadList());
  }

  /**
   * Handles its own failure, so the promise resolves either way and callers need no error handler;
   * after a failure the entries already shown remain.
   */
  private loadList(): Promise<void> {
    return this.common.getRequest('notifications', toNotificationList).then(
      (entries) => this.notificationObj.set(entries),
      (err: unknown) => this.debug.log('Error loading notifications', err),
    );
  }

  /**
   * The handlers return nothing, so the sheet closes on a tap without waiting for the request;
   * Ionic keeps a sheet open when a handler returns false.
   */
  async openActionSheet(entry: NotificationEntry): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      mode: 'ios',
      // The sheet has no header to name it by.
      htmlAttributes: { 'aria-label': 'Notification actions' },
      buttons: [
        { text: 'Mark As Read', handler: () => void this.markAsRead(entry) },
        { text: 'Cancel', role: 'cancel', icon: 'close', handler: () => this.debug.log('Cancel clicked') },
      ],
    });
    await sheet.present();
  }

  /**
   * Expects an object taken from the current list, because the entry is found again by identity
   * and not by id. The form is empty: the id in the path is all that names the notification.
   */
  markAsRead(entry: NotificationEntry): Promise<void> {
    return this.common
      .withLoader(() =>
        this.common.postRequest(
          new FormData(),
          'notifications_update_read/' + idSegment(entry.id),
          toServerReply,
        ),
      )
      .then(
        (reply) => {
          if (isSuccess(reply.status)) {
            // Builds a new array with a copy of the one matching entry, so the signal sees a
            // change while the other entries keep their identity. If a reload has replaced the
            // objects meanwhile, nothing matches and the reloaded flags stand.
            this.notificationObj.update((list) => list.map((e) => (e === entry ? { ...e, isread: 1 } : e)));
          }
        },
        (err: unknown) => this.debug.log('Error marking the notification read', err),
      );
  }

  /**
   * Opens the task the link names, without a position fix. A link without a task id opens nothing:
   * the task screen needs an id in its address, and an empty one would only show an empty screen.
   */
  gotoTaskDetails(link: string | undefined): void {
    if (link === undefined) {
      return;
    }
    // "#taskid=42" gives "42" and opens that task; "#staffid=3" gives the empty text and stops at
    // the check below.
    const taskId = getItem(link, 'taskid');
    if (taskId === '') {
      this.debug.log('Notification link without a task id', link);
      return;
    }
    // The id is passed as its own array item, so the router treats it as one path segment even if
    // it holds a slash.
    void this.nav.navigateForward(['task-details', taskId]);
  }

  getItem(link: string, key: string): string {
    return getItem(link, key);
  }

  gotoProfile(staffid: Id | undefined): void {
    // Only a missing or empty sender is turned away; a numeric id such as 3 goes on and becomes
    // the text "3" for the route.
    if (staffid === undefined || staffid === '') {
      return;
    }
    void this.nav.navigateForward(['profile', String(staffid)]);
  }
}

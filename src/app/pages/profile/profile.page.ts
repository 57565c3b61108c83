/*
 * Shows a staff member's details beside an unread-notification count as a list of rows. The
 * route's id selects the profile, two independent requests each fill one signal, and the picture,
 * name and rows are computed from those signals, so a reply updates whatever reads it. A
 * "notificationArrived" event repeats only the count request. A failed request is logged and
 * leaves its signal as it was.
 */
import { Component, OnInit, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import call from 'ionicons-svg/call.svg' with { loader: 'text' };
import notificationsOutline from 'ionicons-svg/notifications-outline.svg' with { loader: 'text' };
import person from 'ionicons-svg/person.svg' with { loader: 'text' };
import { DebugLog } from '../../platform/debug-log';
import { CommonTaskService } from '../../services/common-task.service';
import { EventBus } from '../../services/event-bus';
import { countUnread } from '../../services/loose-values';
import { UserProfile } from '../../services/records';
import { toNotificationList, toUserProfile } from '../../services/reply-decoders';
import { idSegment } from '../../services/request-path';
import { staffName, staffPicture } from '../../services/staff-record';
import { iconUrl } from '../../shared/icons';

/**
 * Each row built below sets either icon, a registered icon name, or picture, an asset path, and
 * not both.
 */
interface ProfileRow {
  label: string;
  placeholder: string;
  type: 'text' | 'tel' | 'email' | 'number';
  icon?: string;
  picture?: string;
  /**
   * Undefined until the profile arrives, or when the profile lacks the field.
   */
  value: string | number | undefined;
}

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonInput,
  ],
})
export class ProfilePage implements OnInit {
  private readonly common = inject(CommonTaskService);
  private readonly route = inject(ActivatedRoute);
  private readonly debug = inject(DebugLog);
  private readonly events = inject(EventBus);

  /**
   * A plain field, so changing it reloads nothing; getUserDetails reads it at the moment it is
   * called.
   */
  userID = '';
  /**
   * Starts as an empty record rather than undefined, so the computed values can read its fields
   * before the first reply.
   */
  readonly userObj = signal<UserProfile>({});
  /** The signed-in user's unread count, whichever staff member the screen shows. */
  readonly unreadNotification = signal(0);

  protected readonly picture = computed(() => staffPicture(this.userObj()));
  protected readonly name = computed(() => staffName(this.userObj()));
  /**
   * Reads both signals, so the whole array is rebuilt when either the profile or the count
   * changes.
   */
  protected readonly rows = computed((): ProfileRow[] => {
    const user = this.userObj();
    return [
      { label: 'ID No.', placeholder: 'ID Number', type: 'text', icon: 'person', value: user.staffid },
      {
        label: 'Contact Number',
        placeholder: 'Contact Number',
        type: 'tel',
        icon: 'call',
        value: user.phonenumber,
      },
      {
        label: 'Email',
        placeholder: 'Email',
        type: 'email',
        picture: 'assets/imgs/email.svg',
        value: user.email,
      },
      {
        label: 'Total Task',
        placeholder: 'Total task',
        type: 'number',
        picture: 'assets/imgs/clipboards.svg',
        value: user.totalAssignedTasks,
      },
      {
        label: 'Completed Task',
        placeholder: 'Completed task',
        type: 'number',
        picture: 'assets/imgs/tick.svg',
        value: user.completedAssignedTasks,
      },
      {
        label: 'Pending Task',
        placeholder: 'Pendng Task',
        type: 'number',
        picture: 'assets/imgs/pending.svg',
        value: user.pendingAssignedTasks,
      },
      {
        label: 'Notifications',
        placeholder: 'Notifications',
        type: 'number',
        icon: 'notifications-outline',
        value: this.unreadNotification(),
      },
    ];
  });

  constructor() {
    // Ionicons also registers a camel-case key in kebab case, which is how the row's
    // 'notifications-outline' finds notificationsOutline.
    addIcons({
      person: iconUrl(person),
      call: iconUrl(call),
      notificationsOutline: iconUrl(notificationsOutline),
    });
    // takeUntilDestroyed without an argument needs an injection context, so this subscription has
    // to be made in the constructor. It calls loadUnread directly, so the old count stays visible
    // until the new one arrives instead of dropping to 0.
    this.events
      .listen('notificationArrived')
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.loadUnread());
  }

  ngOnInit(): void {
    // Must run before getUserDetails, which builds its path from this id. The snapshot is read
    // once; a route without an id gives the empty text.
    this.userID = this.route.snapshot.paramMap.get('id') ?? '';
    this.getUserDetails();
    this.getUnreadNotification();
  }

  getUserDetails(): void {
    // idSegment keeps the id within one path segment, so a slash in it cannot add another level to
    // the address.
    this.common.getRequest('profile/' + idSegment(this.userID), toUserProfile).then(
      (profile) => this.userObj.set(profile),
      (err: unknown) => this.debug.log('Error loading the profile', err),
    );
  }

  getUnreadNotification(): void {
    // Unlike the event's reload, this clears the count first, so a failed request leaves 0 rather
    // than an earlier number.
    this.unreadNotification.set(0);
    this.loadUnread();
  }

  /**
   * Counts the unread entries of the whole returned list, so each reply replaces the number
   * instead of adding to it.
   */
  private loadUnread(): void {
    this.common.getRequest('notifications', toNotificationList).then(
      (entries) => this.unreadNotification.set(countUnread(entries)),
      (err: unknown) => this.debug.log('Error loading notifications', err),
    );
  }
}

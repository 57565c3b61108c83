import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { UserProfile } from '../services/records';
import { staffName, staffPicture } from '../services/staff-record';
import { ProfileMenuEntry } from './side-menus';

/** What the profile side menu shows: the signed-in user and the menu's entries. */
@Component({
  selector: 'app-profile-menu',
  templateUrl: './profile-menu.component.html',
  styleUrl: './profile-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonContent, IonList, IonItem, IonLabel],
})
export class ProfileMenuComponent {
  readonly profile = input.required<UserProfile>();
  readonly entries = input.required<readonly ProfileMenuEntry[]>();
  /** The user's name was tapped. */
  readonly nameTapped = output<void>();
  readonly entryTapped = output<ProfileMenuEntry>();

  protected readonly staffName = staffName;
  protected readonly staffPicture = staffPicture;
}

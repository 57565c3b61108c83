import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import calendar from 'ionicons-svg/calendar.svg' with { loader: 'text' };
import closeCircle from 'ionicons-svg/close-circle.svg' with { loader: 'text' };
import flash from 'ionicons-svg/flash.svg' with { loader: 'text' };
import person from 'ionicons-svg/person.svg' with { loader: 'text' };
import pin from 'ionicons-svg/pin.svg' with { loader: 'text' };
import starOutline from 'ionicons-svg/star-outline.svg' with { loader: 'text' };
import time from 'ionicons-svg/time.svg' with { loader: 'text' };
import { TaskAssignment } from '../services/records';
import { staffName, staffPicture } from '../services/staff-record';
import { TaskInfoRow } from './side-menus';
import { iconUrl } from '../shared/icons';

/** What the task info side menu shows: facts about the task last loaded and its assignees. */
@Component({
  selector: 'app-task-info-menu',
  templateUrl: './task-info-menu.component.html',
  styleUrl: './task-info-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton],
})
export class TaskInfoMenuComponent {
  readonly rows = input.required<TaskInfoRow[]>();
  readonly assignees = input.required<TaskAssignment[]>();
  readonly createdDate = input.required<string>();
  /** The close icon was tapped. */
  readonly closeTapped = output<void>();

  protected readonly staffName = staffName;
  protected readonly staffPicture = staffPicture;

  constructor() {
    addIcons({
      starOutline: iconUrl(starOutline),
      calendar: iconUrl(calendar),
      flash: iconUrl(flash),
      time: iconUrl(time),
      pin: iconUrl(pin),
      person: iconUrl(person),
      closeCircle: iconUrl(closeCircle),
    });
  }
}

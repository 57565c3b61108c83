/*
 * Shows one task as a card and hands a task id out through an output. The texts and the dot colour
 * are computed from the task input, so a new task object refreshes them all; the wording and the
 * colour check live in plain functions that can be tested without Angular.
 */
import { Component, computed, input, output, ChangeDetectionStrategy } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import calendarOutline from 'ionicons-svg/calendar-outline.svg' with { loader: 'text' };
import clipboardOutline from 'ionicons-svg/clipboard-outline.svg' with { loader: 'text' };
import { Id, Task } from '../../services/records';
import { safeCssColor } from './safe-css-color';
import { assigneeLine, othersPill } from './task-card';
import { iconUrl } from '../../shared/icons';

/** One task on the list. Every server text is shown as text; the status colour only when it is a colour. */
@Component({
  selector: 'app-task-card',
  templateUrl: './task-card.component.html',
  styleUrl: './task-card.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonIcon],
})
export class TaskCardComponent {
  readonly task = input.required<Task>();
  readonly open = output<Id>();

  protected readonly assignee = computed(() => assigneeLine(this.task()));
  protected readonly pill = computed(() => othersPill(this.task()));
  /**
   * A task without a status and a status whose colour is refused both end as null.
   */
  protected readonly dotColour = computed(() => safeCssColor(this.task().task_status?.statuscolor) ?? null);

  constructor() {
    addIcons({ clipboardOutline: iconUrl(clipboardOutline), calendarOutline: iconUrl(calendarOutline) });
  }
}

/*
 * Shows one task as a card with its status, customer, due time and step progress. Values come in
 * ready to display, and the two buttons only tell the parent what was asked for, so the card
 * neither changes the task nor calls a service.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { TaskSummary } from '../../services/records';

/** A status's colours on a card: its own colour, and text that reads on it. */
export interface CardPaint {
  background: string;
  text: string;
}

/** One task on the board. It only binds what the board worked out for it. */
@Component({
  selector: 'app-board-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink],
  template: `
    @let t = task();
    <div class="top">
      <a class="name" [routerLink]="['/tasks', t.id]">{{ t.name }}</a>
      <span class="status" [style.background]="paint().background" [style.color]="paint().text">{{
        t.status.name
      }}</span>
    </div>
    <div class="line">{{ t.customerName || 'No customer' }}</div>
    <div class="line">
      Due {{ due() }}
      <span
        class="progress"
        role="progressbar"
        [attr.aria-valuenow]="t.progress"
        aria-valuemin="0"
        aria-valuemax="100"
        [attr.aria-label]="'Steps of ' + t.name"
        ><span class="done" [style.width.%]="t.progress"></span
      ></span>
      {{ t.stepsDone }}/{{ t.stepsTotal }}
    </div>
    @if (changeable()) {
      <div class="actions">
        <button type="button" class="action" (click)="assignTask.emit()">Assign…</button>
        <button type="button" class="action" (click)="cancelTask.emit()">Cancel…</button>
      </div>
    }
  `,
  styleUrl: './board-card.scss',
})
export class BoardCard {
  /**
   * Its `progress` is used both as the bar's width in percent and as the value read out, so it is
   * expected between 0 and 100.
   */
  readonly task = input.required<TaskSummary>();
  /**
   * Text already formatted for display; the card prints it as it is.
   */
  readonly due = input.required<string>();
  readonly paint = input.required<CardPaint>();
  /**
   * When false the Assign and Cancel buttons are not rendered, so neither output can fire.
   */
  readonly changeable = input.required<boolean>();
  /**
   * Carries no value: the parent knows the task, having bound it to this card.
   */
  readonly assignTask = output();
  readonly cancelTask = output();
}

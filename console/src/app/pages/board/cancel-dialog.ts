/*
 * Asks for confirmation before a task is cancelled and closes with true or false. The board page
 * sends the cancellation only on true, so dismissing the dialog without a choice, which yields
 * undefined, leaves the task alone.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';

/** Cancelling cannot be undone from the console: the driver loses the task at once. */
@Component({
  selector: 'app-cancel-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Cancel “{{ taskName }}”?</h2>
    <mat-dialog-content>The driver will no longer see this task. This cannot be undone.</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button [mat-dialog-close]="false">Keep the task</button>
      <button mat-flat-button [mat-dialog-close]="true">Cancel the task</button>
    </mat-dialog-actions>
  `,
})
export class CancelDialog {
  /**
   * The injected data is the task's name itself, not an object holding it.
   */
  protected readonly taskName = inject<string>(MAT_DIALOG_DATA);
}

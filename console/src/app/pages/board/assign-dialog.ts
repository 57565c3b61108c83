/*
 * Offers a list of drivers for one task and closes with the one picked. The opener passes in the
 * task's name, its present driver and the choices; the pick lives in a signal until the Assign
 * button hands it back. Nothing is saved here, so acting on the result is left to the opener.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import type { Named } from '../../services/records';

export interface AssignChoice {
  taskName: string;
  /**
   * Id of the driver who has the task now, or null when it is unassigned; preselected when the
   * dialog opens.
   */
  current: number | null;
  drivers: readonly Named[];
}

/** The driver picked; null takes the task off everyone. The dialog closes with nothing when dismissed. */
export interface AssignResult {
  /**
   * Wrapped in an object so that choosing nobody, `{ driverId: null }`, differs from closing
   * without a choice.
   */
  driverId: number | null;
}

/** The keyboard's way to do what dragging a card to a column does. */
@Component({
  selector: 'app-assign-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatSelectModule],
  template: `
    <h2 mat-dialog-title>Assign “{{ data.taskName }}”</h2>
    <mat-dialog-content>
      <mat-form-field class="wide">
        <mat-label>Driver</mat-label>
        <mat-select [value]="chosen()" (valueChange)="chosen.set($event)">
          <mat-option [value]="null">Nobody (unassigned)</mat-option>
          @for (driver of data.drivers; track driver.id) {
            <mat-option [value]="driver.id">{{ driver.name }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button mat-dialog-close>Close</button>
      <button mat-flat-button [mat-dialog-close]="result()">Assign</button>
    </mat-dialog-actions>
  `,
  styles: `
    .wide {
      width: 100%;
      min-width: 280px;
    }
  `,
})
export class AssignDialog {
  protected readonly data = inject<AssignChoice>(MAT_DIALOG_DATA);
  /**
   * Reads `data`, so it must be declared after it: fields are initialised in order.
   */
  protected readonly chosen = signal<number | null>(this.data.current);
  /**
   * Called by the template, so it follows the signal: opened with driver 3 and changed to 7,
   * Assign closes with `{ driverId: 7 }`; left alone, it gives 3 again.
   */
  protected readonly result = (): AssignResult => ({ driverId: this.chosen() });
}

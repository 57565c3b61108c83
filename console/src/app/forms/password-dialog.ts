/*
 * Asks for a new password in a dialog and hands it to a `save` function supplied by the opener, so
 * the same dialog works for different kinds of account. Submitting goes through `submitForm`,
 * which checks the field, raises `sending` around the call and turns a refusal into a field fault
 * or the message line. The dialog closes itself only after `save` has succeeded.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { checkedBy, faultOf, passwordProblem, submitForm } from './field-checks';

export interface PasswordDialogData {
  /** Whose password it is, as the dialog's title names them. */
  name: string;
  /**
   * Must reject when the password was not stored: resolving closes the dialog as a success. An
   * `ApiFailure` is shown in the dialog, while other errors are thrown on.
   */
  save: (password: string) => Promise<void>;
}

/** A new password for a driver or an operator; closes with true once the back office has it. */
@Component({
  selector: 'app-password-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>New password for {{ data.name }}</h2>
    <form [formGroup]="form" (ngSubmit)="submit()" novalidate>
      <mat-dialog-content>
        <mat-form-field appearance="outline" class="field">
          <mat-label>New password</mat-label>
          <input matInput type="password" formControlName="password" autocomplete="new-password" />
          <mat-hint>8 to 128 characters</mat-hint>
          <mat-error>{{ faultOf(form.controls.password) }}</mat-error>
        </mat-form-field>
        <p class="message" role="alert">{{ message() }}</p>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button matButton type="button" mat-dialog-close>Cancel</button>
        <button matButton="filled" type="submit" [disabled]="sending()">Set password</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .field {
      width: 100%;
      min-width: 320px;
    }
    .message {
      margin: 0;
      color: var(--mat-sys-error);
    }
  `,
})
export class PasswordDialog {
  protected readonly data = inject<PasswordDialogData>(MAT_DIALOG_DATA);
  /**
   * Closes with true only from `submit`, so a caller can tell a saved password from a cancelled
   * dialog.
   */
  private readonly ref = inject<MatDialogRef<PasswordDialog, boolean>>(MatDialogRef);

  /**
   * The control is named `password` so that a back office fault under that name lands on it. It
   * starts empty and therefore invalid, but the error text waits until the field is touched.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    password: ['', checkedBy(passwordProblem)],
  });
  protected readonly message = signal('');
  /**
   * Disables the submit button while `save` runs, which holds off a second request.
   */
  protected readonly sending = signal(false);
  /**
   * Templates reach only members of their class, so the imported function is exposed as one.
   */
  protected readonly faultOf = faultOf;

  protected submit(): Promise<void> {
    return submitForm(this.form, this.message, this.sending, async () => {
      await this.data.save(this.form.getRawValue().password);
      // Reached only if `save` did not reject; after a refusal the dialog stays open with the
      // typed password.
      this.ref.close(true);
    });
  }
}

/*
 * Gathers the details of a new driver's account in a form and sends them to the back office on
 * submit. The form, a message signal and a sending signal go to submitForm, together with the call
 * to make. That call reads the form, creates the driver and closes the dialog with the reply, so
 * whoever opened it receives the stored record.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import {
  checkedBy,
  emailProblem,
  faultOf,
  nameProblem,
  passwordProblem,
  phoneProblem,
  submitForm,
} from '../../forms/field-checks';
import { ConsoleApi } from '../../services/console-api';
import { Driver } from '../../services/records';

/** A new driver's account; closes with the driver as the back office stored them. */
@Component({
  selector: 'app-driver-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatCheckboxModule,
    MatButtonModule,
  ],
  templateUrl: './driver-dialog.html',
  styleUrl: './driver-dialog.scss',
})
export class DriverDialog {
  private readonly api = inject(ConsoleApi);
  private readonly ref = inject<MatDialogRef<DriverDialog, Driver>>(MatDialogRef);

  protected readonly form = inject(NonNullableFormBuilder).group({
    email: ['', checkedBy(emailProblem)],
    firstname: ['', checkedBy((v) => nameProblem(v, 'First name'))],
    lastname: ['', checkedBy((v) => nameProblem(v, 'Last name'))],
    phonenumber: ['', checkedBy(phoneProblem)],
    password: ['', checkedBy(passwordProblem)],
    canCreate: [true],
  });
  protected readonly message = signal('');
  protected readonly sending = signal(false);
  protected readonly faultOf = faultOf;

  protected submit(): Promise<void> {
    return submitForm(this.form, this.message, this.sending, async () => {
      // The password and canCreate go out through the spread exactly as entered, while the four
      // text fields written after it replace their raw values with trimmed ones. The order
      // matters: a spread placed last would bring the untrimmed text back.
      const value = this.form.getRawValue();
      // The create call is awaited before close runs, so a rejected call skips the close and the
      // dialog stays open.
      this.ref.close(
        await this.api.createDriver({
          ...value,
          email: value.email.trim(),
          firstname: value.firstname.trim(),
          lastname: value.lastname.trim(),
          phonenumber: value.phonenumber.trim(),
        }),
      );
    });
  }
}

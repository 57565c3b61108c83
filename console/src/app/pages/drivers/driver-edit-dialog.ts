/*
 * Lets an operator change the name and phone number of an existing driver. The driver arrives as
 * dialog data and fills the form, and submit passes submitForm a call that sends the trimmed
 * values under that driver's id. The dialog closes with the reply, and the injected driver itself
 * is not modified.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { checkedBy, faultOf, nameProblem, phoneProblem, submitForm } from '../../forms/field-checks';
import { ConsoleApi } from '../../services/console-api';
import { Driver } from '../../services/records';

/** A driver's name and phone number; closes with the driver as the back office stored them. */
@Component({
  selector: 'app-driver-edit-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  templateUrl: './driver-edit-dialog.html',
  styleUrl: './driver-dialog.scss',
})
export class DriverEditDialog {
  private readonly api = inject(ConsoleApi);
  private readonly ref = inject<MatDialogRef<DriverEditDialog, Driver>>(MatDialogRef);
  /**
   * Must stay above form: field initialisers run in order, and the form's starting values are read
   * from this.driver.
   */
  protected readonly driver = inject<Driver>(MAT_DIALOG_DATA);

  protected readonly form = inject(NonNullableFormBuilder).group({
    firstname: [this.driver.firstname, checkedBy((v) => nameProblem(v, 'First name'))],
    lastname: [this.driver.lastname, checkedBy((v) => nameProblem(v, 'Last name'))],
    phonenumber: [this.driver.phonenumber, checkedBy(phoneProblem)],
  });
  protected readonly message = signal('');
  protected readonly sending = signal(false);
  protected readonly faultOf = faultOf;

  protected submit(): Promise<void> {
    return submitForm(this.form, this.message, this.sending, async () => {
      const value = this.form.getRawValue();
      this.ref.close(
        await this.api.updateDriver(this.driver.id, {
          firstname: value.firstname.trim(),
          lastname: value.lastname.trim(),
          phonenumber: value.phonenumber.trim(),
        }),
      );
    });
  }
}

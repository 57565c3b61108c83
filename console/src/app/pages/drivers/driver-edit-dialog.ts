import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { checkedBy, faultOf, nameProblem, phoneProblem, showRefusal } from '../../forms/field-checks';
import { ApiFailure } from '../../services/api-failure';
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
  protected readonly driver = inject<Driver>(MAT_DIALOG_DATA);

  protected readonly form = inject(NonNullableFormBuilder).group({
    firstname: [this.driver.firstname, checkedBy((v) => nameProblem(v, 'First name'))],
    lastname: [this.driver.lastname, checkedBy((v) => nameProblem(v, 'Last name'))],
    phonenumber: [this.driver.phonenumber, checkedBy(phoneProblem)],
  });
  protected readonly message = signal('');
  protected readonly sending = signal(false);
  protected readonly faultOf = faultOf;

  protected async submit(): Promise<void> {
    this.message.set('');
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const value = this.form.getRawValue();
    this.sending.set(true);
    try {
      this.ref.close(
        await this.api.updateDriver(this.driver.id, {
          firstname: value.firstname.trim(),
          lastname: value.lastname.trim(),
          phonenumber: value.phonenumber.trim(),
        }),
      );
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      this.message.set(showRefusal(this.form, error));
    } finally {
      this.sending.set(false);
    }
  }
}

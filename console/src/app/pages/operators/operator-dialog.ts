/*
 * Collects the email, name, role and password of a new operator and creates the account. submit
 * hands the form, the two signals and the create call to submitForm, so the dialog itself holds no
 * error handling. It closes itself only after createOperator has resolved, which leaves a refused
 * form open with what was typed.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import {
  checkedBy,
  emailProblem,
  faultOf,
  nameProblem,
  passwordProblem,
  submitForm,
} from '../../forms/field-checks';
import { ConsoleApi } from '../../services/console-api';
import { Operator, Role } from '../../services/records';

/** A new operator's account; closes with the operator as the back office stored them. */
@Component({
  selector: 'app-operator-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
  ],
  templateUrl: './operator-dialog.html',
  styles: `
    .fields {
      display: flex;
      flex-direction: column;
      gap: 4px;
      min-width: min(420px, 80vw);
    }
    .message {
      margin: 0;
      color: var(--mat-sys-error);
    }
  `,
})
export class OperatorDialog {
  private readonly api = inject(ConsoleApi);
  private readonly ref = inject<MatDialogRef<OperatorDialog, Operator>>(MatDialogRef);

  /**
   * The role starts as 'dispatcher', so an account gets another role only by choice. The cast
   * widens the literal, without which the control would not accept the other roles.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    email: ['', checkedBy(emailProblem)],
    name: ['', checkedBy((v) => nameProblem(v, 'Name'))],
    role: ['dispatcher' as Role],
    password: ['', checkedBy(passwordProblem)],
  });
  protected readonly message = signal('');
  protected readonly sending = signal(false);
  protected readonly faultOf = faultOf;

  protected submit(): Promise<void> {
    return submitForm(this.form, this.message, this.sending, async () => {
      const value = this.form.getRawValue();
      // The await stands inside the argument, so a rejected call never reaches close. Email and
      // name are trimmed, but the password goes as typed, since blanks may be part of it.
      this.ref.close(
        await this.api.createOperator({ ...value, email: value.email.trim(), name: value.name.trim() }),
      );
    });
  }
}

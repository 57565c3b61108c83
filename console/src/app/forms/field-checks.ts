import { WritableSignal } from '@angular/core';
import { AbstractControl, FormGroup, ValidationErrors, ValidatorFn } from '@angular/forms';
import { ApiFailure } from '../services/api-failure';
import { LIMITS } from '../../../../backoffice/src/console/field-limits';

export {
  emailProblem,
  LIMITS,
  nameProblem,
  passwordProblem,
  phoneProblem,
} from '../../../../backoffice/src/console/field-limits';

/** At sign-in a password is only asked for: a short one is refused as a wrong one. */
export function signInPasswordProblem(value: string): string | undefined {
  if (value === '') return 'Password is required.';
  if (value.length > LIMITS.passwordMax) return `Password can be at most ${LIMITS.passwordMax} characters.`;
  return undefined;
}

/** A validator reporting `problem`'s text as the control's `fault`. */
export const checkedBy =
  (problem: (value: string) => string | undefined): ValidatorFn =>
  (control: AbstractControl): ValidationErrors | null => {
    const fault = problem(typeof control.value === 'string' ? control.value : '');
    return fault === undefined ? null : { fault };
  };

/** The text to show under a field: its own check's or the back office's. */
export function faultOf(control: AbstractControl): string {
  const fault: unknown = control.errors?.['fault'];
  return typeof fault === 'string' ? fault : '';
}

/**
 * Puts each field fault of `failure` on the form's field of that name, and answers the message to
 * show above the form: the back office's, unless every fault it named is now at its field.
 */
export function showRefusal(form: FormGroup, failure: ApiFailure): string {
  const named = Object.entries(failure.fields);
  let shown = 0;
  for (const [name, fault] of named) {
    const control = form.get(name);
    if (control !== null) {
      control.setErrors({ fault });
      control.markAsTouched();
      shown++;
    }
  }
  return named.length > 0 && shown === named.length ? '' : failure.message;
}

/**
 * A dialog's submit: a form with a field at fault only shows its faults; otherwise `send` runs with
 * `sending` up, and a refusal from the back office is shown at its fields and in `message`.
 */
export async function submitForm(
  form: FormGroup,
  message: WritableSignal<string>,
  sending: WritableSignal<boolean>,
  send: () => Promise<void>,
): Promise<void> {
  message.set('');
  if (form.invalid) {
    form.markAllAsTouched();
    return;
  }
  sending.set(true);
  try {
    await send();
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    message.set(showRefusal(form, error));
  } finally {
    sending.set(false);
  }
}

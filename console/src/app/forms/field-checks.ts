import { AbstractControl, FormGroup, ValidationErrors, ValidatorFn } from '@angular/forms';
import { ApiFailure } from '../services/api-failure';

// The limits of the console's forms, as the back office checks them, with its wording: a field
// refused here reads the same as one the back office refuses.
export const LIMITS = { email: 254, name: 100, phone: 40, passwordMin: 8, passwordMax: 128 } as const;

/** Something, an @, something: whether the address reaches anyone is not for a form to tell. */
const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;

export function emailProblem(value: string): string | undefined {
  const email = value.trim();
  if (email === '') return 'E-mail address is required.';
  if (email.length > LIMITS.email) return `E-mail address can be at most ${LIMITS.email} characters.`;
  if (!EMAIL_FORM.test(email)) return 'Enter an e-mail address such as name@example.com.';
  return undefined;
}

/** A name that must be there; `label` is how the form calls the field. */
export function nameProblem(value: string, label: string): string | undefined {
  const name = value.trim();
  if (name === '') return `${label} is required.`;
  if (name.length > LIMITS.name) return `${label} can be at most ${LIMITS.name} characters.`;
  return undefined;
}

export function phoneProblem(value: string): string | undefined {
  return value.trim().length > LIMITS.phone
    ? `Phone number can be at most ${LIMITS.phone} characters.`
    : undefined;
}

/** Taken as typed, blanks included, as at sign-in. */
export function passwordProblem(value: string): string | undefined {
  if (value.length < LIMITS.passwordMin) return `Password must be at least ${LIMITS.passwordMin} characters.`;
  if (value.length > LIMITS.passwordMax) return `Password can be at most ${LIMITS.passwordMax} characters.`;
  return undefined;
}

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

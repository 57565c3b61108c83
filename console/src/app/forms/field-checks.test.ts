/*
 * Pins the exact texts and length limits of the form checks, then how a refusal from the back
 * office is spread over a form. The checks are plain functions from a string to a problem text or
 * undefined, so they are tested without a form. The refusal cases need real controls, because
 * `showRefusal` writes its faults onto them.
 */
import { FormControl, FormGroup } from '@angular/forms';
import { ApiFailure } from '../services/api-failure';
import {
  emailProblem,
  nameProblem,
  passwordProblem,
  phoneProblem,
  showRefusal,
  signInPasswordProblem,
} from './field-checks';

describe('the form limits', () => {
  it.each([
    ['', 'E-mail address is required.'],
    ['   ', 'E-mail address is required.'],
    ['dana', 'Enter an e-mail address such as name@example.com.'],
    ['dana@', 'Enter an e-mail address such as name@example.com.'],
    ['da na@example.com', 'Enter an e-mail address such as name@example.com.'],
    [' dana@example.com ', undefined],
    [`${'a'.repeat(242)}@example.com`, undefined],
    [`${'a'.repeat(243)}@example.com`, 'E-mail address can be at most 254 characters.'],
  ])('e-mail %j: %s', (value, problem) => {
    expect(emailProblem(value)).toBe(problem);
  });

  // The padded name is 102 characters long and still passes: the limit of 100 applies without the
  // outer spaces.
  it.each([
    ['', 'Name is required.'],
    ['a'.repeat(100), undefined],
    [` ${'a'.repeat(100)} `, undefined],
    ['a'.repeat(101), 'Name can be at most 100 characters.'],
  ])('name of %j characters', (value, problem) => {
    expect(nameProblem(value, 'Name')).toBe(problem);
  });

  it.each([
    ['', undefined],
    ['1'.repeat(40), undefined],
    ['1'.repeat(41), 'Phone number can be at most 40 characters.'],
  ])('phone %j', (value, problem) => {
    expect(phoneProblem(value)).toBe(problem);
  });

  // Seven spaces and an x count as eight characters, so passwords are not trimmed. A
  // seven-character one fails only as a new password; at sign-in just the empty and the overlong
  // are stopped.
  it.each([
    ['1234567', 'Password must be at least 8 characters.', undefined],
    ['       x', undefined, undefined],
    ['x'.repeat(128), undefined, undefined],
    ['x'.repeat(129), 'Password can be at most 128 characters.', 'Password can be at most 128 characters.'],
    ['', 'Password must be at least 8 characters.', 'Password is required.'],
  ])('password %j: new %s, at sign-in %s', (value, asNew, atSignIn) => {
    expect(passwordProblem(value)).toBe(asNew);
    expect(signInPasswordProblem(value)).toBe(atSignIn);
  });
});

describe('a refused form', () => {
  // Built anew for each case, since `showRefusal` leaves errors and touched marks on the controls.
  const form = () => new FormGroup({ email: new FormControl(''), name: new FormControl('') });

  it.each([
    ['every fault at its field', { email: 'This e-mail address is taken.' }, ''],
    ['a fault of no field here', { email: 'Taken.', role: 'No such role.' }, 'Some fields are invalid.'],
    ['no fields at all', {}, 'Some fields are invalid.'],
  ])('puts %s and shows the message only when something is left', (_case, fields, message) => {
    const f = form();
    // With `email` and `role` named, only one of two faults finds a control, so the general
    // message stays. With none named there is nothing at a field to explain the refusal, so it
    // stays too.
    expect(showRefusal(f, new ApiFailure(422, 'Some fields are invalid.', fields))).toBe(message);
    if ('email' in fields) expect(f.controls.email.errors).toEqual({ fault: fields.email });
  });
});

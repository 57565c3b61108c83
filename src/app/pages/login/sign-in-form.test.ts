/*
 * Pins which sign-in problem is reported first and what the form carries while no device token is
 * known; both functions run without any Angular setup.
 */
import { signInForm, signInProblem } from './sign-in-form';

describe('signInProblem', () => {
  // The fifth row passes because only the username is trimmed: three blanks count as a password.
  it.each([
    ['', '', 'Please enter the username'],
    ['   ', 'secret', 'Please enter the username'],
    ['\t\n', '', 'Please enter the username'],
    ['driver@example.com', '', 'Please enter the password'],
    [' driver@example.com ', '   ', undefined],
    ['driver@example.com', 'secret', undefined],
  ])('user %j with password %j: %s', (username, password, expected) => {
    expect(signInProblem(username, password)).toBe(expected);
  });
});

describe('signInForm', () => {
  it('sends device_token as the empty text before any registration id arrived', () => {
    expect(signInForm('a', 'b', undefined).get('device_token')).toBe('');
  });
});

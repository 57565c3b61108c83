/** What keeps a sign-in from being sent, in the order the user is told; undefined when nothing does. */
export function signInProblem(username: string, password: string): string | undefined {
  if (username.trim() === '') {
    return 'Please enter the username';
  }
  // Not trimmed: a password may be made of spaces only.
  if (password === '') {
    return 'Please enter the password';
  }
  return undefined;
}

/**
 * The login form, fields in the order the back office expects, values as typed. The field is
 * called `email` although the input says "Username". Before the push service has given this
 * phone a registration id, `device_token` is sent as the empty text, meaning "no device".
 */
export function signInForm(username: string, password: string, deviceToken: string | undefined): FormData {
  const form = new FormData();
  form.append('email', username);
  form.append('password', password);
  form.append('device_token', deviceToken ?? '');
  return form;
}

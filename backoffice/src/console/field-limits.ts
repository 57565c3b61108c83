// The limits of the console's forms and their wording. The back office checks them on every
// request and the console's pages before sending, so that a field refused by either reads alike;
// this module imports nothing, so that both can build it.

export const LIMITS = {
  email: 254,
  name: 100,
  phone: 40,
  passwordMin: 8,
  passwordMax: 128,
} as const;

/** Something, an @, something: the form of an address; whether it reaches anyone is not for a form to tell. */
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

/** Passwords are taken as typed: blanks count, as they do at sign-in. */
export function passwordProblem(value: string): string | undefined {
  if (value.length < LIMITS.passwordMin) return `Password must be at least ${LIMITS.passwordMin} characters.`;
  if (value.length > LIMITS.passwordMax) return `Password can be at most ${LIMITS.passwordMax} characters.`;
  return undefined;
}

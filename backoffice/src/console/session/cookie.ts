export const SESSION_COOKIE = 'console_session';

/** The console's pages and API are under /console: no other path of this origin is sent the cookie. */
const ATTRIBUTES = 'Path=/console; HttpOnly; SameSite=Strict';

/** A secret as `newSecret` writes it (32 bytes, base64url); anything else is no session's. */
const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The cookie of a session, and the one that clears it; `Secure` when the console is served over HTTPS. */
export function sessionCookies(secure: boolean) {
  const attributes = secure ? `${ATTRIBUTES}; Secure` : ATTRIBUTES;
  return {
    issue: (token: string) => `${SESSION_COOKIE}=${token}; ${attributes}`,
    cleared: `${SESSION_COOKIE}=; ${attributes}; Max-Age=0`,
  };
}

export type SessionCookies = ReturnType<typeof sessionCookies>;

/** The session secret a request's `Cookie` header carries, or '' for none. */
export function sessionSecret(header: string | undefined): string {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at >= 0 && pair.slice(0, at).trim() === SESSION_COOKIE) {
      const value = pair.slice(at + 1).trim();
      return SECRET_FORM.test(value) ? value : '';
    }
  }
  return '';
}

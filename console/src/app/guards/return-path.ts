/** The query parameter of the sign-in screen naming where to go once signed in. */
export const RETURN_PARAM = 'next';

/**
 * Where to go after signing in, from the sign-in screen's `next` parameter: one of the console's
 * own paths (as its router writes them, `/tasks/9?day=...`), and the board for anything else, so
 * a link made elsewhere cannot send a freshly signed-in operator to another site.
 */
export function returnPath(next: string | null | undefined): string {
  if (!next || !next.startsWith('/') || next.startsWith('//') || /[\\\s]/.test(next)) {
    return '/';
  }
  const base = 'http://console.invalid';
  const url = new URL(next, base);
  if (url.origin !== base || url.pathname === '/sign-in') {
    return '/';
  }
  return url.pathname + url.search + url.hash;
}

/** The `next` parameter for a path, left out for the board, where signing in goes anyway. */
export function returnParams(path: string): Record<string, string> {
  return returnPath(path) === '/' ? {} : { [RETURN_PARAM]: path };
}

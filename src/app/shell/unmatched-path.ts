import { inject } from '@angular/core';
import { NavigationError, RedirectCommand, Router } from '@angular/router';

/** The router's error code for "Cannot match any routes" (NG04002). */
const NO_MATCHING_ROUTE = 4002;

/**
 * A path that matches no route changes nothing within the app: the current screen stays. At launch
 * (a stale bookmark, a mistyped link) there is no screen to stay on, so the app opens where the
 * empty path leads, which passes the guards as usual, in place of the unknown address.
 */
export function openEmptyPathAtUnmatchedLaunch(error: NavigationError): RedirectCommand | undefined {
  const router = inject(Router);
  const unmatched = (error.error as { code?: unknown } | null)?.code === NO_MATCHING_ROUTE;
  return unmatched && !router.navigated
    ? new RedirectCommand(router.parseUrl('/'), { replaceUrl: true })
    : undefined;
}

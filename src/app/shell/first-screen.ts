import { DOCUMENT, Injectable, inject } from '@angular/core';
import {
  Event,
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

/**
 * The longest a busy phone holds back the work that waits for the first screen: an idle moment
 * may not come while a long list is drawn, and position reports must not wait for it.
 */
const IDLE_WAIT_LIMIT_MS = 1000;

/** Whether `e` ends a navigation for good, rather than in favour of another (a guard's redirect). */
const endsNavigation = (e: Event) =>
  e instanceof NavigationEnd ||
  e instanceof NavigationError ||
  e instanceof NavigationSkipped ||
  (e instanceof NavigationCancel &&
    e.code !== NavigationCancellationCode.Redirect &&
    e.code !== NavigationCancellationCode.SupersededByNewNavigation);

/** Resolves when the browser next has time to spare; where it cannot tell, once the next frame is drawn. */
export function nextIdleMoment(win: Window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function') {
      win.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_LIMIT_MS });
    } else {
      win.requestAnimationFrame(() => win.setTimeout(resolve));
    }
  });
}

/**
 * The moment the first screen is up and can be used. Start-up work that this screen does not
 * need (hidden menus, push registration, position reports) waits for it rather than delay it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly router = inject(Router);
  private readonly window = inject(DOCUMENT).defaultView as Window;

  /**
   * Resolves once the first navigation has ended, whatever its outcome, and the browser has
   * since had time to spare, i.e. the screen it opened has been drawn. A launch that a guard
   * redirects (signed in, to the task list) has its first screen at the end of the redirect.
   */
  readonly usable: Promise<void> = (this.router.navigated
    ? Promise.resolve()
    : firstValueFrom(this.router.events.pipe(filter(endsNavigation)))
  ).then(() => nextIdleMoment(this.window));
}

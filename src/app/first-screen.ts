import { DOCUMENT, Injectable, inject } from '@angular/core';
import {
  Event,
  NavigationCancel,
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

const endsNavigation = (e: Event) =>
  e instanceof NavigationEnd ||
  e instanceof NavigationCancel ||
  e instanceof NavigationError ||
  e instanceof NavigationSkipped;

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
   * since had time to spare, i.e. the screen it opened has been drawn.
   */
  readonly usable: Promise<void> = (this.router.navigated
    ? Promise.resolve()
    : firstValueFrom(this.router.events.pipe(filter(endsNavigation)))
  ).then(() => nextIdleMoment(this.window));
}

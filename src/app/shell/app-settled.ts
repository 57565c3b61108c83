import { ApplicationRef, DOCUMENT, Injectable, inject } from '@angular/core';
import { debounceTime, filter, firstValueFrom, race, timer } from 'rxjs';
import { FirstScreen, nextIdleMoment } from './first-screen';

/**
 * How long the app must stay stable to have settled. The first moment of stability comes before
 * the first screen has even asked for its data (it does once its entry animation has run), so one
 * moment alone is not enough.
 */
export const SETTLED_MS = 2_000;

/** Longest wait, once the first screen can be used, for the app to settle. */
export const LATEST_SETTLED_MS = 30_000;

/**
 * The moment the app has settled after its first screen: that screen can be used, its requests
 * have been answered and nothing has been pending for `SETTLED_MS` (or `LATEST_SETTLED_MS` have
 * passed), and the browser has time to spare. What no screen needs yet waits for it, so as not to
 * compete with the first screen over a slow network: the service worker's download of the whole
 * app, the side menus.
 */
@Injectable({ providedIn: 'root' })
export class AppSettled {
  private readonly app = inject(ApplicationRef);
  private readonly window = inject(DOCUMENT).defaultView as Window;

  readonly moment: Promise<void> = inject(FirstScreen)
    .usable.then(() => {
      const settled = this.app.isStable.pipe(
        debounceTime(SETTLED_MS),
        filter((stable) => stable),
      );
      return firstValueFrom(race(settled, timer(LATEST_SETTLED_MS)));
    })
    .then(() => nextIdleMoment(this.window));
}

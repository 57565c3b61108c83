import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';
import { APP_WORKER } from '../platform/app-worker';

/**
 * Preloads every screen, as the router's own strategy does, but only once the app's worker is
 * active. The worker is registered once the first screen can be used and the app has settled, and
 * it downloads the whole app: preloading sooner would fetch the same files twice over the phone's
 * network, and compete with the first screen. Once it is active the screens come from its copies.
 * Where no worker can be registered, the screens are preloaded once that is known.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAllOnceAppKept implements PreloadingStrategy {
  private readonly appWorker = inject(APP_WORKER);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.appWorker.active().catch(() => undefined)).pipe(switchMap(() => load()));
  }
}

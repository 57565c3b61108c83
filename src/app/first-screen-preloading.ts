import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';
import { FirstScreen } from './first-screen';

/**
 * Preloads every screen, as the router's own strategy does, but only once the first screen can
 * be used: the router starts preloading when the first navigation ends, while that screen is
 * still being built, and fetching and running the other screens' code would hold it back.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAllAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.usable).pipe(switchMap(() => load()));
  }
}

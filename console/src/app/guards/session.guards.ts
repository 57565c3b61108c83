import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { SessionService } from '../services/session';
import { returnParams } from './return-path';

/**
 * The console's screens are for a signed-in operator; anyone else gets the sign-in screen, which
 * returns them to the screen they asked for.
 */
export const signedInGuard: CanActivateFn = async (_route, state) => {
  const router = inject(Router);
  const operator = await inject(SessionService).restore();
  return operator !== null || router.createUrlTree(['/sign-in'], { queryParams: returnParams(state.url) });
};

/** The sign-in screen is for the signed-out; an operator already signed in goes to the board. */
export const signedOutGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const operator = await inject(SessionService).restore();
  return operator === null || router.createUrlTree(['/']);
};

/** Administrators' screens; a dispatcher who follows a link to one lands on the board. */
export const adminGuard: CanActivateFn = () =>
  inject(SessionService).isAdmin() || inject(Router).createUrlTree(['/']);

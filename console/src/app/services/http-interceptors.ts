import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { returnParams } from '../guards/return-path';
import { catchError, throwError } from 'rxjs';
import { ApiFailure } from './api-failure';
import { SessionService } from './session';

/** Where the console's routes live, on the origin that serves its pages. */
export const API_BASE = '/console/api/';

const isApiPath = (url: string) => url.startsWith(API_BASE);

/** The console's services name routes by their path below the base (`drivers/4/password`). */
export const apiBaseInterceptor: HttpInterceptorFn = (request, next) =>
  /^(?:[a-z]+:)?\//i.test(request.url) ? next(request) : next(request.clone({ url: API_BASE + request.url }));

/**
 * The session is a cookie of this origin, sent with the console's own requests and no other
 * (the fetch default, stated here so that no later option widens it).
 */
export const credentialsInterceptor: HttpInterceptorFn = (request, next) =>
  next(isApiPath(request.url) ? request.clone({ credentials: 'same-origin' }) : request);

/** Every failed request fails with an `ApiFailure`, whatever the transport made of it. */
export const failureInterceptor: HttpInterceptorFn = (request, next) =>
  next(request).pipe(catchError((error: unknown) => throwError(() => ApiFailure.from(error))));

/** The session ended: nobody is signed in here any more, and the sign-in screen shows. */
export function showSignedOut(session: SessionService, router: Router): void {
  session.forget();
  // Signed in again, the operator comes back to the screen they were on.
  const signIn = router.createUrlTree(['/sign-in'], { queryParams: returnParams(router.url) });
  void router.navigateByUrl(router.serializeUrl(signIn));
}

/**
 * A 401 from any route but the session's own means the session ended (idle, signed out
 * elsewhere, the operator disabled): the console forgets who was signed in and shows the sign-in
 * screen. The session routes answer 401 for a wrong password or no session, which their callers
 * handle.
 */
export const signedOutInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(SessionService);
  const router = inject(Router);
  return next(request).pipe(
    catchError((error: unknown) => {
      if (error instanceof ApiFailure && error.status === 401 && request.url !== `${API_BASE}session`) {
        showSignedOut(session, router);
      }
      return throwError(() => error);
    }),
  );
};

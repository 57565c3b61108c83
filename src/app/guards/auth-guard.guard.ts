/*
 * Decides from the stored sign-in flag, read afresh at each activation, whether a route opens.
 */
import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { isSignedIn } from './sign-in-state';

/** Lets signed-in users through; sends everyone else to the login screen. */
@Injectable({ providedIn: 'root' })
export class AuthGuardGuard implements CanActivate {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree {
    // A UrlTree makes the router redirect, where plain false would only cancel the navigation.
    return isSignedIn(this.storage) || this.router.parseUrl('/login');
  }
}

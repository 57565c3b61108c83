import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { isSignedIn } from './sign-in-state';

/** Keeps the signed-out screens for signed-out users; a signed-in user goes on to the task list. */
@Injectable({ providedIn: 'root' })
export class PublicGuardGuard implements CanActivate {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree {
    return !isSignedIn(this.storage) || this.router.parseUrl('/task-list');
  }
}

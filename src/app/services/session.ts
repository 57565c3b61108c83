import { Injectable, computed, inject, signal } from '@angular/core';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { CommonTaskService } from './common-task.service';
import { Id, UserProfile } from './records';
import { ACCESS_TOKEN_KEY, SIGNED_IN_KEY } from './storage-keys';

/** The staff id of a profile record, or undefined when it carries none that could name anyone. */
export function staffIdOf(profile: UserProfile): Id | undefined {
  const { staffid } = profile;
  return staffid === undefined || staffid === null || String(staffid).trim() === '' ? undefined : staffid;
}

/**
 * The sign-in as the rest of the app sees it: the two stored entries, written and removed only
 * here, and who is signed in. Signing out forgets the profile as well, so that nothing reads the
 * last driver's staff id once they have gone.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly common = inject(CommonTaskService);

  // Any non-empty flag counts, as the guards read it.
  private readonly signedInNow = signal((this.storage.get(SIGNED_IN_KEY) ?? '') !== '');
  readonly signedIn = this.signedInNow.asReadonly();
  /** The signed-in driver's staff id, once their profile has been loaded; undefined signed out. */
  readonly staffId = computed(() => (this.signedInNow() ? staffIdOf(this.common.userProfile()) : undefined));

  signIn(accessToken: string): void {
    this.storage.set(SIGNED_IN_KEY, 'true');
    this.storage.set(ACCESS_TOKEN_KEY, accessToken);
    this.signedInNow.set(true);
  }

  signOut(): void {
    this.storage.remove(SIGNED_IN_KEY);
    this.storage.remove(ACCESS_TOKEN_KEY);
    this.common.userProfile.set({});
    this.signedInNow.set(false);
  }
}

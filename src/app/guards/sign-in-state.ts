import { SIGNED_IN_KEY } from '../services/storage-keys';
import { KeyValueStorage } from '../platform/key-value-storage';

/** Signed in means the flag is stored with any non-empty text; its value is never looked at. */
export function isSignedIn(storage: KeyValueStorage): boolean {
  return (storage.get(SIGNED_IN_KEY) ?? '') !== '';
}

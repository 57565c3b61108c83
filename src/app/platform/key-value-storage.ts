import { InjectionToken } from '@angular/core';

/** The phone's small persistent key-value store (the sign-in flag and the bearer token live here). */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage');

/** Browser store: `localStorage`, keys unchanged. */
export class WebKeyValueStorage implements KeyValueStorage {
  constructor(private readonly store: Storage = localStorage) {}

  get(key: string): string | null {
    return this.store.getItem(key);
  }

  set(key: string, value: string): void {
    this.store.setItem(key, value);
  }

  remove(key: string): void {
    this.store.removeItem(key);
  }
}

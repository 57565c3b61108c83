import { InjectionToken, Signal, signal } from '@angular/core';

/** Whether the phone has a network at all; it says nothing of whether a given host answers. */
export interface NetworkStatus {
  readonly online: Signal<boolean>;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');

/** The browser's own flag and its `online` and `offline` events, for the life of the app. */
export class WebNetworkStatus implements NetworkStatus {
  private readonly state: ReturnType<typeof signal<boolean>>;
  readonly online: Signal<boolean>;

  constructor(win: Window = window) {
    this.state = signal(win.navigator.onLine);
    this.online = this.state.asReadonly();
    win.addEventListener('online', () => this.state.set(true));
    win.addEventListener('offline', () => this.state.set(false));
  }
}

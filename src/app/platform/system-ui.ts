import { InjectionToken } from '@angular/core';

/** Status bar and splash screen of the phone; a browser has neither. */
export interface SystemUi {
  setStatusBarLightContent(): void;
  hideSplash(): void;
}

export const SYSTEM_UI = new InjectionToken<SystemUi>('SystemUi');

export class WebSystemUi implements SystemUi {
  setStatusBarLightContent(): void {
    // A browser draws its own status bar.
  }

  hideSplash(): void {
    // A browser shows no splash screen.
  }
}

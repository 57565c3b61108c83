import { DestroyRef, Injectable } from '@angular/core';

export interface ReportingOwner {
  /** Only the app shell starts tracking; screens only configure and listen. */
  startTracking: boolean;
  /** When given, the owner's listener is removed once it is destroyed. */
  until?: DestroyRef;
}

/** Background position reports to the GPS endpoint, shared by the shell and the screens that listen. */
@Injectable({ providedIn: 'root' })
export class LocationReporter {
  startBackgroundGeolocation(owner: ReportingOwner): void {
    void owner;
  }

  /** Asks for the high-accuracy location mode where the phone allows asking; the outcome is only logged. */
  checkGPSEnabled(): void {
    // Filled in with location reporting.
  }
}

import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  BACKGROUND_GEOLOCATION,
  BackgroundGeolocationConfig,
  BackgroundLocation,
  LocationListener,
} from '../platform/background-geolocation';
import { DebugLog } from '../platform/debug-log';
import { LOCATION_ACCURACY } from '../platform/location-accuracy';
import { CommonTaskService } from '../services/common-task.service';
import { GpsOutbox } from './gps-outbox';
import { buildGpsReport, withSpeed } from './gps-report';

export interface ReportingOwner {
  /** Only the app shell starts tracking; screens only configure and listen. */
  startTracking: boolean;
  /** When given, the owner's listener is removed once it is destroyed. */
  until?: DestroyRef;
}

/** The same for every owner; the service gets no server address, so only the app's listeners post. */
export const BACKGROUND_SETTINGS: Readonly<BackgroundGeolocationConfig> = {
  desiredAccuracy: 10,
  stationaryRadius: 20,
  distanceFilter: 30,
  debug: false,
  stopOnTerminate: false,
};

/** Background position reports to the GPS endpoint, shared by the shell and the screens that listen. */
@Injectable({ providedIn: 'root' })
export class LocationReporter {
  private readonly geolocation = inject(BACKGROUND_GEOLOCATION);
  private readonly accuracy = inject(LOCATION_ACCURACY);
  private readonly common = inject(CommonTaskService);
  private readonly outbox = inject(GpsOutbox);
  private readonly debug = inject(DebugLog);

  /**
   * Applies the settings and, once they are applied, listens for positions, posting each one.
   * A screen passes its `DestroyRef`, so that its listener goes when the screen does and the
   * reports per position do not grow with every screen opened; the shell's stays for the run.
   */
  startBackgroundGeolocation(owner: ReportingOwner): void {
    if (owner.until?.destroyed) {
      return;
    }
    let ended = false;
    const listener: LocationListener = (location) => void this.sendGPS(location);
    owner.until?.onDestroy(() => {
      ended = true;
      this.geolocation.removeLocationListener(listener);
    });
    const applied = this.geolocation.configure({ ...BACKGROUND_SETTINGS });
    if (owner.startTracking) {
      this.geolocation.start();
      this.outbox.startResending();
    }
    applied.then(
      () => {
        if (!ended) {
          this.geolocation.addLocationListener(listener);
        }
      },
      (err: unknown) => this.debug.log('Background geolocation settings not applied', err),
    );
  }

  /** Posts one position as a `GpsReport` with the profile loaded at this moment. */
  sendGPS(location: BackgroundLocation): Promise<void> {
    const position = withSpeed(location);
    this.debug.log('Background position', position);
    const report = buildGpsReport(position, this.common.userProfile());
    this.debug.log('GPS report', report);
    return this.outbox.send(report);
  }

  /** Asks for the high-accuracy location mode where the phone allows asking; the outcome is only logged. */
  checkGPSEnabled(): void {
    void this.accuracy
      .canRequest()
      .then((canRequest) => {
        if (!canRequest) {
          this.debug.log('High-accuracy location may not be requested');
          return;
        }
        return this.accuracy.requestHighAccuracy().then(() => this.debug.log('Request successful'));
      })
      .catch((err: unknown) => this.debug.log('Error requesting location permissions', err));
  }
}

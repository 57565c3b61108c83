import { DestroyRef, Injectable, Injector, effect, inject, untracked } from '@angular/core';
import {
  BACKGROUND_GEOLOCATION,
  BackgroundGeolocationConfig,
  BackgroundLocation,
  LocationListener,
  NativeDelivery,
} from '../platform/background-geolocation';
import { environment } from '../../environments/environment';
import { DebugLog } from '../platform/debug-log';
import { LOCATION_ACCURACY } from '../platform/location-accuracy';
import { CommonTaskService } from '../services/common-task.service';
import { Id } from '../services/records';
import { Session } from '../services/session';
import { GpsOutbox } from './gps-outbox';
import { LOCATION_DISCLOSURE } from './location-disclosure';
import { buildGpsReport, reportIdentity, withSpeed } from './gps-report';

export interface ReportingOwner {
  /** Only the app shell starts tracking, while a driver is signed in; screens only configure and listen. */
  startTracking: boolean;
  /** When given, the owner's listener is removed once it is destroyed. */
  until?: DestroyRef;
}

/** The same for every owner; the shells' tracking is given its native delivery when it starts. */
export const BACKGROUND_SETTINGS: Readonly<BackgroundGeolocationConfig> = {
  desiredAccuracy: 10,
  stationaryRadius: 20,
  distanceFilter: 30,
  debug: false,
  stopOnTerminate: false,
};

/**
 * Where the shells' tracking posts each fix itself, for the driver it was started for: the GPS
 * endpoint's native address, which takes the plugin's own body and the staff id in its query. The
 * endpoint stores the fix once whether it comes from there, from the outbox, or from both.
 */
export function nativeDeliveryFor(staffid: Id, gpsUrl = environment.gpsUrl): NativeDelivery {
  const url = new URL(gpsUrl);
  url.pathname = `${url.pathname.replace(/\/$/, '')}/native`;
  url.search = new URLSearchParams({ staffid: String(staffid) }).toString();
  return { url: url.toString(), headers: {} };
}

/**
 * Background position reports to the GPS endpoint, shared by the shell and the screens that listen.
 * Positions are reported only while a driver is signed in and their staff id is known: tracking
 * starts then and stops at sign-out, and a position delivered with nobody to report it for is
 * dropped. Reports kept in the outbox before a sign-out still go, under the id they were made with.
 */
@Injectable({ providedIn: 'root' })
export class LocationReporter {
  private readonly geolocation = inject(BACKGROUND_GEOLOCATION);
  private readonly accuracy = inject(LOCATION_ACCURACY);
  private readonly common = inject(CommonTaskService);
  private readonly session = inject(Session);
  private readonly outbox = inject(GpsOutbox);
  private readonly debug = inject(DebugLog);
  private readonly injector = inject(Injector);
  private readonly disclosure = inject(LOCATION_DISCLOSURE);

  private followingSession = false;
  /**
   * The last report posted. Every listener is handed the same position; it is posted once, so
   * that the reports per position stay one however many screens listen.
   */
  private lastReported: string | undefined;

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
      this.followSession();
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

  /** Posts one position as a `GpsReport` for the driver signed in at this moment, if there is one. */
  sendGPS(location: BackgroundLocation): Promise<void> {
    const staffid = this.session.staffId();
    if (staffid === undefined) {
      return Promise.resolve();
    }
    const position = withSpeed(location);
    const report = buildGpsReport(position, staffid);
    const identity = reportIdentity(report);
    if (identity === this.lastReported) {
      return Promise.resolve();
    }
    this.lastReported = identity;
    this.debug.log('Background position', position);
    this.debug.log('GPS report', report);
    return this.outbox.send(report);
  }

  /**
   * Tracks while the session has a staff id to report for, and stops when it has none. Signed in
   * with no profile loaded yet (a launch on a screen that loads none), the profile is asked for once.
   */
  private followSession(): void {
    if (this.followingSession) {
      return;
    }
    this.followingSession = true;
    let profileAsked = false;
    effect(
      () => {
        const signedIn = this.session.signedIn();
        const staffid = this.session.staffId();
        untracked(() => {
          if (staffid !== undefined) {
            this.startTracking(staffid);
            return;
          }
          this.geolocation.stop();
          if (!signedIn) {
            profileAsked = false;
          } else if (!profileAsked) {
            profileAsked = true;
            this.common
              .loadUserProfile()
              .catch((err: unknown) => this.debug.log('Error loading the user profile', err));
          }
        });
      },
      { injector: this.injector },
    );
  }

  /** Tracking asks for the position permission: in the shells, only once the driver has read why. */
  private startTracking(staffid: Id): void {
    if (this.disclosure.agreedBefore()) {
      this.geolocation.start(nativeDeliveryFor(staffid));
      return;
    }
    void this.disclosure.ask().then((agreed) => {
      if (!agreed) {
        this.debug.log('Position reporting declined for this run');
      } else if (this.session.staffId() === staffid) {
        this.geolocation.start(nativeDeliveryFor(staffid));
      }
    });
  }

  /**
   * Asks for the high-accuracy location mode where the phone allows asking, once the driver has
   * agreed to being located; the outcome is only logged.
   */
  checkGPSEnabled(): void {
    if (!this.disclosure.agreedBefore()) {
      void this.disclosure.ask().then((agreed) => agreed && this.checkGPSEnabled());
      return;
    }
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

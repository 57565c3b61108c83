import { BackgroundLocation } from '../platform/background-geolocation';
import { Id } from '../services/records';

/** The JSON record posted to the GPS endpoint; the key order is part of the format. */
export interface GpsReport {
  staffid: Id;
  latitude: number;
  longitude: number;
  speed: number;
  gpstimestamp: number;
}

/** A position with its missing speed read as standing still, as every report carries one. */
export function withSpeed(location: BackgroundLocation): BackgroundLocation & { speed: number } {
  const speed = location.speed;
  return { ...location, speed: typeof speed === 'number' && Number.isFinite(speed) ? speed : 0 };
}

/** The report for a position, made for the signed-in driver's staff id. */
export function buildGpsReport(location: BackgroundLocation, staffid: Id): GpsReport {
  return {
    staffid,
    latitude: location.latitude,
    longitude: location.longitude,
    speed: withSpeed(location).speed,
    gpstimestamp: location.time,
  };
}

/**
 * Whether a report names the driver it was made for. One without (kept by an earlier version of
 * the app, which reported before sign-in) is never sent: it would be a position of nobody in particular.
 */
export function namesStaff(report: Partial<GpsReport>): boolean {
  const { staffid } = report;
  return (
    (typeof staffid === 'number' && staffid > 0) || (typeof staffid === 'string' && staffid.trim() !== '')
  );
}

/**
 * What the GPS endpoint counts as the same report, read as it reads them: the staff id as a number,
 * the fix time in whole milliseconds, the position and the speed. It keeps one row for a repeat of
 * all five, and a row each for reports that differ in any; the outbox must keep what it would keep.
 */
export function reportIdentity(report: GpsReport): string {
  const { staffid, latitude, longitude, speed, gpstimestamp } = report;
  const staff = typeof staffid === 'string' && /^[0-9]+$/.test(staffid) ? Number(staffid) : (staffid ?? null);
  return JSON.stringify([staff, Math.trunc(gpstimestamp), latitude, longitude, speed]);
}

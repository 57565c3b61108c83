import { BackgroundLocation } from '../platform/background-geolocation';
import { Id, UserProfile } from '../services/records';

/** The JSON record posted to the GPS endpoint; the key order is part of the format. */
export interface GpsReport {
  staffid?: Id;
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

/** The report for a position; `staffid` only once a profile with one has been loaded. */
export function buildGpsReport(location: BackgroundLocation, profile: UserProfile): GpsReport {
  const { staffid } = profile;
  const rest = {
    latitude: location.latitude,
    longitude: location.longitude,
    speed: withSpeed(location).speed,
    gpstimestamp: location.time,
  };
  return staffid === undefined || staffid === null || staffid === '' ? rest : { staffid, ...rest };
}

/** What the GPS endpoint counts as the same report: it keeps one row per staff id and fix time. */
export function reportIdentity(report: GpsReport): string {
  return `${report.staffid ?? ''}|${report.gpstimestamp}`;
}

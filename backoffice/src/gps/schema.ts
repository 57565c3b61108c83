import { Type, type Static } from 'typebox';
import { MAX_ID } from '../http/schemas.ts';

/**
 * The position report as the app posts it, checked without converting anything: `null` is not a
 * number, `true` is not 1 and `"Infinity"` is not a speed.
 */
export const GpsReport = Type.Object({
  // Number or numeric text, as the profile record gave it; left out before anyone has signed in.
  staffid: Type.Optional(
    Type.Union([
      Type.Integer({ minimum: 1, maxId: MAX_ID }),
      Type.String({ pattern: '^[1-9][0-9]{0,9}$', maxId: MAX_ID }),
    ]),
  ),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  // Metres per second; some devices report -1 for "unknown". A thousand is three times an airliner.
  speed: Type.Number({ minimum: -1, maximum: 1000 }),
  // Milliseconds since 1970, up to the largest date JavaScript knows.
  gpstimestamp: Type.Number({ minimum: 0, maximum: 8.64e15 }),
});
export type GpsReport = Static<typeof GpsReport>;

const StaffIdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$', maxId: MAX_ID });

/**
 * A fix as the shells' tracking posts it itself, outside the web view: the plugin's own location
 * record (its other members, accuracy, altitude and the like, are allowed and not stored), for the
 * staff member named in the address.
 */
export const NativeFix = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  // Null when the fix has none, which the app's own report sends as 0.
  speed: Type.Union([Type.Number({ minimum: -1, maximum: 1000 }), Type.Null()]),
  time: Type.Number({ minimum: 0, maximum: 8.64e15 }),
  source: Type.Literal('native'),
});
export type NativeFix = Static<typeof NativeFix>;

export const NativeFixQuery = Type.Object({ staffid: StaffIdText });

/**
 * The report the app would have made of the same fix, so that the two are one row: the same staff
 * id, position, speed (none read as 0) and fix time.
 */
export function reportOfNativeFix(fix: NativeFix, staffid: string): GpsReport {
  return {
    staffid,
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: fix.speed ?? 0,
    gpstimestamp: fix.time,
  };
}

export const GpsReply = Type.Object({ status: Type.Boolean() });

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

export const GpsReply = Type.Object({ status: Type.Boolean() });

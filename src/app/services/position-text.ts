import { GeoFix } from '../platform/geolocation';

/**
 * A coordinate as the back office takes it: the shortest decimal text that reads back as the same
 * number, always in plain notation. The language's own shortest form switches to exponent notation
 * below 1e-6 and from 1e21 up ("1e-7"), which the back office refuses, so those are written out.
 * A value that is no finite number has no text.
 */
export function positionText(value: number): string | undefined {
  if (!Number.isFinite(value)) {
    return undefined;
  }
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) {
    return shortest;
  }
  const [, sign, lead, rest = '', power] = exponent;
  const digits = lead + rest;
  // Where the decimal point falls among the significant digits.
  const point = 1 + Number(power);
  if (point <= 0) {
    return `${sign}0.${'0'.repeat(-point)}${digits}`;
  }
  if (point >= digits.length) {
    return sign + digits + '0'.repeat(point - digits.length);
  }
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The tick form: `latitude`, then `longitude`; none when the fix carries no usable coordinates. */
export function positionForm(fix: GeoFix): FormData | undefined {
  const latitude = positionText(fix.coords.latitude);
  const longitude = positionText(fix.coords.longitude);
  if (latitude === undefined || longitude === undefined) {
    return undefined;
  }
  const form = new FormData();
  form.append('latitude', latitude);
  form.append('longitude', longitude);
  return form;
}

/*
 * Checks the distance formula against known lengths, then the rounding, the limit and the unknown
 * places that `tickDistance` adds on top of it.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, tickDistance } from './distance.ts';

describe('distanceM', () => {
  // The last two columns are the expected metres and the tolerance. Across the date line the
  // longitudes differ by 359.8°, yet the result must be that of 0.2°: 0.2 * 111,195 = 22,239 m.
  it.each([
    ['the same place', { latitude: 51.5, longitude: -0.12 }, { latitude: 51.5, longitude: -0.12 }, 0, 0],
    // One degree of latitude is about 111.2 km anywhere.
    ['a degree north', { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195, 1],
    // A degree of longitude shrinks with the cosine of the latitude: 111.2 km * cos 60° at 60° north.
    ['a degree east at 60° N', { latitude: 60, longitude: 10 }, { latitude: 60, longitude: 11 }, 55_597, 2],
    [
      'across the date line',
      { latitude: 0, longitude: 179.9 },
      { latitude: 0, longitude: -179.9 },
      22_239,
      1,
    ],
    [
      'London to Paris',
      { latitude: 51.5074, longitude: -0.1278 },
      { latitude: 48.8566, longitude: 2.3522 },
      343_560,
      500,
    ],
  ])('%s', (_name, a, b, metres, within) => {
    expect(Math.abs(distanceM(a, b) - metres)).toBeLessThanOrEqual(within);
  });
});

describe('tickDistance', () => {
  const planned = { latitude: 51.5246, longitude: -0.134 };
  // A step of 0.001° of latitude is 111.195 m, rounded to 111 before the comparison. On a limit of
  // 111 it is therefore not flagged, since 111 > 111 is false.
  it.each([
    ['ticked at the planned place', { latitude: 51.5246, longitude: -0.134 }, 200, 0, false],
    ['ticked 111 m north, under the limit', { latitude: 51.5256, longitude: -0.134 }, 200, 111, false],
    ['ticked 111 m north, on a limit of 111', { latitude: 51.5256, longitude: -0.134 }, 111, 111, false],
    ['ticked 222 m north, past the limit', { latitude: 51.5266, longitude: -0.134 }, 200, 222, true],
  ])('%s', (_name, ticked, limit, metres, flagged) => {
    expect(tickDistance(planned, ticked, limit)).toEqual({ distanceM: metres, flagged });
  });

  it.each([
    ['no planned place', { latitude: null, longitude: null }, { latitude: 1, longitude: 1 }],
    ['not ticked', planned, { latitude: null, longitude: null }],
  ])('has no distance with %s', (_name, from, to) => {
    // With a limit of 0 any distance above zero would be flagged, so `false` comes from the
    // missing place.
    expect(tickDistance(from, to, 0)).toEqual({ distanceM: null, flagged: false });
  });
});

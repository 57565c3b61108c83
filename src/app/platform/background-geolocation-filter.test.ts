/*
 * Checks the distance formula and the filter that decides which position fixes are delivered. The
 * filter keeps no state of its own: each decision returns the state that the next call must
 * receive, so the cases are sequences of fixes and not single calls. Fixes lie on one meridian,
 * which lets a case be read as plain metres from the origin.
 */
import {
  INITIAL_MOVEMENT,
  MovementState,
  PlacedFix,
  admitFix,
  distanceMetres,
} from './background-geolocation-filter';

const SETTINGS = { distanceFilter: 30, stationaryRadius: 20 };
const ORIGIN = { latitude: 51.5007, longitude: -0.1246 };
/** Metres per degree of latitude on the sphere the filter uses. */
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;

/** A fix `north` metres north of the origin, with an optional accuracy radius. */
function at(north: number, accuracy?: number): PlacedFix {
  // Longitude stays fixed, so the distance between two such fixes is the difference of their
  // `north` values.
  return { latitude: ORIGIN.latitude + north / M_PER_DEG, longitude: ORIGIN.longitude, accuracy };
}

describe('distanceMetres', () => {
  it.each([
    { name: 'the same point', a: ORIGIN, b: ORIGIN, metres: 0 },
    { name: 'along a meridian', a: at(0), b: at(31), metres: 31 },
    // One degree of longitude at 60° latitude is half of one at the equator.
    {
      name: 'along a parallel at 60°',
      a: { latitude: 60, longitude: 10 },
      b: { latitude: 60, longitude: 10.001 },
      metres: 55.6,
    },
    {
      name: 'across the antimeridian',
      a: { latitude: 0, longitude: 179.9999 },
      b: { latitude: 0, longitude: -179.9999 },
      metres: 22.2,
    },
  ])('$name', ({ a, b, metres }) => {
    // One decimal means within 0.05 m. At 60° the 0.001° step is about 111.2 m halved, hence 55.6.
    expect(distanceMetres(a, b)).toBeCloseTo(metres, 1);
  });
});

describe('admitFix', () => {
  // Each case feeds the fixes in order; `delivered` lists the indexes that reach the listeners.
  it.each([
    { name: 'the first fix is always delivered', fixes: [at(0)], delivered: [0] },
    { name: 'movement of 30 m or more is delivered', fixes: [at(0), at(31), at(61.5)], delivered: [0, 1, 2] },
    { name: 'movement under 30 m is not', fixes: [at(0), at(29)], delivered: [0] },
    {
      name: 'distance counts from the last delivered fix, not the last fix seen',
      fixes: [at(0), at(25), at(50), at(62)],
      delivered: [0, 2],
    },
    {
      name: 'small steps add up to a delivery once 30 m from the last delivered',
      fixes: [at(0), at(10), at(21), at(29), at(31)],
      delivered: [0, 4],
    },
    {
      name: 'standing still, a fix whose error could put it inside the 20 m radius is jitter',
      fixes: [at(0), at(5), at(35, 20), at(40, 25)],
      delivered: [0],
    },
    {
      name: 'standing still, a fix surely outside the radius and past the filter is delivered',
      fixes: [at(0), at(5), at(35, 10)],
      delivered: [0, 2],
    },
    {
      name: 'leaving the radius resumes tracking; the filter still decides the delivery',
      fixes: [at(0), at(5), at(25), at(32, 20)],
      delivered: [0, 3],
    },
    {
      name: 'while moving, an inaccurate fix past the filter is delivered',
      fixes: [at(0), at(25), at(35, 20)],
      delivered: [0, 2],
    },
    {
      name: 'a fix in the radius after a delivery stops again at the new place',
      fixes: [at(0), at(40), at(45), at(75, 20), at(80)],
      delivered: [0, 1, 4],
    },
  ])('$name', ({ fixes, delivered }) => {
    let state: MovementState = INITIAL_MOVEMENT;
    const got: number[] = [];
    fixes.forEach((fix, i) => {
      // With the phone standing at 0, a fix at 35 m with accuracy 20 may be just 15 m away, inside
      // the 20 m radius, and is held back. With accuracy 10 it is at least 25 m away, and 35
      // passes the 30 m filter. A precise fix at 25 m is not delivered but ends the standstill, so
      // 32 m with accuracy 20 then passes on distance alone.
      const decision = admitFix(state, fix, SETTINGS);
      state = decision.state;
      if (decision.deliver) {
        got.push(i);
      }
    });
    expect(got).toEqual(delivered);
  });
});

/*
 * Checks the box computed around a set of positions and the framing built on it. The emphasis is
 * on longitudes, where the narrowest box may cross the antimeridian and then has an east edge
 * above 180.
 */
import { CLOSEST_FRAMING_ZOOM, boxAround, framingOf } from './map-framing';

const at = (lat: number, lng: number) => ({ lat, lng });

describe('boxAround', () => {
  // Boxes are listed as west, south, east, north. For longitudes -100 and 100, the gap across the
  // antimeridian is 160 and the one through Greenwich 200; the wider is left out, so west is 100
  // and east is -100 + 360 = 260.
  it.each([
    { name: 'one place: a box of no size on it', places: [at(51.5, -0.12)], box: [-0.12, 51.5, -0.12, 51.5] },
    {
      name: 'several places: from the westmost to the eastmost, south to north',
      places: [at(51.5, -0.12), at(51.51, -0.07), at(51.49, -0.13)],
      box: [-0.13, 51.49, -0.07, 51.51],
    },
    {
      name: 'the same place twice',
      places: [at(10, 20), at(10, 20)],
      box: [20, 10, 20, 10],
    },
    {
      name: 'either side of the antimeridian: across it, not round the world',
      places: [at(-16.8, 179.3), at(-16.1, -179.9), at(-17.7, 178.4)],
      box: [178.4, -17.7, 180.1, -16.1],
    },
    {
      name: 'a place given past 180°: wrapped first',
      places: [at(0, 190), at(0, 175)],
      box: [175, 0, 190, 0],
    },
    {
      name: '160° apart through Greenwich: that way',
      places: [at(0, -80), at(0, 80)],
      box: [-80, 0, 80, 0],
    },
    {
      name: '200° apart through Greenwich: the other way, 160° across the antimeridian',
      places: [at(0, -100), at(0, 100)],
      box: [100, 0, 260, 0],
    },
  ])('$name', ({ places, box }) => {
    const found = boxAround(places);
    expect(found).toBeDefined();
    const { west, south, east, north } = found!;
    // Adding 360 to a longitude can leave a rounding error, so the edges are compared to nine
    // decimals.
    [west, south, east, north].forEach((value, i) => expect(value).toBeCloseTo(box[i], 9));
    expect(west).toBeLessThanOrEqual(east);
  });

  it('no places: no box', () => {
    expect(boxAround([])).toBeUndefined();
  });
});

describe('framingOf', () => {
  it('frames with the closest zoom as a limit, so a single place is shown at street level', () => {
    // A box of no size sets no zoom limit of its own, so `maxZoom` has to.
    expect(framingOf([at(46.2, 6.14)])).toEqual({
      box: { west: 6.14, south: 46.2, east: 6.14, north: 46.2 },
      padding: expect.objectContaining({ top: expect.any(Number) }),
      maxZoom: CLOSEST_FRAMING_ZOOM,
    });
  });

  it('keeps more room at the top, where the markers rise above their places', () => {
    // Compares the sides with each other rather than with fixed numbers, so the padding can be
    // tuned.
    const { padding } = framingOf([at(0, 0)])!;
    expect(padding.top).toBeGreaterThan(Math.max(padding.bottom, padding.left, padding.right));
  });
});

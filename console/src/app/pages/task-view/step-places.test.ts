/*
 * Checks how distances, step notes and map markers are derived from steps. Each case changes a few
 * fields of one ticked, flagged step and compares the resulting text or marker list.
 */
import type { Step } from '../../services/records';
import { distanceText, mapPoints, placeNote } from './step-places';

/**
 * Unchanged, this step gives two markers and the note for a tick past the limit.
 */
const step = (over: Partial<Step> = {}): Step => ({
  id: 1,
  label: 'Drop',
  order: 1,
  plannedLatitude: 48.85,
  plannedLongitude: 2.35,
  done: true,
  doneAt: '2027-01-03T10:00:00.000Z',
  doneBy: { id: 4, name: 'Dee Driver' },
  latitude: 48.86,
  longitude: 2.35,
  distanceM: 1112.4,
  flagged: true,
  addedBy: { kind: 'operator', name: 'Ada Admin' },
  ...over,
});

describe('distanceText', () => {
  // Decimals shrink as distance grows: 1112.4 m gives 1.11 km with two, and 25,340 m, past ten
  // kilometres, gives 25.3 km with one.
  it.each([
    [null, '—'],
    [0, '0 m'],
    [199.6, '200 m'],
    [999.4, '999 m'],
    [1112.4, '1.11 km'],
    [25_340, '25.3 km'],
  ])('%s metres read %j', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });
});

describe('placeNote', () => {
  it.each<[string, Partial<Step>, string]>([
    ['flagged', {}, '1.11 km from the planned place, past the 200 m limit'],
    ['near', { distanceM: 12, flagged: false }, '12 m from the planned place'],
    ['not done', { done: false }, 'Not done'],
    ['without position', { latitude: null, longitude: null, distanceM: null }, 'Ticked without a position'],
    ['unplanned', { plannedLatitude: null, plannedLongitude: null, distanceM: null }, 'No planned place'],
  ])('%s', (_, over, text) => {
    expect(placeNote(step(over), 200)).toBe(text);
  });
});

describe('mapPoints', () => {
  it('marks planned places and tick positions by step number, leaving out what has none', () => {
    const points = mapPoints([
      step(),
      step({ label: 'Open', done: false, plannedLatitude: null, plannedLongitude: null }),
      step({ label: 'Far', plannedLatitude: 95, latitude: 1, longitude: 1, flagged: false }),
    ]);
    // The second step has no marker yet the third keeps number 3, because numbers follow list
    // position. Its planned latitude of 95 is off the globe, so only its tick remains.
    expect(points.map((p) => [p.number, p.kind, p.flagged])).toEqual([
      [1, 'planned', false],
      [1, 'ticked', true],
      [3, 'ticked', false],
    ]);
  });
});

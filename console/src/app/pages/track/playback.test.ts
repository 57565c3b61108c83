/*
 * Pins how a position is worked out from a day's reports and how durations and distances round
 * into text.
 */
import type { TrackPoint } from '../../services/records';
import { distanceText, durationText, positionAt } from './playback';

describe('positionAt', () => {
  // Each report is latitude, longitude, time in milliseconds and speed. The second and third share
  // a place, so the position must stand still between them.
  const points: TrackPoint[] = [
    [41.0, -8.0, 1_000, 1],
    [41.2, -8.4, 2_000, 2],
    [41.2, -8.4, 4_000, 0],
    [41.4, -8.4, 5_000, 3],
  ];

  // At 1,250 the share is 250 / 1,000, so the latitude is 41.0 + 0.2 × 0.25 = 41.05. Speed is not
  // interpolated: it stays that of the earlier report.
  it.each([
    { case: 'before the first report', at: 0, shown: { lat: 41.0, lng: -8.0, speed: 1 } },
    { case: 'on a report', at: 2_000, shown: { lat: 41.2, lng: -8.4, speed: 2 } },
    { case: 'a quarter of the way to the next', at: 1_250, shown: { lat: 41.05, lng: -8.1, speed: 1 } },
    {
      case: 'standing between two reports at one place',
      at: 3_000,
      shown: { lat: 41.2, lng: -8.4, speed: 2 },
    },
    { case: 'half-way along the last leg', at: 4_500, shown: { lat: 41.3, lng: -8.4, speed: 0 } },
    { case: 'after the last report', at: 9_000, shown: { lat: 41.4, lng: -8.4, speed: 3 } },
  ])('$case', ({ at, shown }) => {
    const here = positionAt(points, at)!;
    expect(here.lat).toBeCloseTo(shown.lat, 9);
    expect(here.lng).toBeCloseTo(shown.lng, 9);
    expect(here.speed).toBe(shown.speed);
  });

  it('is nowhere on a day without reports', () => {
    expect(positionAt([], 1_000)).toBeNull();
  });
});

describe('durations and distances', () => {
  // Minutes are rounded before hours are split off: 3,571 s is about 59.5 minutes, which rounds to
  // 60 and reads "1 h 00 min", not "60 min".
  it.each([
    [0, '0 s'],
    [59.4, '59 s'],
    [60, '1 min'],
    [5 * 60 + 29, '5 min'],
    [59 * 60 + 31, '1 h 00 min'],
    [65 * 60, '1 h 05 min'],
    [10 * 3600 + 42 * 60, '10 h 42 min'],
  ])('%s s lasts %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [1_000, '1.0 km'],
    [12_345, '12.3 km'],
  ])('%s m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

/*
 * Pins down the pure functions behind the fleet screen: how old a position counts as, how live
 * positions are merged into the fleet, the short texts for a driver, and where a task is headed
 * next. Time is passed in as a fixed instant, so the results don't depend on when or where the
 * tests run.
 */
import type { FleetDriver, TaskView } from '../../services/records';
import { decodeTaskView } from '../../services/records';
import { freshness, initials, nextPlannedPlace, speedText, withPositions } from './fleet-view';

const NOW = Date.parse('2027-01-04T10:00:00Z');
/**
 * Built from NOW, not from the real clock, so that a fix can sit exactly on a limit.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

describe('freshness', () => {
  it.each([
    { case: 'a fix a minute ago', at: minutesAgo(1), zone: 'UTC', shown: 'fresh' },
    { case: 'a fix exactly at the limit', at: minutesAgo(5), zone: 'UTC', shown: 'fresh' },
    {
      case: 'a fix just past the limit',
      at: new Date(NOW - 5 * 60_000 - 1).toISOString(),
      zone: 'UTC',
      shown: 'old',
    },
    { case: 'a fix of this morning', at: '2027-01-04T00:30:00Z', zone: 'UTC', shown: 'old' },
    { case: 'a fix of yesterday', at: '2027-01-03T23:59:00Z', zone: 'UTC', shown: 'none' },
    // 10:00 UTC is 19:00 in Tokyo: a fix of 23:59 UTC yesterday was 08:59 there today.
    {
      case: 'yesterday in UTC, today in the zone',
      at: '2027-01-03T23:59:00Z',
      zone: 'Asia/Tokyo',
      shown: 'old',
    },
    // 10:00 UTC is midnight in Honolulu: two minutes ago was yesterday there.
    {
      case: 'minutes ago, before the zone’s midnight',
      at: minutesAgo(2),
      zone: 'Pacific/Honolulu',
      shown: 'none',
    },
    { case: 'no position', at: null, zone: 'UTC', shown: 'none' },
    { case: 'no time', at: '', zone: 'UTC', shown: 'none' },
  ])('$case: $shown', ({ at, zone, shown }) => {
    // The limit is 5 minutes, or 300,000 ms, and belongs to fresh: at exactly 300,000 the
    // comparison is not greater, and one millisecond more makes the fix old. An empty time parses
    // to NaN and reads as none, just as a missing position does.
    expect(freshness(at === null ? null : { at }, NOW, 5, zone)).toBe(shown);
  });
});

/**
 * Positions start at latitude 1 while events default to 41, so the latitude alone tells whether an
 * event was applied.
 */
const driver = (id: number, at: string | null): FleetDriver => ({
  id,
  name: `Driver ${id}`,
  phonenumber: '',
  position: at ? { latitude: 1, longitude: 1, speed: 0, at, receivedAt: at } : null,
  task: null,
});

describe('withPositions', () => {
  // Shared by the cases below: driver 1 has a fix three minutes old, so an event from one minute
  // ago beats it and one from ten minutes ago doesn't. Driver 2 has none, so any dated fix wins.
  const fleet = [driver(1, minutesAgo(3)), driver(2, null)];
  const event = (driverId: number, at: string, latitude = 41) => ({
    driverId,
    latitude,
    longitude: -8,
    speed: 5,
    at,
  });

  it.each([
    { case: 'a later fix moves the driver', id: 1, at: minutesAgo(1), moved: true },
    { case: 'a first fix places a driver with none', id: 2, at: minutesAgo(1), moved: true },
    { case: 'an earlier fix arriving late leaves the later one', id: 1, at: minutesAgo(10), moved: false },
  ])('$case', ({ id, at, moved }) => {
    const next = withPositions(fleet, [event(id, at)], 'now');
    const shown = next.drivers.find((d) => d.id === id)!.position;
    expect(shown?.latitude === 41).toBe(moved);
    expect(next.complete).toBe(true);
    // The fleet passed in must come out unchanged, as a moved driver is a copy.
    expect(fleet).toEqual([driver(1, minutesAgo(3)), driver(2, null)]);
  });

  // The later fix comes first in the batch, so simply letting the last event win would give 42
  // instead of 43.
  it('of several fixes of one driver in a batch, shows the latest whatever their order', () => {
    const next = withPositions(fleet, [event(1, minutesAgo(1), 43), event(1, minutesAgo(2), 42)], 'now');
    expect(next.drivers[0]!.position?.latitude).toBe(43);
  });

  // Two drivers are named and one is found, so complete is false; the known driver is moved all
  // the same.
  it('knows no driver it was not given: the fleet must be read again', () => {
    const next = withPositions(fleet, [event(3, minutesAgo(1)), event(1, minutesAgo(1))], 'now');
    expect(next.complete).toBe(false);
    expect(next.drivers[0]!.position?.latitude).toBe(41);
  });
});

describe('what the fleet shows of a driver', () => {
  // 13.9 m/s times 3.6 is 50.04, which rounds to 50. Zero is a real speed, and only negative
  // values read as unknown.
  it.each([
    [0, '0 km/h'],
    [13.9, '50 km/h'],
    [-1, 'unknown'],
  ])('speed %s m/s reads %s', (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });

  // With three words the first and last count, so "maria da silva" gives MS; extra spaces add no
  // empty words.
  it.each([
    ['Dana Driver', 'DD'],
    ['  maria   da silva ', 'MS'],
    ['Cher', 'C'],
    ['', '?'],
  ])('%j has the initials %s', (name, text) => {
    expect(initials(name)).toBe(text);
  });
});

describe('nextPlannedPlace', () => {
  const view = (steps: object[]): TaskView =>
    decodeTaskView({ task: { id: 7, name: 'Crates', assignee: { id: 1, name: 'Dana' } }, steps });

  // Load is done and Call has no place, so Drop at index 2 is chosen. Its number is 3 because the
  // skipped steps still count.
  it('is the first step not done that has a place, numbered as the task view numbers it', () => {
    const place = nextPlannedPlace(
      view([
        { label: 'Load', done: true, plannedLatitude: 41, plannedLongitude: -8 },
        { label: 'Call', done: false, plannedLatitude: null, plannedLongitude: null },
        { label: 'Drop', done: false, plannedLatitude: 41.5, plannedLongitude: -8.5 },
      ]),
    );
    expect(place).toEqual({
      taskId: 7,
      lat: 41.5,
      lng: -8.5,
      stepNumber: 3,
      title: 'Crates (Dana), step 3: Drop',
    });
  });

  it('is none once every planned step is done', () => {
    expect(
      nextPlannedPlace(view([{ label: 'Load', done: true, plannedLatitude: 41, plannedLongitude: -8 }])),
    ).toBeNull();
  });
});

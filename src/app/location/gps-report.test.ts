/*
 * Checks that a position and a profile become the exact JSON text that is posted, and that two
 * reports share one identity just when they count as the same report. The first table compares
 * serialised text, so key order and left-out keys are tested along with the values. The second
 * changes one field at a time from a fixed report, so a failing row points at the field that was
 * read wrongly.
 */
import { UserProfile } from '../services/records';
import { GpsReport, buildGpsReport, reportIdentity } from './gps-report';

const AT = { latitude: 51.5007, longitude: -0.1246, time: 1_700_000_000_123 };

describe('buildGpsReport', () => {
  it.each([
    {
      name: 'a position without speed, before any profile',
      location: AT,
      profile: {},
      json: '{"latitude":51.5007,"longitude":-0.1246,"speed":0,"gpstimestamp":1700000000123}',
    },
    {
      name: 'a speed that is no number',
      location: { ...AT, speed: NaN },
      profile: {},
      json: '{"latitude":51.5007,"longitude":-0.1246,"speed":0,"gpstimestamp":1700000000123}',
    },
    {
      name: 'a numeric staff id and a speed',
      location: { ...AT, speed: 3.5 },
      profile: { staffid: 7, firstname: 'Ann' },
      json: '{"staffid":7,"latitude":51.5007,"longitude":-0.1246,"speed":3.5,"gpstimestamp":1700000000123}',
    },
    {
      name: 'a staff id as text, kept as text',
      location: { ...AT, speed: 0 },
      profile: { staffid: '12' },
      json: '{"staffid":"12","latitude":51.5007,"longitude":-0.1246,"speed":0,"gpstimestamp":1700000000123}',
    },
    {
      name: 'a profile without a staff id',
      location: AT,
      profile: { firstname: 'Ann', staffid: '' },
      json: '{"latitude":51.5007,"longitude":-0.1246,"speed":0,"gpstimestamp":1700000000123}',
    },
  ] satisfies {
    name: string;
    location: typeof AT & { speed?: number };
    profile: UserProfile;
    json: string;
  }[])('$name', ({ location, profile, json }) => {
    // Text is compared because `toEqual` would accept the keys in another order. It also shows
    // that NaN is replaced before serialising, as `JSON.stringify` would otherwise write it as
    // null.
    expect(JSON.stringify(buildGpsReport(location, profile))).toBe(json);
  });
});

describe('reportIdentity', () => {
  // Its identity is `[7,1700000000123,51.5007,-0.1246,3.5]`. A `staffid` of '7' is all digits and
  // becomes 7, and 0.4 ms more is truncated away, so both rows match; a missing `staffid` becomes
  // null and does not.
  const FIX: GpsReport = {
    staffid: 7,
    latitude: 51.5007,
    longitude: -0.1246,
    speed: 3.5,
    gpstimestamp: 1_700_000_000_123,
  };
  // As the GPS endpoint counts them: the same report is stored once, any other is a row of its own.
  it.each([
    { name: 'a true repeat', other: { ...FIX }, same: true },
    { name: 'the staff id as text', other: { ...FIX, staffid: '7' }, same: true },
    {
      name: 'a fix time a fraction of a millisecond later',
      other: { ...FIX, gpstimestamp: FIX.gpstimestamp + 0.4 },
      same: true,
    },
    { name: 'another staff member', other: { ...FIX, staffid: 8 }, same: false },
    { name: 'no staff id', other: { ...FIX, staffid: undefined }, same: false },
    { name: 'another fix time', other: { ...FIX, gpstimestamp: FIX.gpstimestamp + 1 }, same: false },
    { name: 'another latitude', other: { ...FIX, latitude: 51.5008 }, same: false },
    { name: 'another longitude', other: { ...FIX, longitude: -0.1247 }, same: false },
    { name: 'another speed', other: { ...FIX, speed: 0 }, same: false },
  ] satisfies { name: string; other: GpsReport; same: boolean }[])(
    '$name: the same report $same',
    ({ other, same }) => {
      expect(reportIdentity(other) === reportIdentity(FIX)).toBe(same);
    },
  );
});

/*
 * Pins down the record sent to the GPS endpoint and the two questions asked about it: whether it
 * names a driver, and whether two records count as one. The cases are tables of plain values, as
 * the functions under test depend on nothing but their arguments. The identity cases start from
 * one fix and change a single field each, so a failing case points at the field that was read
 * wrongly.
 */
import { Id } from '../services/records';
import { GpsReport, buildGpsReport, namesStaff, reportIdentity } from './gps-report';

const AT = { latitude: 51.5007, longitude: -0.1246, time: 1_700_000_000_123 };

describe('buildGpsReport', () => {
  it.each([
    {
      name: 'a position without speed',
      location: AT,
      staffid: 7,
      json: '{"staffid":7,"latitude":51.5007,"longitude":-0.1246,"speed":0,"gpstimestamp":1700000000123}',
    },
    {
      name: 'a speed that is no number',
      location: { ...AT, speed: NaN },
      staffid: 7,
      json: '{"staffid":7,"latitude":51.5007,"longitude":-0.1246,"speed":0,"gpstimestamp":1700000000123}',
    },
    {
      name: 'a staff id as text, kept as text, and a speed',
      location: { ...AT, speed: 3.5 },
      staffid: '12',
      json: '{"staffid":"12","latitude":51.5007,"longitude":-0.1246,"speed":3.5,"gpstimestamp":1700000000123}',
    },
  ] satisfies {
    name: string;
    location: typeof AT & { speed?: number };
    staffid: Id;
    json: string;
  }[])('$name', ({ location, staffid, json }) => {
    // Compared as text because the key order is part of the format, which `toEqual` would not
    // notice. It also shows the id keeping its type, and NaN turned into 0, where `JSON.stringify`
    // alone would have written null.
    expect(JSON.stringify(buildGpsReport(location, staffid))).toBe(json);
  });
});

describe('namesStaff', () => {
  it.each([
    { staffid: 7, names: true },
    { staffid: '12', names: true },
    { staffid: undefined, names: false },
    { staffid: '', names: false },
    { staffid: ' ', names: false },
    { staffid: 0, names: false },
  ])('staff id $staffid: $names', ({ staffid, names }) => {
    // A number must be above 0 and a text must have something left after trimming, so 0 and ' '
    // name nobody while '12' does.
    expect(namesStaff({ staffid, latitude: 51.5, longitude: -0.12, speed: 0, gpstimestamp: 1 })).toBe(names);
  });
});

describe('reportIdentity', () => {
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
    // Kept by an earlier version, which reported before sign-in.
    { name: 'no staff id', other: { ...FIX, staffid: undefined } as unknown as GpsReport, same: false },
    { name: 'another fix time', other: { ...FIX, gpstimestamp: FIX.gpstimestamp + 1 }, same: false },
    { name: 'another latitude', other: { ...FIX, latitude: 51.5008 }, same: false },
    { name: 'another longitude', other: { ...FIX, longitude: -0.1247 }, same: false },
    { name: 'another speed', other: { ...FIX, speed: 0 }, same: false },
  ] satisfies { name: string; other: GpsReport; same: boolean }[])(
    '$name: the same report $same',
    ({ other, same }) => {
      // Equality is tested in both directions, as a lost repeat and a wrongly merged report are
      // both errors. The text '7' is all digits and becomes 7; a fix time ending in 123.4 is cut
      // to 123, while one ending in 124 stays apart; a missing staff id becomes null, which
      // differs from 7.
      expect(reportIdentity(other) === reportIdentity(FIX)).toBe(same);
    },
  );
});

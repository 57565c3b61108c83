import { UserProfile } from '../services/records';
import { buildGpsReport } from './gps-report';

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
    expect(JSON.stringify(buildGpsReport(location, profile))).toBe(json);
  });
});

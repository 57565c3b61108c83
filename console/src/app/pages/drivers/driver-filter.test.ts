/*
 * Checks the drivers' search against one driver: blank queries match, case and word order don't
 * matter, and one word found nowhere, as in "dana second", fails the whole query.
 */
import { decodeDriver } from '../../services/records';
import { driverMatches } from './driver-filter';

const dana = decodeDriver({
  firstname: 'Dana',
  lastname: 'Driver',
  email: 'driver@example.com',
  phonenumber: '+44 20 7946 0000',
});

describe('the drivers’ search', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['dana', true],
    ['DRIVER dana', true],
    ['dana second', false],
    ['example.com', true],
    ['7946', true],
    ['sam', false],
  ])('%j matches Dana Driver: %s', (query, matches) => {
    expect(driverMatches(dana, query)).toBe(matches);
  });
});

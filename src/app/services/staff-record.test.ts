/*
 * Pins what staffPicture and staffName give when the staff record or some of its members are
 * missing.
 */
import { DEFAULT_STAFF_PICTURE, staffName, staffPicture } from './staff-record';

describe('staff picture and name', () => {
  it.each([
    [undefined, DEFAULT_STAFF_PICTURE],
    [{}, DEFAULT_STAFF_PICTURE],
    [{ profileImageURL: '' }, DEFAULT_STAFF_PICTURE],
    [{ profileImageURL: 'http://host/p/1.png' }, 'http://host/p/1.png'],
  ])('picture of %j is %s', (staff, expected) => {
    expect(staffPicture(staff)).toBe(expected);
  });

  // The joining space stays when a part is missing, so a first name alone gives 'Dana ' and no
  // record gives ' '.
  it.each([
    [{ firstname: 'Dana', lastname: 'Driver' }, 'Dana Driver'],
    [{ firstname: 'Dana' }, 'Dana '],
    [{}, ' '],
    [undefined, ' '],
  ])('name of %j is %j', (staff, expected) => {
    expect(staffName(staff)).toBe(expected);
  });
});

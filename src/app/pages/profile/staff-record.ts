import { StaffRecord } from '../../services/records';

export const DEFAULT_STAFF_PICTURE = 'assets/imgs/user.png';

/** The staff member's picture address, or the default picture when there is none. */
export function staffPicture(staff: StaffRecord | null | undefined): string {
  return staff?.profileImageURL || DEFAULT_STAFF_PICTURE;
}

/** First name, a space and last name; the empty text for no staff record. */
export function staffName(staff: StaffRecord | null | undefined): string {
  return staff ? (staff.firstname ?? '') + ' ' + (staff.lastname ?? '') : '';
}

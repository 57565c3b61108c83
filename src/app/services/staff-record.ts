import { StaffRecord } from './records';

/** Shown wherever a staff member has no picture of their own. */
export const DEFAULT_STAFF_PICTURE = 'assets/imgs/user.png';

/** A staff member's picture address, or the default picture when there is none. */
export function staffPicture(staff: StaffRecord | undefined): string {
  return staff?.profileImageURL || DEFAULT_STAFF_PICTURE;
}

/** First and last name with one space between; a missing part is empty. */
export function staffName(staff: StaffRecord | undefined): string {
  return `${staff?.firstname ?? ''} ${staff?.lastname ?? ''}`;
}

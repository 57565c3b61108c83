import { CanDeactivateFn } from '@angular/router';

/** A screen that says whether it may be left now, asking the user first where it must. */
export interface HoldsTheScreen {
  mayLeave(): boolean | Promise<boolean>;
}

/**
 * Every way off the signature screen (its back button, the platform's back key, the browser's
 * back, a menu entry) asks before it leaves a signature unstored: the "Signature" step is already
 * ticked when the screen opens, so the driver is told that the step stays without one.
 */
export const leaveOnceSigned: CanDeactivateFn<HoldsTheScreen> = (screen) => screen.mayLeave();

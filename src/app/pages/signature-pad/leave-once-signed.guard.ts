import { CanDeactivateFn } from '@angular/router';

/** A screen that says whether it may be left now. */
export interface HoldsTheScreen {
  mayLeave(): boolean;
}

/**
 * Refuses every way off the signature screen (the platform's back key, the browser's back, a menu
 * entry) until the signature is stored: the "Signature" step is already ticked when the screen
 * opens, so leaving it would finish the step with no signature that could ever be added.
 */
export const leaveOnceSigned: CanDeactivateFn<HoldsTheScreen> = (screen) => screen.mayLeave();

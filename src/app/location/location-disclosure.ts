import { InjectionToken } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { KeyValueStorage } from '../platform/key-value-storage';

/**
 * What the driver is told, in the app and in its own words, before the phone first asks them for
 * their position: what is collected, when, why, and that it goes on with the screen off.
 */
export interface LocationDisclosure {
  /** Whether the driver agreed at an earlier showing; then nothing needs showing now. */
  agreedBefore(): boolean;
  /** Shows the disclosure (once, however many ask at a time) and answers whether the driver agreed. */
  ask(): Promise<boolean>;
}

/**
 * A browser asks for the position with its own prompt, naming the site, and nothing of a page runs
 * once it is closed: there is nothing more to disclose there. The shells provide the alert below.
 */
export const LOCATION_DISCLOSURE = new InjectionToken<LocationDisclosure>('LocationDisclosure', {
  providedIn: 'root',
  factory: () => ({ agreedBefore: () => true, ask: () => Promise.resolve(true) }),
});

/** Kept on the phone once the driver has agreed, so the disclosure shows once per installation. */
export const DISCLOSURE_AGREED_KEY = 'locationDisclosureAgreed';

export const DISCLOSURE_TEXT = {
  header: 'Your position while you work',
  message:
    'While you are signed in, Field Tasks collects your precise position and sends it to your ' +
    'office, so that they can follow your tasks and record where each step is done. This goes on ' +
    'with the screen off and when the app is in the background or closed, and stops when you log ' +
    'out. On the next screen your phone asks whether to allow this.',
  agree: 'Continue',
  decline: 'Not now',
} as const;

/**
 * The shells' disclosure, an alert shown before the location prompts, as the app stores require
 * for positions collected in the background. "Not now" leaves tracking off for this run; the next
 * launch shows it again.
 */
export class AlertLocationDisclosure implements LocationDisclosure {
  private asking: Promise<boolean> | undefined;

  constructor(
    private readonly alerts: Pick<AlertController, 'create'>,
    private readonly storage: KeyValueStorage,
  ) {}

  agreedBefore(): boolean {
    return this.storage.get(DISCLOSURE_AGREED_KEY) === 'true';
  }

  ask(): Promise<boolean> {
    if (this.agreedBefore()) {
      return Promise.resolve(true);
    }
    this.asking ??= this.show().finally(() => (this.asking = undefined));
    return this.asking;
  }

  private async show(): Promise<boolean> {
    const answered = new Promise<boolean>((resolve) => {
      void this.alerts
        .create({
          header: DISCLOSURE_TEXT.header,
          message: DISCLOSURE_TEXT.message,
          backdropDismiss: false,
          buttons: [
            { text: DISCLOSURE_TEXT.decline, role: 'cancel', handler: () => resolve(false) },
            {
              text: DISCLOSURE_TEXT.agree,
              handler: () => {
                this.storage.set(DISCLOSURE_AGREED_KEY, 'true');
                resolve(true);
              },
            },
          ],
        })
        .then((alert) => alert.present())
        .catch(() => resolve(false));
    });
    return answered;
  }
}

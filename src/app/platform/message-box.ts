import { InjectionToken } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/** A plain message with one button to close it. */
export interface MessageBox {
  /** Completes once the message shows; the user closes it. */
  show(message: string): Promise<void>;
}

/**
 * The kit's alert with a single OK button. Defined here rather than through the kit's alert
 * controller, which would put the alert into the code that the app loads at start; this way it
 * comes with the screens that show a message box.
 */
export class WebMessageBox implements MessageBox {
  constructor(private readonly doc: Document = document) {}

  async show(message: string): Promise<void> {
    defineCustomElement();
    const alert = this.doc.createElement('ion-alert');
    alert.message = message;
    alert.buttons = ['OK'];
    // With no header, the dialog is named by its message.
    alert.htmlAttributes = { 'aria-label': message };
    // As the kit's controllers make their overlays: an overlay that knows no controller counts as
    // written in a template, and goes back to where it stood when closed instead of away.
    alert.hasController = true;
    (this.doc.querySelector('ion-app') ?? this.doc.body).appendChild(alert);
    await alert.present();
  }
}

export const MESSAGE_BOX = new InjectionToken<MessageBox>('MessageBox', {
  providedIn: 'root',
  factory: () => new WebMessageBox(),
});

/*
 * Sends an e-mail address to the server to ask for a password reset link and tells the user how it
 * went. The typed text lives in one signal, which a form submit passes through a blank check into
 * a form post made under the shared loader. The reply's status, not the mere arrival of a reply,
 * decides between the two outcomes: success shows a toast and leaves the screen, anything else
 * shows a toast and stays.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import mailOutline from 'ionicons-svg/mail-outline.svg' with { loader: 'text' };
import { DebugLog } from '../../platform/debug-log';
import { CommonTaskService } from '../../services/common-task.service';
import { isSuccess } from '../../services/loose-values';
import { toServerReply } from '../../services/reply-decoders';
import { failureText, serverText } from '../../services/toast-text';
import { iconUrl } from '../../shared/icons';

/** Our texts for a reset reply that carries none of its own. */
const RESET_SENT_TEXT = 'The reset link is on its way to your e-mail.';
const RESET_FAILED_TEXT = 'The reset link could not be sent.';

@Component({
  selector: 'app-forgot-password',
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
  ],
})
export class ForgotPasswordPage {
  private readonly commonTask = inject(CommonTaskService);
  private readonly navCtrl = inject(NavController);
  private readonly debug = inject(DebugLog);

  protected readonly email = signal('');

  constructor() {
    // The icon is registered by name before the template is drawn, because ion-icon looks icons up
    // by that name.
    addIcons({ mailOutline: iconUrl(mailOutline) });
  }

  /** Submit and the keyboard's enter key both send the form; the page stays where it is. */
  protected submit(event: SubmitEvent): void {
    event.preventDefault();
    this.resetPassword();
  }

  /** Any non-blank text is sent as typed; the server decides what counts as an address. */
  resetPassword(): void {
    const email = this.email();
    if (email.trim() === '') {
      this.commonTask.displayToast('Please enter your email ID');
      return;
    }
    const form = new FormData();
    form.append('email', email);
    // Both handlers go to one `then`, so the second sees only a failed request, not an error
    // thrown while the reply is being handled.
    this.commonTask
      .withLoader(() => this.commonTask.loginRequest(form, 'password/create', toServerReply))
      .then(
        (reply) => {
          const sent = isSuccess(reply.status);
          // The server's own message is handed over together with the fallback that fits the
          // outcome, so a silent refusal is not announced as a sent link.
          this.commonTask.displayToast(serverText(reply.message, sent ? RESET_SENT_TEXT : RESET_FAILED_TEXT));
          if (sent) {
            // Going back only after success keeps the typed text on screen when the server
            // refuses, ready for another try.
            void this.navCtrl.pop();
          }
        },
        (err: unknown) => {
          this.commonTask.displayToast(failureText(err, RESET_FAILED_TEXT));
          this.debug.log('Password reset failed', err);
        },
      );
  }
}

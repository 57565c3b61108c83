import { Component, inject, signal } from '@angular/core';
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
import { mailOutline } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log';
import { CommonTaskService, RequestFailure } from '../../services/common-task.service';
import { isSuccess } from '../../services/loose-values';
import { failureMessage, toServerReply } from '../../services/reply-decoders';

@Component({
  selector: 'app-forgot-password',
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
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
    addIcons({ mailOutline });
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
    void this.commonTask.displayLoader('');
    this.commonTask.loginRequest(form, 'password/create', toServerReply).then(
      (reply) => {
        void this.commonTask.dismissLoader();
        this.commonTask.displayToast(reply.message);
        if (isSuccess(reply.status)) {
          void this.navCtrl.pop();
        }
      },
      (err: unknown) => {
        void this.commonTask.dismissLoader();
        this.commonTask.displayToast(failureMessage(err instanceof RequestFailure ? err.body : undefined));
        this.debug.log('Password reset failed', err);
      },
    );
  }
}

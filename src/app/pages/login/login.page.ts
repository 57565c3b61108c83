import { Component, OnInit, inject, signal, ChangeDetectionStrategy } from '@angular/core';
// The first screen a signed-out user sees: Ionic pieces from their own entry points, as in the shell.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { DebugLog } from '../../platform/debug-log';
import { CommonTaskService } from '../../services/common-task.service';
import { Session } from '../../services/session';
import { isSuccess } from '../../services/loose-values';
import { toServerReply } from '../../services/reply-decoders';
import { SideMenus } from '../../services/side-menus.service';
import { failureText } from '../../services/toast-text';
import { signInForm, signInProblem } from './sign-in-form';

/** A refused sign-in whose reply gives no reason. */
const SIGN_IN_FAILED_TEXT = 'Sign-in failed. Please try again.';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class LoginPage implements OnInit {
  private readonly commonTask = inject(CommonTaskService);
  private readonly session = inject(Session);
  private readonly sideMenus = inject(SideMenus);
  private readonly navCtrl = inject(NavController);
  private readonly debug = inject(DebugLog);

  protected readonly username = signal('');
  protected readonly password = signal('');

  ngOnInit(): void {
    this.openProfile();
  }

  /** Neither side menu opens while signed out, by a control or by a swipe. */
  openProfile(): void {
    this.sideMenus.enable(false, 'profile');
    this.sideMenus.enable(false, 'details');
  }

  /** SIGN IN and the keyboard's enter key both submit the form; the page stays where it is. */
  protected submit(event: SubmitEvent): void {
    event.preventDefault();
    this.signin();
  }

  /** No loading overlay and no disabled button: a second tap sends a second request. */
  signin(): void {
    const username = this.username();
    const password = this.password();
    const problem = signInProblem(username, password);
    if (problem !== undefined) {
      this.commonTask.displayToast(problem);
      return;
    }
    const form = signInForm(username, password, this.commonTask.deviceToken);
    this.commonTask.loginRequest(form, 'login', toServerReply).then(
      (reply) => {
        if (!isSuccess(reply.status)) {
          return;
        }
        this.session.signIn(reply.access_token ?? '');
        void this.navCtrl.navigateRoot('task-list');
      },
      (err: unknown) => {
        this.commonTask.displayToast(failureText(err, SIGN_IN_FAILED_TEXT));
        // The failure (status and reply), never the form: it holds the password.
        this.debug.log('Login failed', err);
      },
    );
  }

  forgotPassword(): void {
    void this.navCtrl.navigateForward('forgot-password');
  }
}

/*
 * Signs an operator in and then opens the page that the return parameter leads to. submit holds
 * back a form with faults, then calls the session, and navigates only once signIn has resolved. A
 * refusal from the back office goes through showRefusal, whose result is the message shown. After
 * either kind of failure the focus moves to a field of the form.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ActivatedRoute, Router } from '@angular/router';
import {
  checkedBy,
  emailProblem,
  faultOf,
  showRefusal,
  signInPasswordProblem,
} from '../../forms/field-checks';
import { RETURN_PARAM, returnPath } from '../../guards/return-path';
import { ApiFailure } from '../../services/api-failure';
import { SessionService } from '../../services/session';

@Component({
  selector: 'app-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatCardModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
})
export class SignInPage {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  /**
   * Taken once from the address when the page is created, and null without the parameter;
   * returnPath makes the path to open from it.
   */
  private readonly next = inject(ActivatedRoute).snapshot.queryParamMap.get(RETURN_PARAM);
  private readonly formElement = viewChild.required<ElementRef<HTMLFormElement>>('formElement');

  protected readonly form = inject(NonNullableFormBuilder).group({
    email: ['', checkedBy(emailProblem)],
    password: ['', checkedBy(signInPasswordProblem)],
  });
  protected readonly message = signal('');
  protected readonly sending = signal(false);
  protected readonly faultOf = faultOf;

  protected async submit(): Promise<void> {
    this.message.set('');
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      this.focusFirstFault();
      return;
    }
    const { email, password } = this.form.getRawValue();
    this.sending.set(true);
    try {
      // The email is trimmed, but the password is sent as typed, since blanks may be part of it.
      await this.session.signIn(email.trim(), password);
      // Awaited inside the try, so sending stays true until the navigation has ended.
      await this.router.navigateByUrl(returnPath(this.next));
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      this.message.set(showRefusal(this.form, error));
      // Comes after showRefusal, as it looks for faults which that call may have put on the form.
      this.focusFirstFault();
    } finally {
      this.sending.set(false);
    }
  }

  private focusFirstFault(): void {
    // After the form's view shows the faults: the first field holding one, else the first field.
    queueMicrotask(() => {
      const form = this.formElement().nativeElement;
      (
        form.querySelector<HTMLInputElement>('input[aria-invalid="true"]') ?? form.querySelector('input')
      )?.focus();
    });
  }
}

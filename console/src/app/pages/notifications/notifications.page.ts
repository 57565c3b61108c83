/*
 * Sends a notification to all drivers or to chosen ones, and lists those already sent. On start it
 * loads the drivers and the sent list together; a successful send puts the new entries at the head
 * of that list instead of loading it again. The choice `to` switches the recipients control on and
 * off, and the form's validity follows from that. An ApiFailure becomes a message on the page,
 * while any other error is thrown on.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { checkedBy, faultOf, showRefusal } from '../../forms/field-checks';
import { ApiFailure } from '../../services/api-failure';
import { ConsoleApi } from '../../services/console-api';
import { Named, SentNotification } from '../../services/records';
import { pushSummary, recipientsProblem, taskIdProblem, TEXT_MAX, textProblem } from './notification-form';

@Component({
  selector: 'app-notifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    ReactiveFormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
    MatSelectModule,
    MatTableModule,
  ],
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snackBar = inject(MatSnackBar);

  protected readonly textMax = TEXT_MAX;
  protected readonly columns = ['sentAt', 'driver', 'text', 'sentBy', 'outcome'];
  protected readonly drivers = signal<Named[]>([]);
  protected readonly sent = signal<SentNotification[]>([]);
  protected readonly loaded = signal(false);
  protected readonly loadFailure = signal('');
  protected readonly sendFailure = signal('');
  protected readonly sending = signal(false);

  protected readonly form = new FormGroup({
    to: new FormControl<'all' | 'chosen'>('chosen', { nonNullable: true }),
    recipients: new FormControl<number[]>([], {
      nonNullable: true,
      // Reactive Forms wants null for a valid control, while recipientsProblem gives undefined, so
      // the result is converted: [] becomes { fault: 'Choose at least one driver.' } and [3]
      // becomes null.
      validators: (control) => {
        const fault = recipientsProblem(control.value as number[]);
        return fault === undefined ? null : { fault };
      },
    }),
    text: new FormControl('', { nonNullable: true, validators: checkedBy(textProblem) }),
    taskId: new FormControl('', { nonNullable: true, validators: checkedBy(taskIdProblem) }),
  });

  protected readonly fault = faultOf;
  protected readonly byId = (_index: number, entry: SentNotification) => entry.id;

  ngOnInit(): void {
    // A disabled control takes no part in its group's validity, so with 'all' an empty list of
    // recipients does not block sending; going back to 'chosen' brings the check back.
    this.form.controls.to.valueChanges.subscribe((to) => {
      if (to === 'all') this.form.controls.recipients.disable();
      else this.form.controls.recipients.enable();
    });
    void this.load();
  }

  protected async load(): Promise<void> {
    this.loadFailure.set('');
    try {
      const [drivers, sent] = await Promise.all([this.api.activeDrivers(), this.api.notifications()]);
      this.drivers.set(drivers);
      this.sent.set(sent);
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      this.loadFailure.set(error.message);
    } finally {
      this.loaded.set(true);
    }
  }

  protected async send(): Promise<void> {
    this.sendFailure.set('');
    this.form.markAllAsTouched();
    // The sending flag keeps a second click from posting the notification again while the first
    // call is under way.
    if (this.form.invalid || this.sending()) return;
    // getRawValue also gives the values of disabled controls, so recipients is present even when
    // `to` is 'all'.
    const { to, recipients, text, taskId } = this.form.getRawValue();
    this.sending.set(true);
    try {
      // An empty task number is sent as null. Number ignores the blanks around ' 12 ', and the
      // check's limit of 15 digits keeps the value within the integers a number holds exactly.
      const written = await this.api.sendNotification({
        recipients: to === 'all' ? 'all' : recipients,
        text: text.trim(),
        taskId: taskId.trim() === '' ? null : Number(taskId),
      });
      this.sent.update((list) => [...written, ...list]);
      this.snackBar.open(
        written.length === 1 ? `Sent to ${written[0]!.driver.name}.` : `Sent to ${written.length} drivers.`,
        undefined,
        { duration: 4000 },
      );
      // Keeps the choice of `to` for the next notification and empties the other fields.
      this.form.reset({ to, recipients: [], text: '', taskId: '' });
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      this.sendFailure.set(showRefusal(this.form, error));
    } finally {
      this.sending.set(false);
    }
  }

  protected readonly pushSummary = pushSummary;

  protected outcome(entry: SentNotification): string {
    return entry.read ? 'Read' : 'Not read yet';
  }
}

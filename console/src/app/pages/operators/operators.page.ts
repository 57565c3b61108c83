/*
 * Lists the operators and lets the viewer change a role, disable or enable an account, set a
 * password or add an operator. setRole and setDisabled both go through change, which marks the row
 * busy, sends just the changed field and then swaps the stored operator into the list. Busy rows
 * are kept by id, so several can have a change under way, while a single refusal is held at a
 * time. Adding and setting a password run in dialogs, whose closing results decide whether a
 * message follows.
 */
import { InstantPipe } from '../../pipes/instant.pipe';
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { PasswordDialog, PasswordDialogData } from '../../forms/password-dialog';
import { ApiFailure } from '../../services/api-failure';
import { ConsoleApi } from '../../services/console-api';
import { Operator, OperatorChange, Role } from '../../services/records';
import { SessionService } from '../../services/session';
import { OperatorDialog } from './operator-dialog';

/** The console's operators, for an administrator: who may sign in, and as what. */
@Component({
  selector: 'app-operators',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [InstantPipe, MatTableModule, MatButtonModule, MatSelectModule],
  templateUrl: './operators.page.html',
  styleUrl: './operators.page.scss',
})
export class OperatorsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly session = inject(SessionService);

  protected readonly operators = signal<Operator[]>([]);
  protected readonly loadFailure = signal('');
  /**
   * Ids of the rows with a change under way. The set is replaced and not changed in place, because
   * a signal tells its readers only of a new object.
   */
  protected readonly busy = signal<ReadonlySet<number>>(new Set());
  /** The back office's last refusal of a change in a row, shown at the control it names. */
  protected readonly refusal = signal<{ id: number; field: string; text: string } | null>(null);
  protected readonly selfId = computed(() => this.session.operator()?.id);
  protected readonly columns = ['name', 'email', 'role', 'status', 'lastSignIn', 'actions'];
  protected readonly byId = (_index: number, operator: Operator) => operator.id;

  ngOnInit(): void {
    void this.load();
  }

  protected async load(): Promise<void> {
    this.loadFailure.set('');
    try {
      this.operators.set(await this.api.listOperators());
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      this.loadFailure.set(error.message);
    }
  }

  protected add(): void {
    this.dialog
      .open<OperatorDialog, void, Operator>(OperatorDialog)
      .afterClosed()
      .subscribe((created) => {
        if (created === undefined) return;
        this.snackBar.open(`${created.name} was added.`, undefined, { duration: 4000 });
        // Loads the list again, so the new operator stands in the order the back office gives.
        void this.load();
      });
  }

  protected setRole(operator: Operator, role: Role): void {
    void this.change(
      operator,
      { role },
      role === 'admin' ? 'is now an administrator' : 'is now a dispatcher',
    );
  }

  protected setDisabled(operator: Operator, disabled: boolean): void {
    void this.change(operator, { disabled }, disabled ? 'is disabled and signed out' : 'is enabled');
  }

  protected setPassword(operator: Operator): void {
    const data: PasswordDialogData = {
      name: operator.name,
      save: (password) => this.api.setOperatorPassword(operator.id, password),
    };
    this.dialog
      .open<PasswordDialog, PasswordDialogData, boolean>(PasswordDialog, { data })
      .afterClosed()
      .subscribe((saved) => {
        if (saved) this.snackBar.open(`${operator.name} has a new password.`, undefined, { duration: 4000 });
      });
  }

  /**
   * Gives the refusal's text only for the row and field it belongs to, and '' otherwise, so it can
   * be asked at any control.
   */
  protected refusalAt(operator: Operator, field: string): string {
    const refusal = this.refusal();
    return refusal !== null && refusal.id === operator.id && refusal.field === field ? refusal.text : '';
  }

  /**
   * `done` is the end of the success message: for an operator named Ada made 'admin', it reads
   * 'Ada is now an administrator.'
   */
  private async change(operator: Operator, change: OperatorChange, done: string): Promise<void> {
    this.refusal.set(null);
    this.busy.update((ids) => new Set(ids).add(operator.id));
    try {
      const stored = await this.api.updateOperator(operator.id, change);
      this.operators.update((list) => list.map((o) => (o.id === stored.id ? stored : o)));
      this.snackBar.open(`${stored.name} ${done}.`, undefined, { duration: 4000 });
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      // The row shows what is stored again: the role goes back.
      this.operators.update((list) => list.map((o) => (o.id === operator.id ? { ...o } : o)));
      // Only the first named field is used. Without fields the pair is ['', error.message], which
      // fails the test below and goes to the snack bar; a refusal that names 'role' is kept for
      // that control instead.
      const [field, text] = Object.entries(error.fields)[0] ?? ['', error.message];
      if (field === 'role' || field === 'disabled') {
        this.refusal.set({ id: operator.id, field, text });
      } else {
        // No duration is given, so the message stays until it is closed or replaced.
        this.snackBar.open(text, 'Close');
      }
    } finally {
      // Runs after success and failure alike. It starts from the current set, so rows that became
      // busy meanwhile stay busy.
      this.busy.update((ids) => {
        const left = new Set(ids);
        left.delete(operator.id);
        return left;
      });
    }
  }
}

/*
 * Shows the drivers in a searchable table and lets the operator add, edit, enable, disable and
 * give them passwords. The drivers signal holds the list in the back office's order, and the rows
 * shown are derived from it and the query. Adding and editing go through dialogs and then read the
 * whole list again, since the order may change. The two switches go through change, which swaps
 * the stored driver into the list in place and marks the row busy meanwhile.
 */
import { InstantPipe } from '../../pipes/instant.pipe';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { PasswordDialog, PasswordDialogData } from '../../forms/password-dialog';
import { ApiFailure } from '../../services/api-failure';
import { ConsoleApi } from '../../services/console-api';
import { Driver, DriverChange } from '../../services/records';
import { SessionService } from '../../services/session';
import { DriverDialog } from './driver-dialog';
import { DriverEditDialog } from './driver-edit-dialog';
import { driverMatches } from './driver-filter';

/** The height of a row, which the virtual scroll needs to know: Material's table row. */
const ROW_HEIGHT = 52;

@Component({
  selector: 'app-drivers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    InstantPipe,
    ScrollingModule,
    MatTableModule,
    MatButtonModule,
    MatSlideToggleModule,
    MatFormFieldModule,
    MatInputModule,
    MatMenuModule,
    RouterLink,
  ],
  templateUrl: './drivers.page.html',
  styleUrl: './drivers.page.scss',
})
export class DriversPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);

  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly isAdmin = inject(SessionService).isAdmin;
  protected readonly drivers = signal<Driver[]>([]);
  protected readonly loaded = signal(false);
  protected readonly loadFailure = signal('');
  protected readonly query = signal('');
  /**
   * Worked out again when the list or the query changes. Filtering keeps the list's order, and an
   * empty query shows every driver.
   */
  protected readonly shown = computed(() => this.drivers().filter((d) => driverMatches(d, this.query())));
  /**
   * The actions column exists only for an admin; the other seven are the same for both.
   */
  protected readonly columns = computed(() =>
    this.isAdmin()
      ? ['name', 'email', 'phone', 'canCreate', 'status', 'lastSignIn', 'lastPosition', 'actions']
      : ['name', 'email', 'phone', 'canCreate', 'status', 'lastSignIn', 'lastPosition'],
  );
  /** The drivers with a change on its way to the back office, whose controls wait for it. */
  protected readonly busy = signal<ReadonlySet<number>>(new Set());

  /**
   * Identifies a row by the driver's id, so a fresh object for the same driver, from change or a
   * reload, still counts as the same row. It is an arrow property so that it can be passed around
   * without its this.
   */
  protected readonly byId = (_index: number, driver: Driver) => driver.id;

  ngOnInit(): void {
    void this.load();
  }

  protected async load(): Promise<void> {
    this.loadFailure.set('');
    try {
      // Set only once the read succeeds: after a failed reload the earlier list stays, with the
      // failure beside it.
      this.drivers.set(await this.api.listDrivers());
    } catch (error) {
      // Only failures of the API become a message; anything else is a programming error and is
      // left to surface.
      if (!(error instanceof ApiFailure)) throw error;
      this.loadFailure.set(error.message);
    } finally {
      // Means that a load has finished, not that it succeeded; loadFailure tells the two apart.
      this.loaded.set(true);
    }
  }

  protected search(event: Event): void {
    this.query.set((event.target as HTMLInputElement).value);
  }

  protected fullName(driver: Driver): string {
    return `${driver.firstname} ${driver.lastname}`;
  }

  protected add(): void {
    this.dialog
      .open<DriverDialog, void, Driver>(DriverDialog)
      .afterClosed()
      .subscribe((created) => {
        // A dialog dismissed without a result closes with undefined, and then nothing was stored.
        if (created === undefined) return;
        this.snackBar.open(`${this.fullName(created)} was added.`, undefined, { duration: 4000 });
        // The list as the back office orders it, the new driver in their place.
        void this.load();
      });
  }

  protected edit(driver: Driver): void {
    this.dialog
      .open<DriverEditDialog, Driver, Driver>(DriverEditDialog, { data: driver })
      .afterClosed()
      .subscribe((stored) => {
        if (stored === undefined) return;
        this.snackBar.open(`${this.fullName(stored)} was saved.`, undefined, { duration: 4000 });
        // The list as the back office orders it: by last name, which may have changed.
        void this.load();
      });
  }

  protected setCanCreate(driver: Driver, canCreate: boolean): void {
    void this.change(driver, { canCreate }, canCreate ? 'may now add steps' : 'may no longer add steps');
  }

  protected setDisabled(driver: Driver, disabled: boolean): void {
    void this.change(driver, { disabled }, disabled ? 'is disabled and signed out of the app' : 'is enabled');
  }

  protected setPassword(driver: Driver): void {
    const data: PasswordDialogData = {
      name: this.fullName(driver),
      // The password dialog is given the call to make rather than the driver, so it needs to know
      // only a name and a function.
      save: (password) => this.api.setDriverPassword(driver.id, password),
    };
    this.dialog
      .open<PasswordDialog, PasswordDialogData, boolean>(PasswordDialog, { data })
      .afterClosed()
      .subscribe((saved) => {
        if (saved) this.snackBar.open(`${data.name} has a new password.`, undefined, { duration: 4000 });
      });
  }

  /**
   * Stores one switch's change and shows the outcome. The text in done completes a sentence after
   * the driver's name, as in "Dana Driver is enabled."
   */
  private async change(driver: Driver, change: DriverChange, done: string): Promise<void> {
    // A new Set each time: a signal compares by reference, so adding to the existing one would
    // notify nobody.
    this.busy.update((ids) => new Set(ids).add(driver.id));
    try {
      const stored = await this.api.updateDriver(driver.id, change);
      // The reply replaces the old entry, so the row shows what was stored rather than what was
      // asked for. No reload is needed here, as the name that orders the list is not part of these
      // changes.
      this.drivers.update((list) => list.map((d) => (d.id === stored.id ? stored : d)));
      this.snackBar.open(`${this.fullName(stored)} ${done}.`, undefined, { duration: 4000 });
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      // The row shows what is stored: the toggle goes back.
      this.drivers.update((list) => [...list]);
      // Prefers the first field's problem, which is more specific, and falls back to the general
      // message. No duration is passed, unlike for a success, and there is a button to close it.
      this.snackBar.open(Object.values(error.fields)[0] ?? error.message, 'Close');
    } finally {
      // Runs after success and failure alike, or a failed change would leave the row's controls
      // waiting. It starts from the current set, so other drivers still being changed stay in it.
      this.busy.update((ids) => {
        const left = new Set(ids);
        left.delete(driver.id);
        return left;
      });
    }
  }
}

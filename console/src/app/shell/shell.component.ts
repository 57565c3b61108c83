import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { OPERATOR_CLOCK, formatInstant } from '../services/date-format';
import { LiveStream } from '../services/live-stream';
import { SessionService } from '../services/session';

/** The frame of every screen after sign-in: the toolbar, the side navigation and the screen. */
@Component({
  selector: 'app-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatToolbarModule,
    MatSidenavModule,
    MatListModule,
    MatButtonModule,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
  ],
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.scss',
})
export class ShellComponent {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  protected readonly operator = this.session.operator;
  protected readonly isAdmin = this.session.isAdmin;
  protected readonly navOpen = signal(true);
  protected readonly signingOut = signal(false);

  private readonly clock = inject(OPERATOR_CLOCK);
  private readonly liveStream = inject(LiveStream);
  /** What the toolbar says of the live stream: in words, the colour only repeats them. */
  protected readonly live = computed(() => {
    const state = this.liveStream.state();
    return {
      kind: state.kind,
      text:
        state.kind === 'offline'
          ? `offline since ${formatInstant(state.since, 'time', this.clock)}`
          : state.kind,
    };
  });

  protected toggleNav(): void {
    this.navOpen.update((open) => !open);
  }

  protected async signOut(): Promise<void> {
    this.signingOut.set(true);
    try {
      await this.session.signOut();
    } catch {
      // Signed out here all the same; the back office ends the session when it goes idle.
    } finally {
      this.signingOut.set(false);
    }
    await this.router.navigateByUrl('/sign-in');
  }
}

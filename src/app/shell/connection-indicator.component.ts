import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ConnectionState } from '../services/connection-state';

const TEXTS = {
  offline: 'Offline',
  unreachable: 'Server not reachable',
} as const;

/**
 * A small notice at the foot of every screen while the phone is offline or the back office cannot
 * be reached; it goes once it can. Taps pass through it. The live region stays on the page, so that
 * a screen reader hears the notice come and go.
 */
@Component({
  selector: 'app-connection-indicator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="connection-notice" role="status" data-testid="connection-notice">
    @if (text(); as shown) {
      <span class="pill">{{ shown }}</span>
    }
  </div>`,
  styles: `
    .connection-notice {
      position: fixed;
      inset-inline: 0;
      bottom: calc(8px + var(--ion-safe-area-bottom, 0px));
      z-index: 999;
      display: flex;
      justify-content: center;
      pointer-events: none;
    }

    .pill {
      padding: 3px 12px;
      border-radius: 12px;
      font-size: 0.75rem;
      line-height: 1.4;
      color: #fff;
      background: rgba(34, 36, 40, 0.88);
    }
  `,
})
export class ConnectionIndicatorComponent {
  private readonly connection = inject(ConnectionState);
  protected readonly text = computed(() => {
    const problem = this.connection.problem();
    return problem ? TEXTS[problem] : '';
  });
}

import { Injectable, computed, effect, inject } from '@angular/core';
import { NETWORK_STATUS } from '../platform/network-status';
import { CommonTaskService } from './common-task.service';

/** What keeps the app from the back office right now, if anything. */
export type ConnectionProblem = 'offline' | 'unreachable';

/** How often the back office is asked again while it cannot be reached, so the notice goes once it can. */
export const PROBE_INTERVAL_MS = 10_000;

/**
 * Whether the phone is offline or the back office cannot be reached. It only tells: nothing waits
 * for it, and no request of a screen is held back, repeated or answered differently because of it.
 * While the back office is out of reach and the phone online, a light request (the signed-in
 * user's profile, whose reply is not used) asks now and then whether it is back.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly network = inject(NETWORK_STATUS);
  private readonly common = inject(CommonTaskService);

  readonly problem = computed((): ConnectionProblem | undefined => {
    if (!this.network.online()) {
      return 'offline';
    }
    return this.common.backOfficeReached() ? undefined : 'unreachable';
  });

  constructor() {
    effect((onCleanup) => {
      if (this.problem() !== 'unreachable') {
        return;
      }
      // At once too: coming back online is the likeliest moment for the back office to answer.
      const probe = () => void this.common.getRequest('user').catch(() => undefined);
      probe();
      const timer = setInterval(probe, PROBE_INTERVAL_MS);
      onCleanup(() => clearInterval(timer));
    });
  }
}

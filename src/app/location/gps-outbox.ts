import { DOCUMENT, DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { DebugLog } from '../platform/debug-log';
import { RequestFailure } from '../services/request-failure';
import { isSuccess } from '../services/loose-values';
import { IndexedDbGpsOutboxStore } from './gps-outbox-idb';
import { GPS_OUTBOX_LIMIT, GpsOutboxStore } from './gps-outbox-store';
import { GPS_POST } from './gps-post';
import { GpsReport, namesStaff } from './gps-report';

/**
 * Where the outbox keeps its reports. Provided here rather than in the app config, so that the
 * browser's database code comes with position reporting and not with the code that the app loads
 * at start.
 */
export const GPS_OUTBOX_STORE = new InjectionToken<GpsOutboxStore>('GpsOutboxStore', {
  providedIn: 'root',
  factory: () => {
    const debug = inject(DebugLog);
    return new IndexedDbGpsOutboxStore(undefined, (text, detail) => debug.log(text, detail));
  },
});

/** What became of one post: the endpoint took it, refused it for good, or may take it on a later try. */
type PostOutcome = 'taken' | 'refused' | 'retry';

/**
 * 4xx answers that say "not now" rather than "never": timeout, too early, too many requests.
 * Every other 4xx refuses the report itself, so sending it again can only fail again.
 */
const RETRYABLE_CLIENT_ERRORS = new Set([408, 425, 429]);

function outcomeOfFailure(err: unknown): PostOutcome {
  if (!(err instanceof RequestFailure)) {
    return 'retry';
  }
  const { status } = err;
  if (status >= 200 && status < 300) {
    return 'taken';
  }
  return status >= 400 && status < 500 && !RETRYABLE_CLIENT_ERRORS.has(status) ? 'refused' : 'retry';
}

/**
 * Posts position reports to the GPS endpoint and keeps the ones that may still be taken later (no
 * reply, a server error, "try again later"), so that a stretch without network loses no positions.
 * A report the endpoint refuses for good goes, with a log line, so it never holds back the ones
 * behind it. Kept reports go again oldest first, one at a time, whenever the endpoint is seen to
 * answer, the browser comes back online, or the app starts, signed in or not: each goes under the
 * staff id it was made with. A report without one is never sent. The endpoint stores a repeat of a
 * report once (see `reportIdentity`), so a second send is harmless.
 */
@Injectable({ providedIn: 'root' })
export class GpsOutbox {
  private readonly postReport = inject(GPS_POST);
  private readonly store = inject(GPS_OUTBOX_STORE);
  private readonly limit = inject(GPS_OUTBOX_LIMIT);
  private readonly debug = inject(DebugLog);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  private resending: Promise<void> | undefined;
  /** A reason to resend came while a resend was running; it runs once more when done. */
  private resendAgain = false;
  private watchingOnline = false;

  /** Posts one report; keeps it when it may be taken later, and resends the kept ones once the endpoint answers. */
  async send(report: GpsReport): Promise<void> {
    if (!namesStaff(report)) {
      this.debug.log('GPS report without a staff id, not sent');
      return;
    }
    if ((await this.post(report)) === 'retry') {
      await this.keep(report);
    } else {
      void this.resend();
    }
  }

  /** At launch: resend what an earlier run kept, and again each time the browser comes online. */
  startResending(): void {
    if (!this.watchingOnline) {
      this.watchingOnline = true;
      const onOnline = () => void this.resend();
      this.document.defaultView?.addEventListener('online', onOnline);
      this.destroyRef.onDestroy(() => this.document.defaultView?.removeEventListener('online', onOnline));
    }
    void this.resend();
  }

  /** Sends the kept reports oldest first, one at a time, until none is left or one is to be tried later. */
  resend(): Promise<void> {
    if (this.resending) {
      this.resendAgain = true;
      return this.resending;
    }
    this.resendAgain = false;
    this.resending = this.drain()
      .catch((err: unknown) => this.debug.log('GPS outbox failed', err))
      .finally(() => {
        this.resending = undefined;
        if (this.resendAgain) {
          void this.resend();
        }
      });
    return this.resending;
  }

  private async drain(): Promise<void> {
    for (let kept = await this.store.oldest(); kept; kept = await this.store.oldest()) {
      if (!namesStaff(kept.report)) {
        this.debug.log('Kept GPS report without a staff id, dropped unsent');
      } else if ((await this.post(kept.report)) === 'retry') {
        return;
      }
      await this.store.remove(kept.id);
    }
  }

  private async keep(report: GpsReport): Promise<void> {
    try {
      if (!(await this.store.add(report))) {
        return;
      }
      let dropped = 0;
      for (let count = await this.store.count(); count > this.limit; count--) {
        const oldest = await this.store.oldest();
        if (!oldest) {
          break;
        }
        await this.store.remove(oldest.id);
        dropped++;
      }
      if (dropped > 0) {
        this.debug.log('GPS outbox full, oldest reports dropped', { dropped, limit: this.limit });
      }
    } catch (err: unknown) {
      this.debug.log('GPS report not kept', err);
    }
  }

  /**
   * Posts one report. Any 2xx reply counts as taken: one whose `status` is not true, or whose body
   * is no JSON, was still received, so it is not sent again.
   */
  private async post(report: GpsReport): Promise<PostOutcome> {
    try {
      const reply = await this.postReport(report, environment.gpsUrl);
      if (isSuccess(reply?.status)) {
        this.debug.log('API Data Posted', reply);
      }
      return 'taken';
    } catch (err: unknown) {
      const outcome = outcomeOfFailure(err);
      if (outcome === 'refused') {
        this.debug.log('GPS report refused by the endpoint, dropped', { failure: err, report });
      } else {
        this.debug.log('GPS report not posted', err);
      }
      return outcome;
    }
  }
}

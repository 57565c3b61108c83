import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { DebugLog } from '../platform/debug-log';
import { CommonTaskService, RequestFailure } from '../services/common-task.service';
import { isSuccess } from '../services/loose-values';
import { GPS_OUTBOX_LIMIT, GPS_OUTBOX_STORE } from './gps-outbox-store';
import { GpsReport } from './gps-report';

/**
 * Posts position reports to the GPS endpoint and keeps the ones that got no success reply, so
 * that a stretch without network loses no positions. Kept reports go again oldest first, one at
 * a time, whenever the endpoint is seen to answer, the browser comes back online, or the app starts.
 * The endpoint stores a repeat of the same staff id and fix time once, so a second send is harmless.
 */
@Injectable({ providedIn: 'root' })
export class GpsOutbox {
  private readonly common = inject(CommonTaskService);
  private readonly store = inject(GPS_OUTBOX_STORE);
  private readonly limit = inject(GPS_OUTBOX_LIMIT);
  private readonly debug = inject(DebugLog);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  private resending: Promise<void> | undefined;
  /** A reason to resend came while a resend was running; it runs once more when done. */
  private resendAgain = false;
  private watchingOnline = false;

  /** Posts one report; keeps it when the post fails, and resends the kept ones when it succeeds. */
  async send(report: GpsReport): Promise<void> {
    if (await this.post(report)) {
      void this.resend();
    } else {
      await this.keep(report);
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

  /** Sends the kept reports oldest first, one at a time, until none is left or one fails. */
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
      if (!(await this.post(kept.report))) {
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
   * Answers whether the endpoint took the report: any 2xx reply. A 2xx whose `status` is not true,
   * or whose body is no JSON, was still received, so it is not sent again.
   */
  private async post(report: GpsReport): Promise<boolean> {
    try {
      const reply = await this.common.AWSpostRequest<{ status?: unknown } | null>(report, environment.gpsUrl);
      if (isSuccess(reply?.status)) {
        this.debug.log('API Data Posted', reply);
      }
      return true;
    } catch (err: unknown) {
      this.debug.log('GPS report not posted', err);
      return err instanceof RequestFailure && err.status >= 200 && err.status < 300;
    }
  }
}

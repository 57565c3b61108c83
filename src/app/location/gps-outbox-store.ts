import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import { GpsReport, reportIdentity } from './gps-report';

export interface KeptGpsReport {
  /** Increasing in the order the reports were kept. */
  id: number;
  report: GpsReport;
}

/** Durable keeping of position reports that could not be posted yet. */
export interface GpsOutboxStore {
  /** Keeps the report unless one with the same identity is kept already; answers whether it was added. */
  add(report: GpsReport): Promise<boolean>;
  oldest(): Promise<KeptGpsReport | undefined>;
  remove(id: number): Promise<void>;
  count(): Promise<number>;
}

/** For tests, and the fallback where the browser offers no database. */
export class MemoryGpsOutboxStore implements GpsOutboxStore {
  private readonly kept = new Map<number, GpsReport>();
  private nextId = 1;

  add(report: GpsReport): Promise<boolean> {
    const identity = reportIdentity(report);
    if ([...this.kept.values()].some((r) => reportIdentity(r) === identity)) {
      return Promise.resolve(false);
    }
    this.kept.set(this.nextId++, report);
    return Promise.resolve(true);
  }

  oldest(): Promise<KeptGpsReport | undefined> {
    const first = this.kept.entries().next();
    return Promise.resolve(first.done ? undefined : { id: first.value[0], report: first.value[1] });
  }

  remove(id: number): Promise<void> {
    this.kept.delete(id);
    return Promise.resolve();
  }

  count(): Promise<number> {
    return Promise.resolve(this.kept.size);
  }

  /** The kept reports, oldest first. */
  reports(): GpsReport[] {
    return [...this.kept.values()];
  }
}

export const GPS_OUTBOX_LIMIT = new InjectionToken<number>('GpsOutboxLimit', {
  providedIn: 'root',
  factory: () => environment.gpsOutboxLimit,
});

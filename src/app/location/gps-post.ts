import { InjectionToken, inject } from '@angular/core';
import { CommonTaskService } from '../services/common-task.service';
import { GpsReport } from './gps-report';

/** The GPS endpoint's reply, of which only `status` is read. */
export type GpsReply = { status?: unknown } | null;

/**
 * How one report reaches the GPS endpoint: the reply's body, or a `RequestFailure` (status 0 when no
 * reply came). In a browser it is the server client's JSON post; the shells post natively, out of
 * the web view, which Android throttles once the app has been in the background for some minutes.
 */
export type GpsPost = (report: GpsReport, url: string) => Promise<GpsReply>;

export const GPS_POST = new InjectionToken<GpsPost>('GpsPost', {
  providedIn: 'root',
  factory: () => {
    const common = inject(CommonTaskService);
    return (report, url) => common.AWSpostRequest<GpsReply>(report, url);
  },
});

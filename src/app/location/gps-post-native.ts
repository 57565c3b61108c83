import type { CapacitorHttp, HttpResponse } from '@capacitor/core';
import { RequestFailure } from '../services/request-failure';
import { GpsPost, GpsReply } from './gps-post';

/**
 * The outbox's posts through Capacitor's native HTTP: the request leaves from the app's own
 * process rather than the web view, so it is neither throttled with a sleeping web view nor
 * subject to the page's CORS. Failures come out as the browser version's do.
 */
export function nativeGpsPost(http: Pick<typeof CapacitorHttp, 'post'>): GpsPost {
  return async (report, url) => {
    let response: HttpResponse;
    try {
      response = await http.post({
        url,
        headers: { 'Content-Type': 'application/json' },
        data: report,
        responseType: 'json',
      });
    } catch {
      // No reply at all: no network, the host unknown or not answering.
      throw new RequestFailure(0, null);
    }
    if (response.status < 200 || response.status >= 300) {
      throw new RequestFailure(response.status, response.data);
    }
    const body: unknown = response.data;
    return typeof body === 'object' && body !== null ? (body as GpsReply) : null;
  };
}

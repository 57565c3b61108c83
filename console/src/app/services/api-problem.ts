/*
 * Turns whatever a failed request threw into one plain shape: a status, a message to show and
 * texts per form field. The response body is treated as unknown, so each part is checked before
 * use.
 */
import { HttpErrorResponse } from '@angular/common/http';

/** What a refused request says: the status, the server's message, and for a form what is wrong per field. */
export interface ApiProblem {
  status: number;
  message: string;
  fields: Record<string, string>;
}

const NO_CONNECTION = 'The back office cannot be reached. Check the connection and try again.';

export function problemOf(err: unknown): ApiProblem {
  // Anything but an HTTP error gets status 0, the same status Angular gives a request that had no
  // reply.
  if (!(err instanceof HttpErrorResponse)) {
    return { status: 0, message: err instanceof Error ? err.message : String(err), fields: {} };
  }
  const body: unknown = err.error;
  const o = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const fields: Record<string, string> = {};
  const given = o['fields'];
  if (typeof given === 'object' && given !== null) {
    for (const [name, text] of Object.entries(given)) {
      // Entries that are not text are dropped, so callers can show each value as it is.
      if (typeof text === 'string') {
        fields[name] = text;
      }
    }
  }
  // An empty message counts as none. A 502 with an HTML page as its body therefore reads "The back
  // office answered 502."
  const message = typeof o['message'] === 'string' && o['message'] ? o['message'] : '';
  return {
    status: err.status,
    message: message || (err.status === 0 ? NO_CONNECTION : `The back office answered ${err.status}.`),
    fields,
  };
}

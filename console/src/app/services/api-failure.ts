import { HttpErrorResponse } from '@angular/common/http';
import { decodeRefusal } from './records';

/** What each status means to the person at the console when the back office sent no message. */
const FALLBACK_MESSAGES: Record<number, string> = {
  0: 'The back office cannot be reached. Check the connection and try again.',
  401: 'Please sign in.',
  403: 'You may not do this.',
  404: 'This was not found. It may have been removed.',
  409: 'This was changed meanwhile by someone else. Reload it to see the changes.',
  413: 'This is too large to send.',
  422: 'Some fields need a change.',
  429: 'Too many attempts. Wait a minute and try again.',
  503: 'The back office is busy. Try again in a moment.',
};

/**
 * The one way a request to the back office fails: its status (0 when no reply came), the message
 * to show and, on a refused form, what is wrong with each field by the field's name.
 */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiFailure';
  }

  static from(error: unknown): ApiFailure {
    if (error instanceof ApiFailure) return error;
    if (error instanceof HttpErrorResponse) {
      const refusal = decodeRefusal(error.status, error.error);
      return new ApiFailure(
        refusal.status,
        refusal.message || fallbackMessage(refusal.status),
        refusal.fields,
      );
    }
    return new ApiFailure(0, FALLBACK_MESSAGES[0]!);
  }
}

function fallbackMessage(status: number): string {
  return (
    FALLBACK_MESSAGES[status] ??
    (status >= 500 ? 'The back office failed to answer. Try again later.' : 'The request was refused.')
  );
}

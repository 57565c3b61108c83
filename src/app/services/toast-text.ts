import { UploadFailure } from '../platform/upload-failure';
import { RequestFailure } from './request-failure';
import { failureMessage } from './reply-decoders';

/** Shown where the back office's own text was awaited and no reply came at all. */
export const NO_CONNECTION_TEXT = 'No connection to the server. Please try again.';

/** A 401: the back office no longer knows this sign-in. */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please log out and sign in again.';

/** The server's own text when it sent one that shows something; ours otherwise. */
export function serverText(text: string | undefined, fallback: string): string {
  return text !== undefined && text.trim() !== '' ? text : fallback;
}

function replyBody(err: unknown): unknown {
  if (err instanceof RequestFailure) {
    return err.body;
  }
  if (err instanceof UploadFailure) {
    try {
      return JSON.parse(err.body);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function statusOf(err: unknown): number | undefined {
  return err instanceof RequestFailure || err instanceof UploadFailure ? err.status : undefined;
}

const noReply = (err: unknown) => statusOf(err) === 0;

/**
 * What a failed request says to the user: the `message` of the back office's reply, the
 * no-connection text when no reply came, `fallback` for a reply without a message.
 */
export function failureText(err: unknown, fallback: string): string {
  return noReply(err) ? NO_CONNECTION_TEXT : serverText(failureMessage(replyBody(err)), fallback);
}

/**
 * What a change the driver asked for says when it failed: the no-connection text when no reply
 * came, the ended session on a 401, the back office's `message` otherwise, `fallback` for a reply
 * without one. Nothing that was asked for fails without a word.
 */
export function writeFailureText(err: unknown, fallback: string): string {
  return statusOf(err) === 401 ? SESSION_ENDED_TEXT : failureText(err, fallback);
}

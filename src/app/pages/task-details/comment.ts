import { UploadFailure } from '../../platform/upload-failure';
import { ServerReply, TaskComment } from '../../services/records';
import { toServerReply } from '../../services/reply-decoders';
import { failureText, writeFailureText } from '../../services/toast-text';

export const COMMENT_NOT_SENT_TEXT = 'The comment was not sent.';

/** What the screen shows of a pending picture. */
export interface CommentImage {
  /** An address of the picked file that the thumbnail loads. */
  imageURI: string;
  /** The file path's last segment. */
  imageName: string;
}

/** A picked picture waiting to go with the next comment: the file sent, and the row that shows it. */
export interface PendingPicture {
  path: string;
  row: CommentImage;
}

/** The form of a comment without picture, in the order the back office reads it. */
export function commentForm(comment: TaskComment): FormData {
  const form = new FormData();
  form.append('content', comment.content);
  form.append('taskid', comment.taskid);
  form.append('contact_id', comment.contact_id);
  return form;
}

/** The upload's reply body, which arrives as text; none when it is no JSON. */
export function toUploadReply(body: string): ServerReply | undefined {
  try {
    return toServerReply(JSON.parse(body));
  } catch {
    return undefined;
  }
}

/**
 * What a failed upload of the photo `imageName` says. Too large, it names the photo, and the limit
 * when the back office tells it ("Photos can be at most 10 MB."), so the driver knows what to change.
 */
export function uploadFailureText(err: unknown, imageName: string): string {
  if (err instanceof UploadFailure && err.status === 413) {
    const limit = failureText(err, '');
    return `The photo "${imageName}" is too big to send.${limit === '' ? '' : ' ' + limit}`;
  }
  return writeFailureText(err, COMMENT_NOT_SENT_TEXT);
}

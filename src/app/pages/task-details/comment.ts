import { ServerReply, TaskComment } from '../../services/records';
import { toServerReply } from '../../services/reply-decoders';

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

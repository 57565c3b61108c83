import {
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import closeCircleOutline from 'ionicons-svg/close-circle-outline.svg' with { loader: 'text' };
import { CAMERA, NotAPicture } from '../../platform/camera';
import { DebugLog } from '../../platform/debug-log';
import { fileNameOf } from '../../platform/file-path';
import { FILE_UPLOAD, FileUploadResult } from '../../platform/file-upload';
import { LOCAL_FILE_DISPLAY } from '../../platform/local-file-display';
import { CommonTaskService } from '../../services/common-task.service';
import { FIELD_LIMITS } from '../../services/field-limits';
import { replyOutcome } from '../../services/loose-values';
import { TaskComment } from '../../services/records';
import { toServerReply } from '../../services/reply-decoders';
import { serverText } from '../../services/toast-text';
import { uploadFileName } from '../../services/upload-file-name';
import {
  COMMENT_NOT_SENT_TEXT,
  CommentImage,
  PendingPicture,
  commentForm,
  toUploadReply,
  uploadFailureText,
} from './comment';
import { iconUrl } from '../../shared/icons';

const COMMENT_ADDED_TEXT = 'Comment added.';

/** A task's comment as it is written: its text, one picture picked from the library, and sending both. */
@Component({
  selector: 'app-comment-composer',
  templateUrl: './comment-composer.component.html',
  styleUrl: './comment-composer.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonTextarea, IonButton, IonItem, IonLabel, IonIcon],
})
export class CommentComposerComponent {
  private readonly common = inject(CommonTaskService);
  private readonly debug = inject(DebugLog);
  private readonly camera = inject(CAMERA);
  private readonly fileDisplay = inject(LOCAL_FILE_DISPLAY);
  private readonly fileUpload = inject(FILE_UPLOAD);

  /** The task commented on, used as it came in the form's field. */
  readonly taskId = input.required<string>();

  /** The comment as typed; nothing trims it. */
  readonly commentText = signal('');
  /** The picture waiting to go with the next comment, if any; both lists below are read from it. */
  private readonly pendingPicture = signal<PendingPicture | undefined>(undefined);
  /** The pending picture's file path: none or one, the one that is uploaded. */
  readonly imageURIArr = computed(() => {
    const pending = this.pendingPicture();
    return pending ? [pending.path] : [];
  });
  /** The row that shows the pending picture: none or one, always for the path above. */
  readonly commentImage = computed((): CommentImage[] => {
    const pending = this.pendingPicture();
    return pending ? [pending.row] : [];
  });
  /** Counts picks, so that a pick overtaken by a later one, or by the screen closing, is dropped. */
  private picks = 0;
  private closed = false;
  private sending = false;

  protected readonly commentLimit = FIELD_LIMITS.comment;
  /** The count of characters shows once the end is near, so a field that stops typing says why. */
  protected readonly commentNearLimit = computed(() => this.commentText().length > this.commentLimit - 1000);

  constructor() {
    addIcons({ closeCircleOutline: iconUrl(closeCircleOutline) });
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.discardPicture();
    });
  }

  /**
   * SUBMIT: text is required, also with a picture; the picture, when there is one, goes with it.
   * While one comment is on its way a second tap sends nothing: the first tap's overlay takes a
   * moment to show, and a double tap would otherwise store the comment twice.
   */
  async postComment(): Promise<void> {
    if (this.sending) {
      return;
    }
    const content = this.commentText();
    if (content.trim() === '') {
      this.common.displayToast('Please enter your comment');
      return;
    }
    const path = this.imageURIArr()[0];
    this.sending = true;
    try {
      await (path === undefined ? this.postCommentOnly() : this.uploadComment(path, content));
    } finally {
      this.sending = false;
    }
  }

  postCommentOnly(): Promise<void> {
    const form = commentForm(this.comment(this.commentText()));
    return this.common
      .withLoader(() => this.common.postRequest(form, 'postComment', toServerReply))
      .then(
        (reply) => {
          const outcome = replyOutcome(reply.status);
          if (outcome === 'success') {
            this.common.displayToast(serverText(reply.success, COMMENT_ADDED_TEXT));
            this.commentText.set('');
          } else if (outcome === 'failure') {
            this.common.displayToast(serverText(reply.error, COMMENT_NOT_SENT_TEXT));
          }
        },
        (err: unknown) => {
          this.common.displayFailure(err, COMMENT_NOT_SENT_TEXT);
          this.debug.log('Error posting the comment', err);
        },
      );
  }

  /**
   * The text and the picture held at the tap go as one upload. A refusal or a failed upload keeps
   * both, so that the user can send again.
   */
  private async uploadComment(path: string, content: string): Promise<void> {
    let result: FileUploadResult;
    try {
      result = await this.common.withLoader(
        () =>
          this.fileUpload.upload(path, this.common.BASE_URL + 'postComment', {
            fileKey: 'data',
            fileName: uploadFileName(new Date()),
            headers: { Authorization: 'Bearer ' + this.common.getToken() },
            params: { ...this.comment(content) },
          }),
        'Uploading file...',
      );
    } catch (err: unknown) {
      this.common.displayToast(uploadFailureText(err, this.commentImage()[0]?.imageName ?? fileNameOf(path)));
      this.debug.log('Error uploading the comment', err);
      return;
    }
    const reply = toUploadReply(result.response);
    if (!reply) {
      this.debug.log('Upload reply is no JSON', result.response);
      this.common.displayToast(COMMENT_NOT_SENT_TEXT);
      return;
    }
    const outcome = replyOutcome(reply.status);
    if (outcome === 'success') {
      this.common.displayToast(serverText(reply.success, COMMENT_ADDED_TEXT));
      this.commentText.set('');
      this.discardPicture();
    } else if (outcome === 'failure') {
      this.common.displayToast(serverText(reply.error, COMMENT_NOT_SENT_TEXT));
    }
  }

  /**
   * "Upload Documents": the pending picture goes at once, then the library opens. The camera is
   * asked before anything is awaited, since a browser opens its file chooser only during the tap.
   */
  pickImage(): Promise<void> {
    const pick = ++this.picks;
    this.discardPicture();
    return this.camera
      .getPicture({ source: 'library', mediaType: 'picture', encoding: 'jpeg', quality: 80 })
      .then(async (path) => {
        if (path === undefined || !this.isCurrentPick(pick)) {
          return;
        }
        const imageURI = await this.getImgContent(path);
        if (!this.isCurrentPick(pick)) {
          this.fileDisplay.release(imageURI);
          return;
        }
        this.pendingPicture.set({ path, row: { imageURI, imageName: fileNameOf(path) } });
      })
      .catch((err: unknown) => {
        if (err instanceof NotAPicture) {
          this.common.displayToast('The file you picked is not a picture.');
        }
        this.debug.log('Error picking the picture', err);
      });
  }

  /** An address the thumbnail can load for the file at `path`; released when the picture goes. */
  getImgContent(path: string): Promise<string> {
    return this.fileDisplay.displayUrl(path);
  }

  /** The remove icon, a new pick, a successful upload and closing the screen all let the picture go. */
  protected discardPicture(): void {
    const pending = this.pendingPicture();
    if (pending) {
      this.pendingPicture.set(undefined);
      this.fileDisplay.release(pending.row.imageURI);
    }
  }

  private comment(content: string): TaskComment {
    return { content, taskid: this.taskId(), contact_id: '0' };
  }

  private isCurrentPick(pick: number): boolean {
    return pick === this.picks && !this.closed;
  }
}

/*
 * Shows one photo with its caption in a Material dialog, and offers the same address as a link to
 * a new tab.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';

export interface PhotoShown {
  /**
   * Used both as the image source and as the link's target.
   */
  url: string;
  /**
   * Doubles as the image's alternative text.
   */
  caption: string;
}

/** A comment's photo at full size. */
@Component({
  selector: 'app-photo-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Photo</h2>
    <mat-dialog-content>
      <img class="photo" [src]="data.url" [alt]="data.caption" />
      <p>{{ data.caption }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <a mat-button [href]="data.url" target="_blank" rel="noopener">Open in a new tab</a>
      <button mat-flat-button mat-dialog-close>Close</button>
    </mat-dialog-actions>
  `,
  styles: `
    .photo {
      display: block;
      max-width: 100%;
      max-height: 75vh;
      margin: 0 auto;
    }
  `,
})
export class PhotoDialog {
  /**
   * The token carries no type of its own, so whoever opens the dialog must pass data shaped like
   * `PhotoShown`.
   */
  protected readonly data = inject<PhotoShown>(MAT_DIALOG_DATA);
}

import { Camera, PictureRequest } from '../app/platform/camera';
import { FileUpload, FileUploadOptions, FileUploadResult } from '../app/platform/file-upload';
import { UploadFailure } from '../app/platform/upload-failure';
import { LocalFileDisplay } from '../app/platform/local-file-display';

/** Answers each pick with `next`: a path, undefined for a cancel, or an error to fail with. */
export class FakeCamera implements Camera {
  next: string | undefined | Error = 'pictures/0000000000001-00000001/photo.jpg';
  readonly requests: PictureRequest[] = [];

  getPicture(request: PictureRequest): Promise<string | undefined> {
    this.requests.push(request);
    const next = this.next;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/** Makes a made-up address per path and remembers which addresses were released. */
export class FakeLocalFileDisplay implements LocalFileDisplay {
  /** Paths with no file behind them. */
  readonly missing = new Set<string>();
  readonly released: string[] = [];

  displayUrl(path: string): Promise<string> {
    return this.missing.has(path)
      ? Promise.reject(new Error(`No such file: ${path}`))
      : Promise.resolve(`blob:fake/${encodeURIComponent(path)}`);
  }

  release(url: string): void {
    this.released.push(url);
  }
}

export interface RecordedUpload {
  path: string;
  url: string;
  options: FileUploadOptions;
}

/** Records every upload and answers it with `next`: a reply, or a failure to reject with. */
export class FakeFileUpload implements FileUpload {
  next: FileUploadResult | UploadFailure = { responseCode: 200, response: '{"status":1,"success":"Done"}' };
  readonly uploads: RecordedUpload[] = [];

  upload(path: string, url: string, options: FileUploadOptions): Promise<FileUploadResult> {
    this.uploads.push({ path, url, options });
    const next = this.next;
    return next instanceof UploadFailure ? Promise.reject(next) : Promise.resolve(next);
  }
}

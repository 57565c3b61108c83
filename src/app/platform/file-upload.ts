import { InjectionToken, inject } from '@angular/core';
import { APP_FILES, AppFileStore } from './app-files';
import { UploadFailure } from './upload-failure';

export interface FileUploadOptions {
  /** Name of the form field that carries the file. */
  fileKey: string;
  /** File name sent with the file. */
  fileName: string;
  /** Content type of the file part; the stored file's own type when not given. */
  mimeType?: string;
  /** Request headers, such as `Authorization`. The multipart content type is the upload's own. */
  headers?: Record<string, string>;
  /** Text fields, sent before the file in the record's order. */
  params?: Record<string, string>;
}

export interface FileUploadResult {
  /** HTTP status of the reply. */
  responseCode: number;
  /** The reply body, as text. */
  response: string;
}

export interface FileUpload {
  /**
   * Sends the app's file at `path` to `url` as one multipart/form-data POST whose length is known
   * before it goes (no chunked transfer). Resolves on a 2xx reply; rejects with an `UploadFailure`
   * on any other status, when no reply comes, or when there is no file at `path`.
   */
  upload(path: string, url: string, options: FileUploadOptions): Promise<FileUploadResult>;
}

/** Provided here rather than in the app config, as the app's files are. */
export const FILE_UPLOAD = new InjectionToken<FileUpload>('FileUpload', {
  providedIn: 'root',
  factory: () => new WebFileUpload(inject(APP_FILES)),
});

/** A browser sends a form body whole, with its Content-Length. */
export class WebFileUpload implements FileUpload {
  constructor(
    private readonly files: AppFileStore,
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async upload(path: string, url: string, options: FileUploadOptions): Promise<FileUploadResult> {
    const file = await this.files.read(path);
    if (!file) {
      throw new UploadFailure(0, '', `No such file: ${path}`);
    }
    const form = new FormData();
    for (const [name, value] of Object.entries(options.params ?? {})) {
      form.append(name, value);
    }
    const part = options.mimeType ? new Blob([file], { type: options.mimeType }) : file;
    form.append(options.fileKey, part, options.fileName);

    // The browser writes the multipart content type with its boundary; one given here would lack it.
    const headers = Object.entries(options.headers ?? {}).filter(
      ([name]) => name.toLowerCase() !== 'content-type',
    );
    let reply: Response;
    try {
      reply = await this.send(url, { method: 'POST', headers, body: form });
    } catch (err: unknown) {
      throw new UploadFailure(0, '', err instanceof Error ? err.message : undefined);
    }
    let response: string;
    try {
      response = await reply.text();
    } catch {
      throw new UploadFailure(reply.status, '', 'The reply could not be read');
    }
    if (!reply.ok) {
      throw new UploadFailure(reply.status, response);
    }
    return { responseCode: reply.status, response };
  }
}

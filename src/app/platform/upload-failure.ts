// Apart from the upload itself: the error texts read it, and they are part of the code that starts the app.

/** An upload without a success reply: the HTTP status (0 when no reply came) and the reply body. */
export class UploadFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    message = `Upload failed with status ${status}`,
  ) {
    super(message);
    this.name = 'UploadFailure';
  }
}

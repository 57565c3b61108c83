// Re-encoding a picked picture as JPEG. Decoding and encoding a phone photo takes long enough to
// freeze the screen, so where the browser allows it the work runs in a worker on an OffscreenCanvas.

/**
 * The longest side a kept picture may have. A phone's full-size photo (50 megapixels and more)
 * as a JPEG can be larger than the back office takes; at this side it holds all a comment needs
 * and stays a few megabytes.
 */
export const MAX_PICTURE_SIDE = 4096;

/** The size a picture is kept at: its own, or scaled down to `maxSide` on its longer side. */
export function fittedSize(
  width: number,
  height: number,
  maxSide = MAX_PICTURE_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Turns any picture the browser can decode into a JPEG, no longer on its longer side than `MAX_PICTURE_SIDE`. */
export interface PictureEncoder {
  /** `quality` from 0 to 1. Rejects when the picture cannot be decoded. */
  toJpeg(picture: Blob, quality: number): Promise<Blob>;
}

export interface EncodeRequest {
  picture: Blob;
  quality: number;
}

export type EncodeReply = { jpeg: Blob } | { error: string };

type Surface2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Upright as the picture's own orientation says (the JPEG written here carries none), and on
 * white, since JPEG has no transparency and a transparent pixel would otherwise turn black.
 */
async function drawForJpeg(picture: Blob, surfaceFor: (width: number, height: number) => Surface2D) {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const context = surfaceFor(width, height);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
  } finally {
    bitmap.close();
  }
}

/** In a worker or on the page, where OffscreenCanvas has a 2D context. */
export async function encodeJpegOffscreen(picture: Blob, quality: number): Promise<Blob> {
  let canvas: OffscreenCanvas | undefined;
  await drawForJpeg(picture, (width, height) => {
    canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('No 2D drawing on an OffscreenCanvas');
    }
    return context;
  });
  return canvas!.convertToBlob({ type: 'image/jpeg', quality });
}

/** On the page, with a canvas element: for browsers without OffscreenCanvas drawing. */
export async function encodeJpegOnPage(
  picture: Blob,
  quality: number,
  doc: Document = document,
): Promise<Blob> {
  const canvas = doc.createElement('canvas');
  await drawForJpeg(picture, (width, height) => {
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('No 2D drawing on a canvas');
    }
    return context;
  });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (jpeg) => (jpeg ? resolve(jpeg) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * Encodes in a worker of its own, ended when the picture is done. Where a worker cannot draw
 * (no OffscreenCanvas, or one without 2D drawing), the page does the work.
 */
export class WorkerPictureEncoder implements PictureEncoder {
  toJpeg(picture: Blob, quality: number): Promise<Blob> {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
      return encodeJpegOnPage(picture, quality);
    }
    return this.inWorker({ picture, quality }).catch(() => encodeJpegOnPage(picture, quality));
  }

  private inWorker(request: EncodeRequest): Promise<Blob> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./picture-encoder.worker', import.meta.url), { type: 'module' });
      worker.onmessage = ({ data }: MessageEvent<EncodeReply>) => {
        worker.terminate();
        if ('jpeg' in data) {
          resolve(data.jpeg);
        } else {
          reject(new Error(data.error));
        }
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || 'The picture encoder failed'));
      };
      worker.postMessage(request);
    });
  }
}

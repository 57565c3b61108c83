import type { onRequestAsyncHookHandler } from 'fastify';
import sharp from 'sharp';
import { HttpError } from '../http/errors.ts';
import { createLimiter } from '../limiter.ts';

export type ImageKind = { type: 'jpeg' | 'png'; extension: string; mime: string };

export const JPEG: ImageKind = { type: 'jpeg', extension: 'jpg', mime: 'image/jpeg' };
export const PNG: ImageKind = { type: 'png', extension: 'png', mime: 'image/png' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What an upload claims to be by its first bytes; the app sets no content type and names every photo ".png". */
export function claimedKind(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return JPEG;
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return PNG;
  return undefined;
}

/** The largest image a route takes, as its header states it: nothing bigger is ever decoded. */
export interface ImageBounds {
  maxPixels: number;
  maxSide: number;
}

/** A phone camera's full-size picture, 64-megapixel sensors included. */
export const PHOTO_BOUNDS: ImageBounds = { maxPixels: 8192 * 8192, maxSide: 16_384 };

export interface DecodedImage {
  kind: ImageKind;
  width: number;
  height: number;
}

export interface ImageCheckerOptions {
  /** Decodes at once; each holds one thread of Node's pool while it runs. */
  concurrency: number;
  /** Uploads admitted beyond the running decodes; more are refused before their body is read. */
  queue: number;
  /** Places one holder (a staff member) may have at once; unbounded unless given. */
  perHolder?: number;
}

/** A place given (the function gives it back), or why none was: all are taken, or the holder's share is. */
export type Admission = (() => void) | 'full' | 'share taken';

export const IMAGE_CHECKER_DEFAULTS: ImageCheckerOptions = { concurrency: 2, queue: 8 };

// Every image is decoded once to be checked and then dropped: a cache would only hold decoded pixels.
sharp.cache(false);

/**
 * Checks uploads by decoding them whole (libvips, off the event loop), so a file that only starts
 * like an image, or is cut short, is never stored. The size comes from the header first: an image
 * over its route's bounds is refused before a single pixel is decoded, since a small file can
 * state a size whose pixels fill gigabytes. Decodes run a few at a time, streamed row by row.
 */
export function createImageChecker(options: ImageCheckerOptions = IMAGE_CHECKER_DEFAULTS) {
  // Nothing waits unbounded: every upload first takes one of the places `admit` gives out.
  const decodes = createLimiter(options.concurrency);
  let admitted = 0;
  const held = new Map<string, number>();
  const perHolder = options.perHolder ?? Number.POSITIVE_INFINITY;

  async function check(
    bytes: Buffer,
    kind: ImageKind,
    bounds: ImageBounds,
  ): Promise<{ width: number; height: number }> {
    const input = { limitInputPixels: bounds.maxPixels, sequentialRead: true, failOn: 'warning' } as const;
    const { format, width, height } = await sharp(bytes, input).metadata();
    if (format !== kind.type) throw new Error(`a ${format} image that starts like ${kind.type}`);
    if (width > bounds.maxSide || height > bounds.maxSide || width * height > bounds.maxPixels) {
      throw new Error(`${width} x ${height} pixels is over the bounds`);
    }
    await decodes.run(() => sharp(bytes, input).stats());
    return { width, height };
  }

  return {
    /**
     * Takes a place for one upload of `holder`, to be given back with the returned function once its
     * request is over; or says why there is none, and the server should not read this upload now.
     */
    admit(holder = ''): Admission {
      if (admitted >= options.concurrency + options.queue) return 'full';
      const holding = held.get(holder) ?? 0;
      if (holding >= perHolder) return 'share taken';
      admitted++;
      held.set(holder, holding + 1);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        admitted--;
        const left = (held.get(holder) ?? 1) - 1;
        if (left === 0) held.delete(holder);
        else held.set(holder, left);
      };
    },
    /** The decoded image, or undefined when the bytes are not one whole JPEG or PNG within `bounds`. */
    async decode(
      bytes: Buffer,
      accepted: readonly ImageKind[],
      bounds: ImageBounds = PHOTO_BOUNDS,
    ): Promise<DecodedImage | undefined> {
      const kind = claimedKind(bytes);
      if (!kind || !accepted.includes(kind)) return undefined;
      try {
        const { width, height } = await check(bytes, kind, bounds);
        return { kind, width, height };
      } catch {
        return undefined;
      }
    },
  };
}

export type ImageChecker = ReturnType<typeof createImageChecker>;

/**
 * A hook that gives each request that may carry an image (its declared length is over
 * `textOnlyBytes`, or unknown) a place among the uploads the checker takes, for as long as the
 * request lasts. Without a place it answers 503 before the body is read: a phone holding a photo
 * the server has no room for had better hear it now than after sending megabytes. The places are
 * shared out by staff member, so that one signed-in user sending many uploads at once (slowly, say)
 * cannot hold them all: past their share they answer 429.
 */
export function uploadPlace(images: ImageChecker, textOnlyBytes = 0): onRequestAsyncHookHandler {
  return async (request, reply) => {
    if (Number(request.headers['content-length'] ?? NaN) <= textOnlyBytes) return;
    const admission = images.admit(String(request.staffId));
    if (admission === 'share taken') {
      reply.header('retry-after', '5');
      throw new HttpError(
        429,
        'Your other uploads are still under way. Please send this one once they are done.',
      );
    }
    if (admission === 'full') {
      throw new HttpError(503, 'The server is busy with other uploads. Please send it again in a moment.');
    }
    reply.raw.once('close', admission);
  };
}

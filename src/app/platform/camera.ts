import { InjectionToken, inject } from '@angular/core';
import { APP_FILES, AppFileStore } from './app-files';
import { PictureEncoder, WorkerPictureEncoder } from './picture-encoding';

/** What to ask the camera service for: one picture from the photo library, as a JPEG file. */
export interface PictureRequest {
  source: 'library';
  mediaType: 'picture';
  encoding: 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The file picked is none the phone can read as a picture. */
export class NotAPicture extends Error {
  constructor(readonly fileName: string) {
    super(`Not a picture: ${fileName}`);
    this.name = 'NotAPicture';
  }
}

export interface Camera {
  /**
   * Lets the user pick one picture and keeps it, re-encoded, in the app's own files. Resolves with
   * the kept file's path, whose last segment is a readable file name; with undefined when the user
   * cancels. Rejects with `NotAPicture` when the picked file is no picture the phone can read.
   */
  getPicture(request: PictureRequest): Promise<string | undefined>;
}

/** Provided here rather than in the app config, as the app's files are. */
export const CAMERA = new InjectionToken<Camera>('Camera', {
  providedIn: 'root',
  factory: () => new WebCamera(inject(APP_FILES)),
});

/** How many picked pictures stay in the app's files; older ones go, like a camera's cache. */
export const KEPT_PICTURES = 5;

const PICTURES = 'pictures/';

/** A readable JPEG name for a picked file: its own name with ".jpg" for its extension. */
export function jpegName(pickedName: string): string {
  const base = pickedName
    .replace(/\.[^.]*$/, '')
    // A name is one path segment: no separators, no control characters.
    .replace(/[/\\\p{Cc}]/gu, '_')
    .trim();
  return (base || 'picture') + '.jpg';
}

/**
 * Where a picked picture is kept: a folder of its own (time first, so paths sort oldest first)
 * holding the readable name.
 */
export function picturePath(pickedName: string, at: number, unique: string): string {
  return `${PICTURES}${String(at).padStart(13, '0')}-${unique}/${jpegName(pickedName)}`;
}

const randomPart = () => crypto.getRandomValues(new Uint32Array(1))[0]!.toString(16).padStart(8, '0');

/**
 * Keeps a picked picture in the app's files as a JPEG of the asked quality, named after the picked
 * file, and drops the oldest pictures beyond `KEPT_PICTURES`. Resolves with the kept file's path.
 */
export async function keepPicture(
  files: AppFileStore,
  encoder: PictureEncoder,
  picked: Blob,
  pickedName: string,
  quality: number,
  now: () => number = Date.now,
): Promise<string> {
  const jpeg = await encoder.toJpeg(picked, Math.min(100, Math.max(0, quality)) / 100).catch(() => {
    throw new NotAPicture(pickedName);
  });
  const path = picturePath(pickedName, now(), randomPart());
  await files.write(path, jpeg);
  const pictures = (await files.list()).filter((kept) => kept.startsWith(PICTURES)).sort();
  for (const old of pictures.slice(0, -KEPT_PICTURES)) {
    await files.remove(old);
  }
  return path;
}

/**
 * The browser's file chooser, for images only, in place of the photo library. The chooser opens at
 * once inside the call: a browser opens it only during the tap that asked for it, so `getPicture`
 * must be called straight from the tap's handler, before anything is awaited.
 */
export class WebCamera implements Camera {
  constructor(
    private readonly files: AppFileStore,
    private readonly encoder: PictureEncoder = new WorkerPictureEncoder(),
    private readonly doc: Document = document,
    private readonly now: () => number = Date.now,
  ) {}

  getPicture(request: PictureRequest): Promise<string | undefined> {
    return this.choose().then((picked) =>
      picked
        ? keepPicture(this.files, this.encoder, picked, picked.name, request.quality, this.now)
        : undefined,
    );
  }

  private choose(): Promise<File | undefined> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const chosen = new Promise<File | undefined>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => resolve(undefined), { once: true });
    }).finally(() => input.remove());
    this.doc.body.append(input);
    input.click();
    return chosen;
  }
}

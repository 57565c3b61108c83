import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type ImageKind = { extension: string; mime: string };

const SIGNATURES: { bytes: (number | null)[]; kind: ImageKind }[] = [
  { bytes: [0xff, 0xd8, 0xff], kind: { extension: 'jpg', mime: 'image/jpeg' } },
  { bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], kind: { extension: 'png', mime: 'image/png' } },
  { bytes: [0x47, 0x49, 0x46, 0x38], kind: { extension: 'gif', mime: 'image/gif' } },
  // RIFF....WEBP: bytes 4-7 are the chunk size.
  {
    bytes: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50],
    kind: { extension: 'webp', mime: 'image/webp' },
  },
];

/** The kind of image by its first bytes; the app sets no content type and names every photo ".png". */
export function imageKind(buffer: Buffer): ImageKind | undefined {
  return SIGNATURES.find(({ bytes }) => bytes.every((byte, i) => byte === null || buffer[i] === byte))?.kind;
}

export const isPng = (buffer: Buffer) => imageKind(buffer)?.mime === 'image/png';

export interface FileStore {
  readonly root: string;
  /** Writes under a name the server chooses; returns the name relative to `root`. */
  save(folder: string, extension: string, content: Buffer): string;
  discard(name: string): void;
}

export function createFileStore(root: string): FileStore {
  return {
    root,
    save(folder, extension, content) {
      const dir = path.join(root, folder);
      fs.mkdirSync(dir, { recursive: true });
      const name = `${folder}/${crypto.randomUUID()}.${extension}`;
      fs.writeFileSync(path.join(root, name), content, { flag: 'wx' });
      return name;
    },
    discard(name) {
      fs.rmSync(path.join(root, name), { force: true });
    },
  };
}

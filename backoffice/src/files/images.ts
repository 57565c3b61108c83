import { Worker } from 'node:worker_threads';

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

export interface DecodedImage {
  kind: ImageKind;
  width: number;
  height: number;
}

interface WorkerAnswer {
  id: number;
  ok: boolean;
  width?: number;
  height?: number;
  reason?: string;
}

/**
 * Checks uploads by decoding them whole, in a worker thread of its own (started on first use), so a
 * file that only starts like an image, or is cut short, is never stored.
 */
export function createImageChecker() {
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, (answer: WorkerAnswer) => void>();

  function start(): Worker {
    const started = new Worker(new URL('./image-worker.mjs', import.meta.url));
    // An idle checker must not keep the process alive.
    started.unref();
    started.on('message', (answer: WorkerAnswer) => {
      pending.get(answer.id)?.(answer);
      pending.delete(answer.id);
    });
    started.on('error', (error) => {
      for (const settle of pending.values()) settle({ id: -1, ok: false, reason: String(error) });
      pending.clear();
      worker = undefined;
    });
    return started;
  }

  return {
    /** The decoded image, or undefined when the bytes are not one whole JPEG or PNG image. */
    async decode(bytes: Buffer, accepted: readonly ImageKind[]): Promise<DecodedImage | undefined> {
      const kind = claimedKind(bytes);
      if (!kind || !accepted.includes(kind)) return undefined;
      worker ??= start();
      const id = nextId++;
      const answer = await new Promise<WorkerAnswer>((resolve) => {
        pending.set(id, resolve);
        worker!.postMessage({ id, kind: kind.type, bytes });
      });
      if (!answer.ok) return undefined;
      return { kind, width: answer.width!, height: answer.height! };
    },
    async close(): Promise<void> {
      await worker?.terminate();
      worker = undefined;
    },
  };
}

export type ImageChecker = ReturnType<typeof createImageChecker>;

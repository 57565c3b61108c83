// Decodes uploaded images off the event loop: a phone photo takes about two seconds to decode here,
// which would otherwise hold up every other request, position reports included. Plain JavaScript, so
// it starts the same under the server, the tests and the benchmarks.
import jpeg from 'jpeg-js';
import { Buffer } from 'node:buffer';
import { parentPort } from 'node:worker_threads';
import { PNG } from 'pngjs';

const MAX_MEGAPIXELS = 50;

function decode(kind, bytes) {
  if (kind === 'png') {
    const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      checkCRC: true,
    });
    return { width: image.width, height: image.height };
  }
  // Not tolerant: a file cut short or with broken entropy data is refused, not half decoded.
  const image = jpeg.decode(bytes, {
    useTArray: true,
    tolerantDecoding: false,
    maxResolutionInMP: MAX_MEGAPIXELS,
    maxMemoryUsageInMB: 1024,
  });
  return { width: image.width, height: image.height };
}

parentPort.on('message', ({ id, kind, bytes }) => {
  try {
    parentPort.postMessage({ id, ok: true, ...decode(kind, bytes) });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, reason: String(error?.message ?? error) });
  }
});

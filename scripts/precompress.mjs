// @ts-check
// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a finished app build, made
// once with the strongest settings, which would cost too much time for each request. The back
// office sends one of them in place of the file to a browser that accepts its encoding.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT_FILE = /\.(?:html|js|mjs|css|json|geojson|svg|webmanifest|txt)$/;

const toBrotli = promisify(brotliCompress);
const toGzip = promisify(gzip);

/** @type {{ suffix: string, compress: (content: Buffer) => Promise<Buffer> }[]} */
const ENCODINGS = [
  {
    suffix: '.br',
    compress: (content) =>
      toBrotli(content, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
  },
  { suffix: '.gz', compress: (content) => toGzip(content, { level: constants.Z_BEST_COMPRESSION }) },
];

/**
 * Compresses the text files under `appDir`. A copy that would be no smaller than the file is not
 * kept: the file is sent as it is.
 * @param {string} appDir
 */
export async function precompress(appDir) {
  const files = readdirSync(appDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  // The compression runs on the thread pool, so the files are worked on side by side.
  await Promise.all(
    files.map(async (file) => {
      const content = readFileSync(file);
      for (const { suffix, compress } of ENCODINGS) {
        const compressed = await compress(content);
        if (compressed.length < content.length) {
          writeFileSync(file + suffix, compressed);
        } else {
          // A copy left from an earlier build would be sent in place of this file.
          rmSync(file + suffix, { force: true });
        }
      }
    }),
  );
}

import { expect, test, type Route } from '@playwright/test';
import { crc32, deflateSync } from 'node:zlib';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { colourAt, sameColour } from './support/screen-colour';
import { signInAs } from './support/session';
import { createTask } from './support/tasks';

// A deployment may serve its whole tile set as one archive file beside the app. This test hands the
// map a style whose only source is such an archive: one 256 px raster tile of a single colour.

const TILE_COLOUR = [200, 30, 150];

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function solidPng(size: number, [r, g, b]: number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(size).fill([r, g, b]).flat())]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(Array(size).fill(row)))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A version 3 tile archive holding one uncompressed PNG tile, the whole world at zoom 0. */
function archiveOfOneTile(tile: Buffer): Buffer {
  // The directory: one entry (tile id 0, run of 1, the tile's length, offset 0 written as 0 + 1).
  const directory = Buffer.from([1, 0, 1, ...varint(tile.length), 1]);
  const metadata = Buffer.from('{}');
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const sections = [
    [127, directory.length],
    [127 + directory.length, metadata.length],
    [127 + directory.length + metadata.length, 0],
    [127 + directory.length + metadata.length, tile.length],
  ];
  sections.flat().forEach((value, i) => header.writeBigUInt64LE(BigInt(value), 8 + i * 8));
  [1, 1, 1].forEach((count, i) => header.writeBigUInt64LE(BigInt(count), 72 + i * 8));
  // Clustered; no internal or tile compression; PNG tiles; zoom 0 to 0.
  header.set([1, 1, 1, 2, 0, 0], 96);
  [-180, -85, 180, 85].forEach((degrees, i) => header.writeInt32LE(degrees * 1e7, 102 + i * 4));
  return Buffer.concat([header, directory, metadata, tile]);
}

function varint(value: number): number[] {
  const bytes: number[] = [];
  for (; value >= 0x80; value >>>= 7) bytes.push((value & 0x7f) | 0x80);
  return [...bytes, value];
}

/** Serves `file` as a static server does, answering a range request with just that range. */
async function serveWithRanges(route: Route, file: Buffer): Promise<void> {
  const range = /bytes=(\d+)-(\d+)?/.exec(route.request().headers()['range'] ?? '');
  if (!range) {
    await route.fulfill({ body: file, contentType: 'application/octet-stream' });
    return;
  }
  const start = Number(range[1]);
  const end = Math.min(Number(range[2] ?? file.length - 1), file.length - 1);
  await route.fulfill({
    status: 206,
    body: file.subarray(start, end + 1),
    headers: {
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'content-range': `bytes ${start}-${end}/${file.length}`,
    },
  });
}

test('a style reading one tile archive file served beside the app draws its tiles', async ({
  page,
  request,
  baseURL,
}) => {
  await signInAs(page, request, DEMO_STAFF.driver2.email);
  const archive = archiveOfOneTile(solidPng(256, TILE_COLOUR));
  const archiveUrl = new URL('/tiles/world.pmtiles', baseURL).href;
  await page.route('**/tiles/world.pmtiles', (route) => serveWithRanges(route, archive));
  await page.route('**/assets/map/style.json', (route) =>
    route.fulfill({
      json: {
        version: 8,
        sources: { world: { type: 'raster', url: `pmtiles://${archiveUrl}`, tileSize: 256 } },
        layers: [{ id: 'world', type: 'raster', source: 'world' }],
      },
    }),
  );
  const task = createTask({
    // Not the first driver's: that driver's task list is checked card by card elsewhere.
    assignees: ['driver2'],
    status: 'In Progress',
    steps: [{ description: 'Harbour', done: { latitude: 53.55, longitude: 9.99 } }],
  });
  await page.goto(`/map-view/${task.id}`);
  await expect(page.locator('.maplibregl-marker[title="Harbour"]')).toHaveCount(1);

  const area = await page.getByTestId('map-area').boundingBox();
  if (!area) throw new Error('No map area');
  await expect(async () => {
    const colour = await colourAt(page, area.x + 20, area.y + area.height - 120);
    expect(sameColour(colour, TILE_COLOUR)).toBe(true);
  }).toPass();
});

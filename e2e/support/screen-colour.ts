import type { Page } from '@playwright/test';
import { inflateSync } from 'node:zlib';

/** The colour drawn at one CSS pixel of the page, as red, green and blue, read from a screenshot of it. */
export async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') {
      data.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)));
    }
  }
  // After the row's filter byte, the first pixel of the first row is stored as it is under every filter.
  return [...inflateSync(Buffer.concat(data)).subarray(1, 4)];
}

/** `colour` is `wanted`, give or take the rounding of a screenshot. */
export function sameColour(colour: number[], wanted: number[]): boolean {
  return colour.every((value, i) => Math.abs(value - wanted[i]) <= 4);
}

import { expect, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

const detailsScreen = (page: Page) => page.locator('app-task-details');
export const uploadRow = (page: Page): Locator => detailsScreen(page).locator('ion-item.upload');
export const pendingRows = (page: Page): Locator => detailsScreen(page).getByTestId('pending-picture');

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A PNG of soft colour gradients under noise of `noise` levels either way: faint noise gives a large
 * PNG that shrinks to little as JPEG, strong noise stays large as JPEG too.
 */
export function testPicture(
  name: string,
  width: number,
  height: number,
  noise: number,
  seed = 1,
): PickedFile {
  const png = new PNG({ width, height });
  let state = seed;
  const random = () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const base = [30 + (200 * x) / width, 40 + (180 * y) / height, 60 + (160 * (x + y)) / (width + height)];
      for (let c = 0; c < 3; c++) {
        png.data[at + c] = Math.max(0, Math.min(255, Math.round(base[c]! + (random() - 0.5) * 2 * noise)));
      }
      png.data[at + 3] = 255;
    }
  }
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** On the task details screen, taps "Upload Documents", picks `file` in the file chooser and waits for its row. */
export async function pickPicture(page: Page, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await uploadRow(page).click();
  await (await chooser).setFiles(file);
  await expect(pendingRows(page)).toHaveCount(1);
  await expect(pendingRows(page).locator('.picture-name')).toHaveText(file.name.replace(/\.png$/, '.jpg'));
  await expect
    .poll(() =>
      pendingRows(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
}

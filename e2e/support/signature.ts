import { expect, type Locator, type Page } from '@playwright/test';

export const signatureScreen = (page: Page): Locator => page.locator('app-signature-pad');
export const signaturePad = (page: Page): Locator => signatureScreen(page).locator('canvas');
// While the keyboard opens, the kit lays a disabled copy of the field over it.
export const personNameField = (page: Page): Locator =>
  signatureScreen(page).getByRole('textbox', { name: 'Person Name', disabled: false });

/** Points of one stroke, as fractions of the pad's width and height. */
export type Stroke = [number, number][];

export const ZIGZAG: Stroke = [
  [0.1, 0.7],
  [0.3, 0.2],
  [0.5, 0.75],
  [0.7, 0.25],
  [0.9, 0.6],
];

/** Until the screen has slid into place, touches land on the screen area, not on the pad. */
export async function padTakesStrokes(page: Page): Promise<void> {
  const hit = () =>
    page.evaluate(() => {
      const box = document.querySelector('app-signature-pad canvas')?.getBoundingClientRect();
      return box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.tagName;
    });
  await expect.poll(hit).toBe('CANVAS');
}

/** Draws each stroke with a finger on the touch screen, in small moves. */
export async function sign(page: Page, ...strokes: Stroke[]): Promise<void> {
  await drawStrokes(page, strokes, () => Promise.resolve());
}

/** As `sign`, with `afterTouch` run after every touch event: a test's own clock can step there. */
export async function drawStrokes(
  page: Page,
  strokes: Stroke[],
  afterTouch: () => Promise<void>,
): Promise<void> {
  const box = (await signaturePad(page).boundingBox())!;
  const at = ([x, y]: [number, number]) => ({ x: box.x + box.width * x, y: box.y + box.height * y });
  const touch = await page.context().newCDPSession(page);
  const send = async (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    touchPoints: { x: number; y: number }[],
  ) => {
    await touch.send('Input.dispatchTouchEvent', { type, touchPoints });
    await afterTouch();
  };
  for (const stroke of strokes) {
    let last = at(stroke[0]!);
    await send('touchStart', [last]);
    for (const point of stroke.slice(1).map(at)) {
      for (let step = 1; step <= 12; step++) {
        const x = last.x + ((point.x - last.x) * step) / 12;
        const y = last.y + ((point.y - last.y) * step) / 12;
        await send('touchMove', [{ x, y }]);
      }
      last = point;
    }
    await send('touchEnd', []);
  }
  await touch.detach();
}

/** Signs, names the signer and taps SUBMIT: the only way off the signature screen. */
export async function signAndSubmit(page: Page, personName: string): Promise<void> {
  await padTakesStrokes(page);
  await sign(page, ZIGZAG);
  await personNameField(page).fill(personName);
  await signatureScreen(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(signatureScreen(page)).toHaveCount(0);
}

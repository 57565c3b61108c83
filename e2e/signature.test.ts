/*
 * Drives the customer signature pad in a browser and checks what the back office keeps from it:
 * the row in the database, the PNG on disk and the status of the task. Before each test the second
 * driver is signed in and gets a new task whose one open step is "Signature", so stored rows can
 * be compared exactly. Most tests open the pad by its address; the one about ways back ticks the
 * step on the task details, since it needs an app screen to return to. Submitting sends the
 * drawing and the name together, and the tests then read the result from storage as well as from
 * the screen.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { freshPlace } from './support/gps';
import { partNames, partValue } from './support/multipart';
import { signInAs } from './support/session';
import { e2eSettings } from './support/settings';
import { colourAt, sameColour } from './support/screen-colour';
import { requestsTo, toast, watchToasts } from './support/sign-in';
import {
  ZIGZAG,
  padTakesStrokes,
  personNameField,
  sign,
  signaturePad,
  signatureScreen,
} from './support/signature';
import { answerAlert, completeButton, stepRow, storedStatus } from './support/task-details';
import { createTask, queryDb, type CreatedTask } from './support/tasks';

const screen = signatureScreen;
const pad = signaturePad;
const nameField = personNameField;
const button = (page: Page, name: 'SUBMIT' | 'RESET') => screen(page).getByRole('button', { name });

const PAD_EMPTY = 'Please sign on the signature pad';
const NAME_EMPTY = "Please enter the person's name";
const SIGNATURE_MISSING =
  'The customer has not signed yet. Tap the "Signature" step to have them sign, then complete the task.';

/** Opens the signature screen as the task details screen does: by ticking the open "Signature" step. */
async function openFromTaskDetails(page: Page, context: BrowserContext, task: CreatedTask): Promise<void> {
  // Loading the details first puts them in the history below the pad, so a back from the pad stays
  // inside the app instead of unloading it.
  await page.goto(`/task-details/${task.id}`);
  // The exact name keeps out a step whose longer text merely contains "Signature".
  const signatureStep = page
    .locator('app-task-details')
    .getByTestId('step')
    .filter({ has: page.getByRole('button', { name: 'Signature', exact: true }) });
  await context.setGeolocation(freshPlace());
  await signatureStep.locator('button.check').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
  await expect(page).toHaveURL(new RegExp(`/signature-pad/${task.id}$`));
  await padTakesStrokes(page);
}

/** The phone's back key as the platform reports it: the handler of the highest priority runs. */
async function pressHardwareBack(page: Page): Promise<void> {
  // The function runs in the page and cannot see variables of the test, so its type, list and
  // runner are all declared inside it.
  await page.evaluate(() => {
    type Handler = (next: () => void) => unknown;
    const handlers: { priority: number; handler: Handler }[] = [];
    // Listeners run synchronously during `dispatchEvent`, so the list holds the handlers they
    // registered by the time `run` is called.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: Handler) => handlers.push({ priority, handler }) },
      }),
    );
    // Each handler gets `run` as its `next`, so a lower one runs only if the higher one passes the
    // key on. With priorities 0, 100 and 40, the handler of 100 runs first; if it calls `next`, 40
    // follows, then 0. On an empty list `shift` gives undefined and the chain ends quietly.
    const run = () => {
      handlers.sort((a, b) => b.priority - a.priority);
      handlers.shift()?.handler(run);
    };
    run();
  });
}

/**
 * Reads the table directly, oldest row first, so a test sees what was stored whatever the screen
 * shows.
 */
const storedSignatures = (task: CreatedTask) =>
  queryDb<{ person_name: string; file_name: string }>(
    'SELECT person_name, file_name FROM task_signatures WHERE task_id = ? ORDER BY id',
    task.id,
  );

test.describe('signature screen', () => {
  let task: CreatedTask;

  // Tasks of the second driver, so that the first driver's list, which other tests read whole, keeps
  // its length.
  test.beforeEach(async ({ page, request }) => {
    await signInAs(page, request, DEMO_STAFF.driver2.email);
    // "Load" is already done, which leaves the signature as the one thing between this task and
    // its completion.
    task = createTask({
      assignees: ['driver2'],
      status: 'In Progress',
      steps: [
        {
          description: 'Load',
          addedBy: 'driver2',
          done: { by: 'driver2', latitude: 51.5, longitude: -0.12 },
        },
        { description: 'Signature', addedBy: 'driver2' },
      ],
    });
  });

  // In the dark scheme the pad keeps its light backdrop, so the black pen shows, and the image is the same.
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`${colorScheme} scheme: the signature is stored as dark strokes on transparent pixels, one canvas pixel per screen pixel`, async ({
      page,
    }) => {
      // Set before the page loads, so the screen is drawn in this scheme from the start.
      await page.emulateMedia({ colorScheme });
      await page.goto(`/signature-pad/${task.id}`);
      await expect(screen(page).locator('ion-title')).toHaveText('Customer Signature');
      await expect(screen(page).locator('ion-back-button')).toBeVisible();
      await padTakesStrokes(page);
      // This local `pad` hides the module's locator of the same name, even within its own
      // initialiser, so the box is taken through `signaturePad`.
      const pad = (await signaturePad(page).boundingBox())!;
      expect(sameColour(await colourAt(page, pad.x + 3, pad.y + 3), [0xf2, 0xf2, 0xf2])).toBe(true);
      await sign(page, ZIGZAG);
      await nameField(page).fill('Ada Lovelace');
      // Both waits are armed before the click; started after it, they could miss a quick exchange
      // and time out.
      const sent = page.waitForRequest((r) => r.url().endsWith(`/updatesignature/${task.id}`));
      const reply = page.waitForResponse((r) => r.url().endsWith(`/updatesignature/${task.id}`));
      await button(page, 'SUBMIT').click();
      const body = (await (await reply).json()) as { success: string };
      await expect(toast(page, body.success)).toBeVisible();

      const request = await sent;
      expect(partNames(request)).toEqual(['data', 'person_name']);
      expect(partValue(request, 'data')).toMatch(/^data:image\/png;base64,/);
      // An empty `more` shows that one submit stored no second row.
      const [stored, ...more] = storedSignatures(task);
      expect(more).toEqual([]);
      expect(stored!.person_name).toBe('Ada Lovelace');

      // The image is read from the back office's data directory, so that directory must be on the
      // disk of the machine running the tests.
      const png = PNG.sync.read(readFileSync(join(e2eSettings.dataDir, 'uploads', stored!.file_name)));
      // The Pixel 7 profile: 412 CSS pixels across at 2.625 screen pixels each.
      expect([png.width, png.height]).toEqual([Math.round(412 * 2.625), Math.round(412 * 2.625) / 2]);
      // PNG data is four bytes a pixel, row after row: at a width of 1082, pixel (2, 2) starts at
      // byte (1082 × 2 + 2) × 4 = 8664. Coordinates are rounded, so fractions of the image size
      // can be passed in. `rgb` is the brightest channel, so a low value means that all three are
      // dark.
      const pixel = (x: number, y: number) => {
        const at = (png.width * Math.round(y) + Math.round(x)) * 4;
        return {
          rgb: Math.max(png.data[at]!, png.data[at + 1]!, png.data[at + 2]!),
          alpha: png.data[at + 3]!,
        };
      };
      let inked = 0;
      let pale = 0;
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          const { rgb, alpha } = pixel(x, y);
          inked += alpha > 0 ? 1 : 0;
          // Colour counts only where something is drawn. A soft stroke edge passes, being dark
          // with partial alpha, while a backdrop painted into the image would be counted as pale.
          pale += alpha > 0 && rgb >= 40 ? 1 : 0;
        }
      }
      // Without this floor an empty image would pass the next check, having no pale pixels either.
      expect(inked).toBeGreaterThan(2000);
      expect(pale, 'inked pixels that are not black').toBe(0);
      // Background transparent; the strokes lie where the finger went, scaled to screen pixels.
      expect(pixel(2, 2).alpha).toBe(0);
      expect(pixel(png.width / 2, png.height - 3).alpha).toBe(0);
      // The pad ends a stroke with a smoothed curve that need not reach the very last point.
      for (const [x, y] of ZIGZAG.slice(0, -1)) {
        // `ZIGZAG` holds fractions of the pad, so the same fractions of the image find the stroke:
        // x = 0.5 is column 541. An alpha above 200 of 255 asks for the body of the line, not its
        // faint edge.
        expect(pixel(png.width * x, png.height * y).alpha, `ink under ${x},${y}`).toBeGreaterThan(200);
      }
      // Opened straight from its address, the way back is the task's details.
      await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));
      await expect(screen(page)).toHaveCount(0);
    });
  }

  test('every way back asks before it leaves the signature unstored; the step then leads back to the pad', async ({
    page,
    context,
  }) => {
    await openFromTaskDetails(page, context, task);
    await sign(page, ZIGZAG);
    const question = page.locator('ion-alert');

    // The browser's back, the phone's back key and the screen's own back button each ask; "Stay" stays.
    for (const back of [
      () => page.goBack(),
      () => pressHardwareBack(page),
      () => screen(page).locator('ion-back-button').click(),
    ]) {
      // Each round starts where the last one ended, so "Stay" must also restore the address that
      // the browser's back has already left.
      await back();
      await expect(question.locator('.alert-title')).toHaveText('Leave without a signature?');
      await answerAlert(page, 'Stay');
      await expect(page).toHaveURL(new RegExp(`/signature-pad/${task.id}$`));
      await expect(screen(page)).toBeVisible();
    }

    await screen(page).locator('ion-back-button').click();
    await answerAlert(page, 'Leave');
    await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));
    // A locator is looked up afresh at each use, so this one still serves after the reload and
    // after the signing.
    const unsigned = stepRow(page, 'Signature').locator('.unsigned');
    await expect(unsigned).toHaveText('No signature yet. Tap the step to have the customer sign.');
    expect(storedSignatures(task)).toEqual([]);

    // Completing is refused by the back office while the signature is missing, and says why.
    await completeButton(page).click();
    await answerAlert(page, 'Yes');
    await expect(toast(page, SIGNATURE_MISSING)).toBeVisible();
    expect(storedStatus(task.id)).toBe('In Progress');

    // A reload knows it from the task's record; a tap on the step opens the pad with no question.
    await page.reload();
    await expect(unsigned).toBeVisible();
    await stepRow(page, 'Signature').getByRole('button', { name: 'Signature', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/signature-pad/${task.id}$`));
    await padTakesStrokes(page);
    await sign(page, ZIGZAG);
    await nameField(page).fill('Grace Hopper');
    await button(page, 'SUBMIT').click();
    await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));
    await expect(screen(page)).toHaveCount(0);
    expect(storedSignatures(task).map((s) => s.person_name)).toEqual(['Grace Hopper']);
    await expect(unsigned).toHaveCount(0);

    await completeButton(page).click();
    await answerAlert(page, 'Yes');
    await expect(page).toHaveURL(/\/task-list$/);
    expect(storedStatus(task.id)).toBe('Closed');
  });

  test('a stroke from the screen edge draws and opens no side menu', async ({ page }) => {
    await page.goto(`/signature-pad/${task.id}`);
    await padTakesStrokes(page);
    // 0.002 of a pad 412 pixels wide is under one pixel from the edge, where a swipe could be
    // taken for the menu's.
    await sign(page, [
      [0.002, 0.5],
      [0.6, 0.5],
    ]);
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await nameField(page).fill('Edge');
    await button(page, 'SUBMIT').click();
    // Arriving here also proves that the stroke was drawn, since an empty pad is refused before
    // anything is sent.
    await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));
  });

  test('the pad is checked before the name; RESET and turning the phone empty the pad', async ({ page }) => {
    // Collected from before the page opens, so the empty list at the end covers every submit in
    // this test.
    const sent = requestsTo(page, `updatesignature/${task.id}`);
    await page.goto(`/signature-pad/${task.id}`);
    await padTakesStrokes(page);
    const toasts = await watchToasts(page);

    await button(page, 'SUBMIT').click();
    await expect.poll(toasts).toEqual([PAD_EMPTY]);

    await sign(page, ZIGZAG);
    await button(page, 'SUBMIT').click();
    await expect.poll(toasts).toEqual([PAD_EMPTY, NAME_EMPTY]);

    await nameField(page).fill('Someone');
    await button(page, 'RESET').click();
    await expect(nameField(page)).toHaveValue('');
    // RESET cleared the name too. It is filled in again so that the pad alone can hold up the next
    // submit.
    await nameField(page).fill('Someone');
    await button(page, 'SUBMIT').click();
    await expect.poll(toasts).toEqual([PAD_EMPTY, NAME_EMPTY, PAD_EMPTY]);

    // A keyboard taking part of the height leaves the signature; a turn empties it.
    await sign(page, ZIGZAG);
    await page.setViewportSize({ width: 412, height: 500 });
    await page.setViewportSize({ width: 839, height: 412 });
    // 839 × 2.625 is 2202.375, rounded to 2202. Waiting for that width makes sure the turn has
    // been handled before SUBMIT is pressed.
    await expect(pad(page)).toHaveJSProperty('width', Math.round(839 * 2.625));
    await button(page, 'SUBMIT').click();
    await expect.poll(toasts).toEqual([PAD_EMPTY, NAME_EMPTY, PAD_EMPTY, PAD_EMPTY]);
    expect(sent).toEqual([]);
  });

  test('a refusal shows the server error and keeps drawing and name for another try', async ({ page }) => {
    await page.goto(`/signature-pad/${task.id}`);
    await padTakesStrokes(page);
    await sign(page, ZIGZAG);
    await page.setViewportSize({ width: 412, height: 500 });
    // Blanks pass the screen's own check; this back office refuses them.
    await nameField(page).fill('   ');
    const reply = page.waitForResponse((r) => r.url().endsWith(`/updatesignature/${task.id}`));
    await button(page, 'SUBMIT').click();
    const body = (await (await reply).json()) as { status: number; error: string };
    expect(body.status).toBe(0);
    await expect(toast(page, body.error)).toBeVisible();
    await expect(screen(page)).toBeVisible();
    await expect(nameField(page)).toHaveValue('   ');

    await nameField(page).fill('Kept Drawing');
    // Nothing is drawn again before this second try, so its success shows that the strokes
    // outlived both the height change and the refusal.
    await button(page, 'SUBMIT').click();
    await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));
    expect(storedSignatures(task).map((s) => s.person_name)).toEqual(['Kept Drawing']);
  });

  test('leaving the app from the screen asks first', async ({ page }) => {
    await page.goto(`/signature-pad/${task.id}`);
    await padTakesStrokes(page);
    // Chromium asks before unloading only a page the user has interacted with, which this stroke
    // also provides.
    await sign(page, ZIGZAG);
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.type());
        // Once a listener is attached, Playwright leaves the dialog to it, and the page stays
        // blocked until it is answered. Dismissing means staying.
        void dialog.dismiss();
      }),
    );
    // Not awaited, because the dismissed dialog cancels the navigation; the catch keeps its
    // failure from surfacing as an unhandled rejection.
    void page.goBack().catch(() => undefined);
    expect(await asked).toBe('beforeunload');
    await expect(page).toHaveURL(new RegExp(`/signature-pad/${task.id}$`));
    await expect(screen(page)).toBeVisible();
  });
});

/*
 * Drives the task details screen as the second driver and follows a comment through to what is
 * kept: a row in `task_comments` and, with a picture, a JPEG in the uploads folder. A fresh task
 * is created and opened before each test, so a test can expect the exact list of comments stored
 * for it. Where a test posts, it mostly goes through `submit`, then compares the request or reply,
 * the toast and field on screen, and the stored row. The generated pictures are built once on
 * first use and shared through module constants, so tests must not change them.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { pendingRows, pickPicture, testPicture, uploadRow, type PickedFile } from './support/comments';
import { partNames, partValue } from './support/multipart';
import { signInAs } from './support/session';
import { e2eSettings } from './support/settings';
import { requestsTo, toast, watchToasts } from './support/sign-in';
import { openTask } from './support/task-details';
import { createTask, queryDb, unassignTask, type CreatedTask } from './support/tasks';

// Comments go on tasks of the second driver's, so that the first driver's list stays as other
// tests expect it. The test back office takes photos up to 1 MB (scripts/e2e-server.mjs).

const screen = (page: Page) => page.locator('app-task-details');
const commentField = (page: Page) => screen(page).getByRole('textbox', { name: 'Comment' });
const submitButton = (page: Page) => screen(page).getByRole('button', { name: 'SUBMIT' });

/**
 * Puts off the work until the first call and then hands back the same value, so a picture is
 * generated only if a test that needs it runs. `??=` looks for null or undefined, so a `make` that
 * returned either would run again on each call.
 */
const memo = <T>(make: () => T) => {
  let made: T | undefined;
  return () => (made ??= make());
};
// About 5 MB as picked, well under 100 kB as a JPEG.
const largePhoto = memo(() => testPicture('Loading bay.png', 2000, 1500, 4));
const smallPhoto = memo(() => testPicture('Gate.png', 320, 240, 4, 2));
// Noise all over: still about 1.5 MB as a JPEG, over the test back office's limit.
const photoOverLimit = memo(() => testPicture('Gravel.png', 1800, 1400, 128, 3));

/**
 * A comment without a picture has null in both `file_name` and `file_type`; one with a picture has
 * both filled.
 */
interface StoredComment {
  content: string;
  staff_id: number;
  file_name: string | null;
  file_type: string | null;
}

/**
 * Ordering by id gives the comments in the order they were stored, which the double-tap test
 * compares against. The query runs synchronously, so a test must first wait for a reply or a
 * toast, or it may read too early.
 */
const storedComments = (task: CreatedTask) =>
  queryDb<StoredComment>(
    'SELECT content, staff_id, file_name, file_type FROM task_comments WHERE task_id = ? ORDER BY id',
    task.id,
  );
/**
 * `file_name` in the database is a bare name inside `uploads`. The tests read that folder
 * directly, so they have to run where the back office's data directory can be reached.
 */
const storedFile = (name: string) => join(e2eSettings.dataDir, 'uploads', name);

/** The size of `file` decoded and written again as JPEG at quality 80 by this browser. */
function reencodedSize(page: Page, file: PickedFile): Promise<number> {
  // The callback runs inside the page, where Node values are out of reach, so the file crosses
  // over as base64. Encoding in the same browser as the app matters: JPEG encoders differ, and
  // callers compare the result with the stored file to the byte.
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    // JPEG has no transparency, and transparent canvas pixels would be written as black. The white
    // has to be laid down before the picture is drawn over it.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).size;
  }, file.buffer.toString('base64'));
}

/** Types `text` and taps SUBMIT; resolves with the request sent and its reply. */
async function submit(page: Page, text: string) {
  await commentField(page).fill(text);
  // Both waits start before the tap and are awaited only afterwards; a fast request could
  // otherwise be over before anyone listened for it. If nothing is posted they run into the
  // timeout, so tests that expect no request tap SUBMIT themselves.
  const sent = page.waitForRequest((r) => r.url().endsWith('/postComment'));
  const reply = page.waitForResponse((r) => r.url().endsWith('/postComment'));
  await submitButton(page).click();
  return { request: await sent, response: await reply };
}

test.describe('comments on a task', () => {
  let task: CreatedTask;

  // Signing in comes first because `openTask` works in the signed-in app, and the task is assigned
  // to that same driver. `task` is replaced for every test, which keeps comments of earlier tests
  // out of `storedComments(task)`.
  test.beforeEach(async ({ page, request }) => {
    await signInAs(page, request, DEMO_STAFF.driver2.email);
    task = createTask({ assignees: ['driver2'], steps: [{ description: 'Load', addedBy: 'driver2' }] });
    await openTask(page, task);
  });

  test('a comment without a picture is stored as typed and the field empties', async ({ page }) => {
    const { request, response } = await submit(page, '  Left at the side door \t');
    // The array comparison fixes the order of the parts as well as their names, and shows that no
    // file part is sent when no picture is pending.
    expect(partNames(request)).toEqual(['content', 'taskid', 'contact_id']);
    expect(partValue(request, 'contact_id')).toBe('0');
    expect(request.headers()['authorization']).toMatch(/^Bearer \S+$/);
    expect(await response.json()).toEqual({ status: 1, success: 'Comment added.' });
    await expect(toast(page, 'Comment added.')).toBeVisible();
    await expect(commentField(page)).toHaveValue('');
    // The leading spaces and the trailing tab survive: text is judged blank or not, but it is not
    // trimmed on its way to the database.
    expect(storedComments(task)).toEqual([
      {
        content: '  Left at the side door \t',
        staff_id: DEMO_STAFF.driver2.id,
        file_name: null,
        file_type: null,
      },
    ]);
  });

  test('a comment with a picture stores its quality-80 JPEG, much smaller than the file picked', async ({
    page,
  }) => {
    const picked = largePhoto();
    await pickPicture(page, picked);
    const { request, response } = await submit(page, 'Dent on the rear door');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await response.json()).toEqual({ status: 1, success: 'Comment with photo added.' });
    await expect(toast(page, 'Comment with photo added.')).toBeVisible();
    await expect(commentField(page)).toHaveValue('');
    await expect(pendingRows(page)).toHaveCount(0);

    // Taking the rest of the list into `more` and expecting it to be empty proves that exactly one
    // comment was stored, while `stored` stays handy for the checks on its file.
    const [stored, ...more] = storedComments(task);
    expect(more).toEqual([]);
    expect(stored).toMatchObject({ content: 'Dent on the rear door', file_type: 'image/jpeg' });
    const photo = readFileSync(storedFile(stored!.file_name!));
    // A JPEG file starts with these three bytes, so this looks at the content itself and not just
    // at the `file_type` recorded beside it.
    expect([...photo.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Equal to the byte: the stored file has the size of a single re-encoding at quality 80. A
    // different quality, a second encoding or a resize would be expected to change the size.
    expect(photo.length).toBe(await reencodedSize(page, picked));
    expect(photo.length).toBeLessThan(picked.buffer.length / 10);
    // Sent whole with its length known, not in chunks: the photo and a few short fields.
    const headers = await request.allHeaders();
    // The browser's network layer adds these headers late, so they are read with `allHeaders()`,
    // which waits for them, and not with `headers()`.
    expect(headers['transfer-encoding']).toBeUndefined();
    // What remains after taking off the photo is boundaries, part headers and the short text
    // fields. More than 0 and less than 1000 bytes means the photo travels once and as raw bytes;
    // base64 would add about a third of its size.
    expect(Number(headers['content-length']) - photo.length).toBeGreaterThan(0);
    expect(Number(headers['content-length']) - photo.length).toBeLessThan(1000);
  });

  test('a double tap on SUBMIT stores one comment, with or without a picture', async ({ page }) => {
    // The recorders for requests and toasts have to be in place before the first tap, since they
    // see only what happens from then on.
    const posts = requestsTo(page, 'postComment');
    const toasts = await watchToasts(page);
    await commentField(page).fill('Tapped twice');
    await submitButton(page).dblclick();
    await expect.poll(toasts).toEqual(['Comment added.']);
    // The loading overlay covers the page while it is shown, so the next picture is picked only
    // once it has gone.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await pickPicture(page, smallPhoto());
    await commentField(page).fill('Tapped twice, with a photo');
    await submitButton(page).dblclick();
    // The poll compares the whole list of toasts since the start, so a late second toast from the
    // first double tap would make this fail too.
    await expect.poll(toasts).toEqual(['Comment added.', 'Comment with photo added.']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Four taps in all, two per comment, must come to two requests. Counting requests as well as
    // rows rules out a duplicate that was sent but not stored.
    expect(posts).toHaveLength(2);
    expect(storedComments(task).map((c) => [c.content, c.file_type])).toEqual([
      ['Tapped twice', null],
      ['Tapped twice, with a photo', 'image/jpeg'],
    ]);
  });

  test('blank text is refused, with or without a picture pending, and nothing is sent', async ({ page }) => {
    const posts = requestsTo(page, 'postComment');
    const toasts = await watchToasts(page);
    await commentField(page).fill('   ');
    await submitButton(page).click();
    await expect.poll(toasts).toEqual(['Please enter your comment']);
    await pickPicture(page, smallPhoto());
    // A line break between spaces counts as blank as well, and a pending picture does not make up
    // for missing text.
    await commentField(page).fill(' \n ');
    await submitButton(page).click();
    // Two equal entries are expected because the list keeps the first refusal; waiting for the
    // second proves that this tap was answered too.
    await expect.poll(toasts).toEqual(['Please enter your comment', 'Please enter your comment']);
    // A refused SUBMIT must not cost the driver the picture already picked.
    await expect(pendingRows(page)).toHaveCount(1);
    expect(posts).toEqual([]);
    expect(storedComments(task)).toEqual([]);
  });

  test('picking a second picture replaces the first; only the second is uploaded', async ({ page }) => {
    await pickPicture(page, smallPhoto());
    const second = largePhoto();
    await pickPicture(page, second);
    const posts = requestsTo(page, 'postComment');
    await submit(page, 'Second picture');
    await expect(toast(page, 'Comment with photo added.')).toBeVisible();
    expect(posts).toHaveLength(1);
    const [stored, ...more] = storedComments(task);
    expect(more).toEqual([]);
    // The two pictures differ in dimensions, 320 by 240 against 2000 by 1500, so the size of the
    // stored file tells which one was uploaded.
    expect(statSync(storedFile(stored!.file_name!)).size).toBe(await reencodedSize(page, second));
  });

  test('the remove icon drops the picture, and SUBMIT then posts a plain form', async ({ page }) => {
    await pickPicture(page, smallPhoto());
    await pendingRows(page).locator('ion-button.remove-picture').click();
    await expect(pendingRows(page)).toHaveCount(0);
    const { request } = await submit(page, 'No picture after all');
    // The same three parts as for a comment that never had a picture: removing it must leave no
    // empty file part behind.
    expect(partNames(request)).toEqual(['content', 'taskid', 'contact_id']);
    expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    await expect(toast(page, 'Comment added.')).toBeVisible();
    expect(storedComments(task)).toMatchObject([{ content: 'No picture after all', file_name: null }]);
  });

  test('a picture over the upload limit is refused with 413 and its reason; text and picture stay', async ({
    page,
  }) => {
    await pickPicture(page, photoOverLimit());
    const { response } = await submit(page, 'Gravel on the drive');
    expect(response.status()).toBe(413);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A failed upload has to leave everything ready for another try, so neither the text nor the
    // pending row may be cleared as they are after a success.
    await expect(commentField(page)).toHaveValue('Gravel on the drive');
    await expect(pendingRows(page)).toHaveCount(1);
    expect(((await response.json()) as { message: string }).message).toBe('Photos can be at most 1 MB.');
    // The toast joins the photo's name to the reason in the reply. The name ends in .jpg although
    // Gravel.png was picked, since what is sent is the JPEG made from it.
    await expect(
      toast(page, 'The photo "Gravel.jpg" is too big to send. Photos can be at most 1 MB.'),
    ).toBeVisible();
    expect(storedComments(task)).toEqual([]);
  });

  test('a 50-megapixel photo is kept at 4096 pixels on its longer side, and so it uploads', async ({
    page,
  }) => {
    // Made by the browser: a camera's JPEG of some 6 MB, whose re-encoding at full size would be
    // nearly twice the test back office's 1 MB.
    const base64 = await page.evaluate(async () => {
      // 8660 × 5773 is 49,994,180 pixels, just under 50 million.
      const [width, height] = [8660, 5773];
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#3050a0');
      gradient.addColorStop(1, '#e0c080');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      let state = 1;
      for (let at = 0; at < pixels.data.length; at += 4) {
        // A seeded generator in place of `Math.random()` gives the same picture on every run. The
        // product stays below 2^53, so it is exact, and `>>> 0` keeps the low 32 bits as an
        // unsigned number.
        state = (state * 1664525 + 1013904223) >>> 0;
        // Maps the state to a value from -4 up to just under 4. The first state is 1015568748,
        // which gives about (0.236 - 0.5) × 8 = -2.1.
        const grain = (state / 2 ** 32 - 0.5) * 8;
        // Red, green and blue get the same grain, and alpha, the fourth byte, is left alone. The
        // clamped array rounds and limits each sum to 0 to 255, so nothing wraps around.
        for (let c = 0; c < 3; c++) pixels.data[at + c] = pixels.data[at + c]! + grain;
      }
      context.putImageData(pixels, 0, 0);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await jpeg.arrayBuffer());
      let text = '';
      // The bytes are spread as call arguments, and engines limit how many a call can take, so a
      // file of several million bytes goes in slices of 32,768.
      for (let at = 0; at < bytes.length; at += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(text);
    });
    await pickPicture(page, {
      name: 'Camera.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(base64, 'base64'),
    });
    const { response } = await submit(page, 'Whole load, from the cab');
    expect(response.status()).toBe(200);
    await expect(toast(page, 'Comment with photo added.')).toBeVisible();
    const [stored] = storedComments(task);
    // Decoding the stored file in the browser gives its true dimensions without an image library
    // on the Node side.
    const size = await page.evaluate(
      async (photo) => {
        const bitmap = await createImageBitmap(
          new Blob([Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))]),
        );
        return [bitmap.width, bitmap.height];
      },
      readFileSync(storedFile(stored!.file_name!)).toString('base64'),
    );
    // The longer side goes from 8660 to 4096, and the shorter follows in proportion: 5773 × 4096 /
    // 8660 is about 2730.5, kept as 2731.
    expect(size).toEqual([4096, 2731]);
  });

  test('the field stops at the 10,000 characters the back office takes, and that much is stored', async ({
    page,
  }) => {
    // About four pages of a delivery note, pasted whole.
    const pasted = 'Pallet 12 to bay 4, crates stacked by the door. '.repeat(470).slice(0, 22_400);
    // Ionic can put a temporary copy of the textarea, with the class `cloned-input`, beside the
    // real one; without the exclusion the locator could match both.
    const shown = screen(page).locator('textarea:not(.cloned-input)');
    await shown.fill(pasted);
    // Compared by length and end, so a failure does not print ten thousand characters.
    await expect.poll(() => shown.evaluate((t: HTMLTextAreaElement) => t.value.length)).toBe(10_000);
    expect(
      await shown.evaluate((t: HTMLTextAreaElement, kept) => t.value === kept, pasted.slice(0, 10_000)),
    ).toBe(true);
    await expect(screen(page).locator('ion-textarea .counter')).toHaveText('10000 / 10000');
    // The steps of `submit` are repeated here because it would fill the field again, and the text
    // under test is what the field kept of the paste.
    const sent = page.waitForRequest((r) => r.url().endsWith('/postComment'));
    const reply = page.waitForResponse((r) => r.url().endsWith('/postComment'));
    await submitButton(page).click();
    expect(partValue(await sent, 'content') === pasted.slice(0, 10_000)).toBe(true);
    const response = await reply;
    expect(response.status()).toBe(200);
    await expect(toast(page, 'Comment added.')).toBeVisible();
    const stored = storedComments(task).map((c) => c.content);
    expect(stored.length === 1 && stored[0] === pasted.slice(0, 10_000)).toBe(true);
  });

  test("a refusal shows the back office's reason, and the text stays to send again", async ({ page }) => {
    // The task is taken away after its screen was opened, so the app still offers SUBMIT and only
    // the back office can notice, with a 404.
    unassignTask(task.id, 'driver2');
    const { response } = await submit(page, 'Gate was locked');
    expect(response.status()).toBe(404);
    await expect(toast(page, 'Task not found.')).toBeVisible();
    await expect(commentField(page)).toHaveValue('Gate was locked');
    expect(storedComments(task)).toEqual([]);
  });

  test('a picked file that is no picture says so and leaves nothing pending', async ({ page }) => {
    // The chooser event is awaited from before the tap, as it fires during it; the file is then
    // handed over without a system dialog.
    const chooser = page.waitForEvent('filechooser');
    await uploadRow(page).click();
    await (
      await chooser
    ).setFiles({ name: 'delivery-note.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 ') });
    await expect(toast(page, 'The file you picked is not a picture.')).toBeVisible();
    await expect(pendingRows(page)).toHaveCount(0);
  });
});

import { devices, expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { DEMO_STAFF } from '../../backoffice/src/demo/demo-data';
import { pickPicture, testPicture } from '../support/comments';
import { driverName, origin, todayText, uniqueName } from '../support/console-tasks';
import { queryDb, storedFile } from '../support/database';
import type { Place } from '../support/gps';
import { pdfText } from '../support/pdf-text';
import { signInThroughUi, toast } from '../support/sign-in';
import { signAndSubmit } from '../support/signature';
import {
  answerAlert,
  completeButton,
  detailsScreen,
  progress,
  searchList,
  storedStatus,
  tick,
} from '../support/task-details';
import { signInToConsole } from './support';

// The whole road of a task across both sides: an operator plans it at the console, the driver works
// it on the phone from one planned place to the next in Porto, and the operator reads back at the
// console, in the proof PDF and in the day's export what the driver did, where, and who signed for it.

const { driver } = DEMO_STAFF;
const DANA = driverName('driver');

const at = (latitude: number, longitude: number): Place => ({ latitude, longitude, accuracy: 5 });

// Each step planned at a place and ticked near it: on the spot, a little off, and once too far off
// (north of the plan by a whole number of ten-thousandths of a degree: 11.1 m each).
const STEPS = [
  {
    label: 'Load the crates at São Bento',
    planned: at(41.1456, -8.6106),
    ticked: at(41.1457, -8.6106),
    note: '11 m from the planned place',
  },
  {
    label: 'Signature',
    planned: at(41.1496, -8.6109),
    ticked: at(41.15, -8.6109),
    note: '44 m from the planned place',
  },
  {
    label: 'Drop the empties at Ribeira',
    planned: at(41.1408, -8.6133),
    ticked: at(41.1438, -8.6133),
    note: '334 m from the planned place, past the 200 m limit',
  },
];
const SIGNER = 'Inês Costa';
const COMMENT = 'Crates stacked by the back door; photo of the stack.';
const PHOTO = testPicture('Stack by the door.png', 800, 600, 4);

const stepRows = (page: Page) => page.locator('app-task-view table.steps tbody tr');

test('a task planned at the console is worked on the phone and read back at the console and in its proof', async ({
  page,
  browser,
}) => {
  // Two browsers' worth of screens, walked at the pace the phone's toasts allow.
  test.slow();
  const name = uniqueName('Crates for Porto');

  // The operator plans the task in the editor and gives it to Dana.
  await signInToConsole(page, 'dispatcher');
  await page.getByRole('link', { name: 'New task' }).click();
  await expect(page.getByRole('heading', { name: 'New task' })).toBeVisible();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Customer', { exact: true }).fill('Adega Ribeira');
  await page.getByLabel('Start').fill(`${todayText()}T08:00`);
  await page.getByLabel('Due').fill(`${todayText()}T18:00`);
  const editorSteps = page.locator('app-task-editor li.step');
  for (const [i, step] of STEPS.entries()) {
    await page.getByRole('button', { name: 'Add a step' }).click();
    await page.getByLabel(`Step ${i + 1}`, { exact: true }).fill(step.label);
    await editorSteps.nth(i).getByLabel('Latitude').fill(String(step.planned.latitude));
    await editorSteps.nth(i).getByLabel('Longitude').fill(String(step.planned.longitude));
  }
  await page.getByRole('combobox', { name: 'Driver' }).click();
  await page.getByRole('option', { name: DANA }).click();
  await page.getByRole('button', { name: 'Create the task' }).click();
  await expect(page).toHaveURL(/\/console\/tasks\/\d+$/);
  const taskId = Number(/tasks\/(\d+)$/.exec(page.url())![1]);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
  await expect(stepRows(page)).toHaveText(STEPS.map((s) => new RegExp(`${s.label}.*Not done`)));

  // The driver's phone, a context of its own: Dana signs in and finds the task on the list.
  const phoneContext = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: origin,
    geolocation: STEPS[0]!.ticked,
    permissions: ['geolocation'],
  });
  try {
    const phone = await phoneContext.newPage();
    await signInThroughUi(phone, driver.email);
    await searchList(phone, name);
    const card = phone.locator('app-task-list app-task-card', { hasText: name });
    await expect(card.locator('.status-name')).toHaveText('Not Started');
    await card.getByRole('button').click();
    await expect(detailsScreen(phone).locator('ion-title')).toHaveText(name);
    await expect(progress(phone)).toHaveText('0% PROGRESS');

    // START TASK ticks the first step; each further one is ticked where the phone stands; the
    // "Signature" step hands over to the signature screen.
    for (const [i, step] of STEPS.entries()) {
      await tick(phone, phoneContext, i === 0 ? null : step.label, step.ticked);
      if (step.label === 'Signature') {
        await expect(phone).toHaveURL(new RegExp(`/signature-pad/${taskId}$`));
        await signAndSubmit(phone, SIGNER);
        await expect(phone).toHaveURL(new RegExp(`/task-details/${taskId}$`));
      }
      await expect(progress(phone)).toHaveText(`${Math.round((100 * (i + 1)) / STEPS.length)}% PROGRESS`);
    }

    await pickPicture(phone, PHOTO);
    await detailsScreen(phone).getByRole('textbox', { name: 'Comment' }).fill(COMMENT);
    await detailsScreen(phone).getByRole('button', { name: 'SUBMIT' }).click();
    await expect(toast(phone, 'Comment with photo added.')).toBeVisible();

    await completeButton(phone).click();
    await answerAlert(phone, 'Yes');
    await expect(toast(phone, 'Task completed successfully.')).toBeVisible();
    await expect(phone).toHaveURL(/\/task-list$/);
  } finally {
    await phoneContext.close();
  }

  // Back at the console: every tick with who, where and how far from its plan.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
  await expect(page.locator('app-task-view .status')).toHaveText('Closed');
  await expect(page.locator('[data-fact="started"]')).not.toHaveText('Not yet');
  await expect(page.locator('[data-fact="finished"]')).not.toHaveText('Not yet');
  await expect(page.getByRole('heading', { name: 'Steps 3 / 3' })).toBeVisible();
  for (const [i, step] of STEPS.entries()) {
    const row = stepRows(page).nth(i);
    await expect(row).toContainText(step.label);
    await expect(row).toContainText(DANA);
    await expect(row).toContainText(`${step.ticked.latitude}, ${step.ticked.longitude}`);
    await expect(row.locator('.distance')).toContainText(step.note);
  }
  await expect(stepRows(page).nth(2)).toHaveClass(/flagged/);
  await expect(stepRows(page).nth(2).locator('.flag')).toHaveText('Too far:');
  await expect(stepRows(page).and(page.locator('.flagged'))).toHaveCount(1);

  // The comment with its photo: a thumbnail that opens the photo full size.
  const comment = page.locator('app-task-view article.comment');
  await expect(comment).toHaveCount(1);
  await expect(comment).toContainText(COMMENT);
  const thumbnail = comment.locator('.thumb img');
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
  await comment.getByRole('button', { name: `Open the photo of ${DANA} full size` }).click();
  const full = page.getByRole('dialog').locator('img');
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
  expect(await full.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(600);
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The signature, with the signer's name.
  const signature = page.getByRole('img', { name: `Signature of ${SIGNER}` });
  await expect.poll(() => signature.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.locator('figure.signature figcaption')).toContainText(`Signed by ${SIGNER}`);
  await expect(page.locator('figure.signature figcaption')).toContainText(`taken by ${DANA}`);

  // The proof, downloaded as the operator does, holds the task, the signer and every step.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download proof (PDF)' }).click();
  expect((await download).suggestedFilename()).toBe(`task-${taskId}.pdf`);
  const proof = await pdfText(await readFile(await (await download).path()));
  expect(proof).toContain(name);
  expect(proof).toContain(`Signed by: ${SIGNER}`);
  expect(proof).toContain(`Driver: ${DANA}`);
  for (const [i, step] of STEPS.entries()) {
    expect(proof).toContain(`${i + 1}. ${step.label}`);
  }
  expect(proof).toContain(COMMENT);

  // The board's export of the day has the task's row, closed, with its link to the proof.
  await page.goto(`./?day=${todayText()}`);
  await expect(page.locator('app-board-card', { hasText: name })).toBeVisible();
  const csv = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export CSV' }).click();
  const rows = (await readFile(await (await csv).path(), 'utf8')).split(/\r?\n/);
  const row = rows.find((line) => line.includes(name));
  for (const cell of [DANA, 'Closed', '3 / 3', `/console/api/tasks/${taskId}/proof.pdf`]) {
    expect(row, cell).toContain(cell);
  }

  // What the back office stored: each step finished by Dana where the phone stood, beside its plan.
  expect(
    queryDb<Record<string, unknown>>(
      `SELECT description, finished, finished_by, latitude, longitude, planned_latitude, planned_longitude
         FROM checklist_items WHERE task_id = ? ORDER BY list_order, id`,
      taskId,
    ).map((row) => ({ ...row, finished: Number(row.finished), finished_by: Number(row.finished_by) })),
  ).toEqual(
    STEPS.map((step) => ({
      description: step.label,
      finished: 1,
      finished_by: driver.id,
      latitude: step.ticked.latitude,
      longitude: step.ticked.longitude,
      planned_latitude: step.planned.latitude,
      planned_longitude: step.planned.longitude,
    })),
  );
  const signatures = queryDb<{ person_name: string; staff_id: number; file_name: string }>(
    'SELECT person_name, staff_id, file_name FROM task_signatures WHERE task_id = ?',
    taskId,
  );
  expect(signatures).toEqual([{ person_name: SIGNER, staff_id: driver.id, file_name: expect.any(String) }]);
  expect([...storedFile(signatures[0]!.file_name).subarray(1, 4)].map((c) => String.fromCharCode(c))).toEqual(
    ['P', 'N', 'G'],
  );
  expect(storedStatus(taskId)).toBe('Closed');
});

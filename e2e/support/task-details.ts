import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import type { Place } from './gps';
import { queryDb } from './tasks';

export const detailsScreen = (page: Page): Locator => page.locator('app-task-details');
export const steps = (page: Page): Locator => detailsScreen(page).getByTestId('step');
export const stepRow = (page: Page, label: string): Locator =>
  steps(page).filter({ has: page.getByRole('button', { name: label, exact: true }) });
export const checkPicture = (page: Page, label: string): Locator =>
  stepRow(page, label).locator('.check img');
export const progress = (page: Page): Locator => detailsScreen(page).getByTestId('progress');
export const completeButton = (page: Page): Locator =>
  detailsScreen(page).getByRole('button', { name: 'Complete Task' });
export const startButton = (page: Page): Locator =>
  detailsScreen(page).getByRole('button', { name: 'START TASK' });

/** Answers the alert with the button `name` and waits until it is gone. */
export async function answerAlert(page: Page, name: string): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Moves the phone to `place`, then taps a step (none: START TASK) and confirms, so that the tick's
 * fresh fix is taken there. The move comes first because the emulated position service fails a fix
 * that is under way when the position changes.
 */
export async function tick(
  page: Page,
  context: BrowserContext,
  label: string | null,
  place: Place,
): Promise<void> {
  await context.setGeolocation(place);
  await (label === null ? startButton(page) : stepRow(page, label).locator('button.check')).click();
  await answerAlert(page, 'Okay');
}

/** Types `text` into the task list's search box. */
export async function searchList(page: Page, text: string): Promise<void> {
  await page.locator('app-task-list').getByRole('textbox', { name: 'Search task' }).fill(text);
}

export interface StoredStep {
  description: string;
  finished: number;
  finished_by: number | null;
  latitude: number | null;
  longitude: number | null;
}

/** The task's steps as the back office stored them, in list order. */
export const storedSteps = (taskId: number): StoredStep[] =>
  queryDb<StoredStep>(
    `SELECT description, finished, finished_by, latitude, longitude FROM checklist_items
      WHERE task_id = ? ORDER BY list_order, id`,
    taskId,
  );

/** The name of the task's status as stored. */
export const storedStatus = (taskId: number): string =>
  queryDb<{ name: string }>(
    'SELECT s.name FROM tasks t JOIN task_statuses s ON s.id = t.status_id WHERE t.id = ?',
    taskId,
  )[0]!.name;

/** Opens the task's screen straight from its address and waits for its name. */
export async function openTask(page: Page, task: { id: number; name: string }): Promise<void> {
  await page.goto(`/task-details/${task.id}`);
  await expect(detailsScreen(page).locator('ion-title')).toHaveText(task.name);
}

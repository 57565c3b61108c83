import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO_OPERATORS, DEMO_STAFF } from '../../backoffice/src/demo/demo-data';
import { queryDb } from './database';
import { DEMO_PASSWORD } from './session';
import { apiBase, e2eSettings } from './settings';

// The console's task screens are tested against the real back office: tasks are made through the
// console's own routes, ticked through the drivers' API, and what the screens did is read back
// from the database.

export const origin = `http://${e2eSettings.host}:${e2eSettings.port}`;
const consoleApi = `${origin}/console/api/`;
/** State-changing console requests must name the console's origin. */
const fromConsole = { origin };

/** Signs the page's browser context in as the demo dispatcher through the real sign-in route. */
export async function signInByRoute(page: Page): Promise<void> {
  const reply = await page.request.post(consoleApi + 'session', {
    data: { email: DEMO_OPERATORS.dispatcher.email, password: DEMO_PASSWORD },
    headers: fromConsole,
  });
  expect(reply.status()).toBe(200);
}

/** Today as the browser names it (the tests' browser runs on this machine's zone). */
export function todayText(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

let made = 0;
export const uniqueName = (what: string): string => `${what} ${process.pid}-${++made}-${Date.now() % 100000}`;

export interface StepPlan {
  label: string;
  plannedLatitude: number | null;
  plannedLongitude: number | null;
}

export interface MadeTask {
  task: { id: number; name: string; version: number };
  steps: { id: number; label: string }[];
}

/** A task of today through the console's create route, as the signed-in page's context. */
export async function makeTask(
  page: Page,
  over: { name?: string; assigneeId?: number | null; steps?: StepPlan[]; customerName?: string } = {},
): Promise<MadeTask> {
  const day = todayText();
  const reply = await page.request.post(consoleApi + 'tasks', {
    headers: fromConsole,
    data: {
      name: over.name ?? uniqueName('Console task'),
      description: '',
      customerName: over.customerName ?? 'Harbour Foods',
      customerPhone: '',
      pickupAddress: '1 Depot Road',
      deliveryAddress: '2 Market Street',
      startDate: new Date(`${day}T09:00`).toISOString(),
      dueDate: new Date(`${day}T17:00`).toISOString(),
      priorityId: 2,
      statusId: 1,
      assigneeId: over.assigneeId === undefined ? DEMO_STAFF.driver.id : over.assigneeId,
      steps: over.steps ?? [],
    },
  });
  expect(reply.status(), await reply.text()).toBe(201);
  return (await reply.json()) as MadeTask;
}

/** Ticks a step as the driver does, through the drivers' API, standing at the place given. */
export async function tickAsDriver(
  request: APIRequestContext,
  token: string,
  stepId: number,
  place: { latitude: number; longitude: number },
): Promise<void> {
  const reply = await request.post(`${apiBase}updateCheckList/${stepId}`, {
    headers: { Authorization: 'Bearer ' + token },
    multipart: { latitude: String(place.latitude), longitude: String(place.longitude) },
  });
  expect(reply.ok()).toBe(true);
  const body = (await reply.json()) as { status: number; message?: string };
  expect(body.status, body.message).toBe(1);
}

export interface StoredTask {
  name: string;
  customer_name: string;
  status_id: number;
  version: number;
  cancelled_at: string | null;
}

export const storedTask = (id: number): StoredTask | undefined =>
  queryDb<StoredTask>(
    'SELECT name, customer_name, status_id, version, cancelled_at FROM tasks WHERE id = ?',
    id,
  )[0];

export const assigneesOf = (id: number): number[] =>
  queryDb<{ staff_id: number }>(
    'SELECT staff_id FROM task_assignments WHERE task_id = ? ORDER BY staff_id',
    id,
  ).map((r) => Number(r.staff_id));

export const driverName = (key: keyof typeof DEMO_STAFF): string =>
  `${DEMO_STAFF[key].firstname} ${DEMO_STAFF[key].lastname}`;

/** The board's card of a task, in the column of a driver (by id) or the unassigned one. */
export const boardCard = (page: Page, column: number | 'unassigned', name: string) =>
  page.locator(`[data-column="${column}"] app-board-card`, { hasText: name });

/** Drags with the mouse as an operator does: press, move past the threshold, move over, release. */
export async function dragCard(
  page: Page,
  card: ReturnType<typeof boardCard>,
  column: number | 'unassigned',
) {
  // The driver columns scroll sideways: the target is brought into the window first.
  await page.locator(`[data-column="${column}"]`).scrollIntoViewIfNeeded();
  const from = await card.locator('.line').first().boundingBox();
  const to = await page.locator(`[data-column="${column}"]`).boundingBox();
  if (!from || !to) throw new Error('The card or the column is not on screen');
  await page.mouse.move(from.x + 10, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + 20, from.y + from.height / 2 + 10, { steps: 4 });
  await page.mouse.move(to.x + to.width / 2, to.y + 60, { steps: 20 });
  await page.mouse.up();
}

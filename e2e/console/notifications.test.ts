/*
 * Follows one notification from the console to a driver's phone and back. The `page` fixture is
 * the dispatcher's console, while `openPhone` gives the driver a separate browser context, so the
 * two sign-ins never share cookies. The driver's unread count is read before sending, because the
 * badge is later compared with that count plus one. The console's row is checked twice: unread
 * after sending, read once the phone has marked it.
 */
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../../backoffice/src/demo/demo-data';
import { loginToken, signInAs } from '../support/session';
import { unreadCount } from '../support/api';
import { signInToConsole } from './support';

const { viewer } = DEMO_STAFF;
const viewerName = `${viewer.firstname} ${viewer.lastname}`;

/** The driver's phone: the app at its own address, in a browser context of its own at phone size. */
async function openPhone(browser: Browser, baseURL: string) {
  // A context made by hand belongs to the caller, so the test closes it in `finally`. Resolving
  // '/' against the console's base URL keeps only the origin, where the phone app is served.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: new URL('/', baseURL).toString(),
    geolocation: { latitude: 51.5007, longitude: -0.1246 },
    permissions: ['geolocation'],
  });
  return { context, page: await context.newPage() };
}

const sentRow = (page: Page, text: string) => page.locator('tr[data-notification]').filter({ hasText: text });

test('an operator’s notification reaches the driver’s notification screen and badge, and shows read once read', async ({
  page,
  browser,
  baseURL,
}) => {
  // The timestamp keeps the text unique, so `sentRow` cannot match a row left by an earlier run.
  const text = `Gate code changed ${Date.now()}`;
  const phone = await openPhone(browser, baseURL!);
  try {
    const token = await loginToken(phone.context.request, viewer.email);
    const unreadBefore = await unreadCount(phone.context.request, token);

    await signInToConsole(page, 'dispatcher');
    await page.getByRole('link', { name: 'Notifications' }).click();
    await page.getByRole('combobox', { name: 'Drivers' }).click();
    await page.getByRole('option', { name: viewerName }).click();
    await page.keyboard.press('Escape');
    await page.getByLabel('Text').fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText(`Sent to ${viewerName}.`)).toBeVisible();
    await expect(sentRow(page, text)).toContainText(viewerName);
    await expect(sentRow(page, text)).toContainText('Not read yet');

    await signInAs(phone.page, phone.context.request, viewer.email);
    await phone.page.goto('/task-list');
    const list = phone.page.locator('app-task-list');
    await expect(list.getByTestId('unread-badge')).toHaveText(String(unreadBefore + 1));
    await list.getByRole('button', { name: 'Notifications' }).click();
    const entry = phone.page.locator('app-notification').getByTestId('notification').first();
    await expect(entry).toContainText(text);
    await expect(entry).toHaveClass(/unreadColor/);

    await entry.getByRole('button', { name: 'More' }).click();
    await phone.page.getByRole('button', { name: 'Mark As Read' }).click();
    await expect(entry).not.toHaveClass(/unreadColor/);

    await page.reload();
    // String matching here is case-sensitive: 'Read' does not match "Not read yet", so this waits
    // for the changed state.
    await expect(sentRow(page, text)).toContainText('Read');
    await expect(sentRow(page, text)).not.toContainText('Not read yet');
  } finally {
    await phone.context.close();
  }
});

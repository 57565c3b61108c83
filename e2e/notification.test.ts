/*
 * Checks the notification screen against the rows the API returns: order, read state, the way out
 * to tasks and profiles, and use by keyboard. Before each test the demo driver is signed in and
 * the screen is opened from the task list by its button, so that going back leads to the list and
 * its unread badge. Rows are found by their description, which therefore has to be unique among
 * the driver's entries.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_NOTIFICATIONS, DEMO_STAFF, DEMO_TASKS } from '../backoffice/src/demo/demo-data';
import { apiGet, unreadCount, type NotificationRow } from './support/api';
import { signInAs } from './support/session';

/**
 * Lookups start from the page's own element, because Ionic can keep the previous page in the DOM
 * under the new one, and a search of the whole document could match both.
 */
const screen = (page: Page) => page.locator('app-notification');
const row = (page: Page, text: string) => screen(page).getByTestId('notification').filter({ hasText: text });
const badge = (page: Page) => page.locator('app-task-list').getByTestId('unread-badge');

test.describe('notifications of the demo driver', () => {
  // Set anew before each test; the tests that compare the screen with the API read it.
  let token: string;

  test.beforeEach(async ({ page, request }) => {
    token = await signInAs(page, request, DEMO_STAFF.driver.email);
    await page.goto('/task-list');
    await page.locator('app-task-list').getByRole('button', { name: 'Notifications' }).click();
    await expect(page).toHaveURL(/\/notification$/);
  });

  test('lists every entry in the server order, unread ones grey with the three-dot button', async ({
    page,
    request,
  }) => {
    // The server's answer is the yardstick for both number and order, so the test holds whatever
    // the demo data contains.
    const entries = await apiGet<(NotificationRow & { formatDescription: string })[]>(
      request,
      token,
      'notifications',
    );
    const rows = screen(page).getByTestId('notification');
    await expect(rows).toHaveCount(entries.length);
    for (const [i, entry] of entries.entries()) {
      // Converted first, so that 0 and "0" both count as unread.
      const unread = Number(entry.isread) === 0;
      await expect(rows.nth(i)).toContainText(entry.formatDescription);
      // The second pattern matches only a class attribute without `unreadColor` anywhere in it, so
      // a read row fails if it is still grey.
      await expect(rows.nth(i)).toHaveClass(unread ? /unreadColor/ : /^(?!.*unreadColor)/);
      await expect(rows.nth(i).getByRole('button', { name: 'More' })).toHaveCount(unread ? 1 : 0);
    }
    await expect(rows).not.toContainText([DEMO_NOTIFICATIONS.forDriver2.description]);

    const fromNobody = row(page, DEMO_NOTIFICATIONS.reminder.description);
    await expect(fromNobody.locator('ion-avatar img')).toHaveAttribute('src', 'assets/imgs/user.png');
    await expect(fromNobody.locator('.sender')).toHaveCount(0);
    await expect(row(page, DEMO_NOTIFICATIONS.assigned.description).locator('.sender')).toHaveText(
      'Sam Second',
    );
  });

  test('Cancel changes nothing; Mark As Read clears the row and the badge counts one less', async ({
    page,
    request,
  }) => {
    // Read before anything is marked, as the badge at the end is compared with it: with 3 unread
    // before, it has to show 2.
    const before = await unreadCount(request, token);
    const entry = row(page, DEMO_NOTIFICATIONS.commented.description);
    await expect(entry).toHaveClass(/unreadColor/);

    await entry.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The sheet has to be gone before the row is used again, since it lies over the screen while
    // it closes.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(entry).toHaveClass(/unreadColor/);

    // Counted after Cancel and including this row, so one less afterwards means that no other row
    // changed.
    const otherRows = await screen(page).locator('.unreadColor').count();
    await entry.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Mark As Read' }).click();
    await expect(entry).not.toHaveClass(/unreadColor/);
    await expect(entry.getByRole('button', { name: 'More' })).toHaveCount(0);
    await expect(screen(page).locator('.unreadColor')).toHaveCount(otherRows - 1);

    await screen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/task-list$/);
    await expect(badge(page)).toHaveText(String(before - 1));
  });

  test('the text opens its task without a position fix', async ({ page, context }) => {
    // Without the permission no fix can be had, so the task opens only if the link does not wait
    // for one.
    await context.clearPermissions();
    await row(page, DEMO_NOTIFICATIONS.closedByOffice.description).locator('.description').click();
    await expect(page).toHaveURL(new RegExp(`/task-details/${DEMO_TASKS.closed.id}$`));
  });

  test('on a tablet a tap anywhere on the row opens its task, also beside the text', async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 1100 });
    const entry = row(page, DEMO_NOTIFICATIONS.closedByOffice.description);
    const box = (await entry.boundingBox())!;
    const text = (await entry.locator('.description').boundingBox())!;
    // Right of the text and under it, where the row has nothing of its own.
    const spot = { x: Math.max(text.x + text.width + 40, box.width * 0.6), y: box.height - 6 };
    // Keeps the tap at least 60 px from the row's right edge. In a row 800 px wide at the left
    // edge, with text ending at 300, the spot is the larger of 340 and 480, and 480 is below 740.
    expect(spot.x).toBeLessThan(box.x + box.width - 60);
    // A click position counts from the row's own corner: x was worked out on the page and has the
    // row's left edge taken off, while y comes from the row's height and is relative already.
    await entry.click({ position: { x: spot.x - box.x, y: spot.y } });
    await expect(page).toHaveURL(new RegExp(`/task-details/${DEMO_TASKS.closed.id}$`));
  });

  test("the sender's name and picture open the sender's profile", async ({ page }) => {
    const entry = row(page, DEMO_NOTIFICATIONS.commented.description);
    // Exact, because the picture's link has a label that contains the same name and would match as
    // well.
    await entry.getByRole('link', { name: 'Vera Viewer', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/profile/${DEMO_STAFF.viewer.id}$`));
    await expect(page.locator('app-profile .name')).toHaveText('Vera Viewer');

    await page.locator('app-profile ion-back-button').click();
    await expect(page).toHaveURL(/\/notification$/);
    await row(page, DEMO_NOTIFICATIONS.assigned.description).locator('ion-avatar').click();
    await expect(page).toHaveURL(new RegExp(`/profile/${DEMO_STAFF.driver2.id}$`));
  });

  test('picture, name and text are reached with Tab and opened with Enter', async ({ page }) => {
    const entry = row(page, DEMO_NOTIFICATIONS.commented.description);
    const picture = entry.getByRole('link', { name: 'Profile of Vera Viewer' });
    const name = entry.getByRole('link', { name: 'Vera Viewer', exact: true });
    const text = entry.getByRole('link', { name: DEMO_NOTIFICATIONS.commented.description });
    // Only the first link is focused directly; the others have to follow by Tab in this order,
    // which fails if one is not focusable or something else comes in between.
    await picture.focus();
    await page.keyboard.press('Tab');
    await expect(name).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(text).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`/task-details/${DEMO_TASKS.signature.id}$`));

    await page.goBack();
    await expect(page).toHaveURL(/\/notification$/);
    await picture.press('Enter');
    await expect(page).toHaveURL(new RegExp(`/profile/${DEMO_STAFF.viewer.id}$`));
  });
});

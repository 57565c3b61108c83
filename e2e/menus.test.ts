/*
 * Drives the app's two side menus, `profile` and `details`, in a real browser: what the profile
 * menu shows, where its entries lead, when each menu exists or is switched off, and how they dock
 * beside the page on wide viewports. Most tests sign in through the login screen and land on the
 * task list, whose Menu button opens the profile menu. A menu can be in the page and still be
 * switched off, so the tests check visibility as well as the `disabled` property of the elements.
 * The tablet test signs in with signInAs and opens a task directly, so the task list is never
 * shown first.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { apiBase } from './support/settings';
import { signInAs } from './support/session';
import { loginScreen, requestsTo, signInThroughUi, storedSignIn, toast } from './support/sign-in';
import { openTask } from './support/task-details';
import { createTask } from './support/tasks';

const { driver, driver2 } = DEMO_STAFF;
const profileMenu = (page: Page) => page.locator('#profile-menu');

async function openProfileMenu(page: Page): Promise<void> {
  // The button is looked up inside the task list, so a caller must already be on that screen.
  // Waiting for the menu to show lets callers read its content or click an entry straight away.
  await page.locator('app-task-list').getByRole('button', { name: 'Menu' }).click();
  await expect(profileMenu(page)).toBeVisible();
}

/** Whether each side menu is switched off, by its id. */
function menusDisabled(page: Page): Promise<Record<string, boolean>> {
  // Runs once in the page and does not wait, so callers poll when the state may still be changing.
  // With no ion-menu in the page the result is {}, which differs from { profile: true, details:
  // true }, where both exist but are off.
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('ion-menu')].map((m) => {
        const menu = m as unknown as { menuId: string; disabled: boolean };
        return [menu.menuId, menu.disabled];
      }),
    ),
  );
}

/** The avatar's address, and whether the picture it points at was drawn. */
function avatar(page: Page): Promise<{ src: string; drawn: boolean }> {
  // getAttribute gives the address as written, such as assets/imgs/user.png, where img.src would
  // give the full URL. `complete` is also true for a picture that failed to load, so the width has
  // to be above 0 too.
  return profileMenu(page)
    .locator('img.avatar')
    .evaluate((img: HTMLImageElement) => ({
      src: img.getAttribute('src') ?? '',
      drawn: img.complete && img.naturalWidth > 0,
    }));
}

test.describe('profile menu', () => {
  test('shows the signed-in driver with picture and entries; the name opens their profile', async ({
    page,
  }) => {
    await signInThroughUi(page, driver.email);
    await openProfileMenu(page);
    const menu = profileMenu(page);
    await expect(menu.locator('.name')).toHaveText(`${driver.firstname} ${driver.lastname}`);
    // The menu can be visible before its picture has loaded, hence the poll.
    await expect
      .poll(() => avatar(page))
      .toEqual({
        src: expect.stringContaining(driver.picture.file),
        drawn: true,
      });
    // Given a list, toHaveText wants exactly these three items in this order, so an added entry
    // fails here as well.
    await expect(menu.locator('ion-item')).toHaveText(['Task List', 'Support', 'Log out']);
    const icons = await menu
      .locator('ion-item img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
    expect(icons).toEqual([true, true, true]);

    await menu.locator('.name').click();
    // The closing $ matters: without it an id of 3 would also accept /profile/31.
    await expect(page).toHaveURL(new RegExp(`/profile/${driver.id}$`));
    await expect(menu).toBeHidden();
  });

  test('a driver without a picture gets the default one', async ({ page }) => {
    await signInThroughUi(page, driver2.email);
    await openProfileMenu(page);
    await expect(profileMenu(page).locator('.name')).toHaveText(`${driver2.firstname} ${driver2.lastname}`);
    await expect.poll(() => avatar(page)).toEqual({ src: 'assets/imgs/user.png', drawn: true });
  });

  test('"Support" and "Task List" close the menu on the task list', async ({ page }) => {
    await signInThroughUi(page, driver.email);
    for (const entry of ['Support', 'Task List']) {
      // Each entry closes the menu, so it is opened afresh for every round.
      await openProfileMenu(page);
      await profileMenu(page).getByRole('button', { name: entry }).click();
      await expect(profileMenu(page)).toBeHidden();
      await expect(page).toHaveURL(/\/task-list$/);
    }
  });
});

test('signing out returns to a fresh login screen with both menus off, and signing in again works', async ({
  page,
  request,
}) => {
  await signInThroughUi(page, driver.email);
  // Read before signing out, because the stored token is gone afterwards and is needed below to
  // ask the server about it.
  const { accessToken } = await storedSignIn(page);
  await openProfileMenu(page);
  await profileMenu(page).getByRole('button', { name: 'Log out' }).click();

  await expect(toast(page, 'Logged out successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // Count 0 means the list has left the page altogether, not that it is merely hidden behind the
  // login screen.
  await expect(page.locator('app-task-list')).toHaveCount(0);
  // A new login screen: nothing carried over from the first sign-in.
  await expect(loginScreen(page).locator('input[placeholder="Username"]')).toHaveValue('');
  await expect(loginScreen(page).locator('input[placeholder="Password"]')).toHaveValue('');
  await expect.poll(() => menusDisabled(page)).toEqual({ profile: true, details: true });
  expect(await storedSignIn(page)).toEqual({ isLoggedIn: null, accessToken: null });
  // The server was told: the old token no longer works.
  const stale = await request.get(apiBase + 'user', { headers: { Authorization: `Bearer ${accessToken}` } });
  expect(stale.status()).toBe(401);

  // A different driver signs in this time, so a name left over from the first session would fail
  // the check below.
  await signInThroughUi(page, driver2.email);
  await openProfileMenu(page);
  await expect(profileMenu(page).locator('.name')).toHaveText(`${driver2.firstname} ${driver2.lastname}`);
  expect((await menusDisabled(page)).profile).toBe(false);
});

test('signed out, no menu is made, even once the app has settled; signed in, they come', async ({ page }) => {
  await page.goto('/login');
  await expect(loginScreen(page).getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  // The service worker is registered once the app has settled, the moment the menus wait for.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // This reads the menus once, so it proves something only after the wait above; earlier, {} would
  // be true simply because the app was still starting.
  expect(await menusDisabled(page)).toEqual({});

  await signInThroughUi(page, driver.email);
  // Signing in creates both menus switched off; it is opening the profile menu that switches that
  // one on, as the last check shows.
  await expect.poll(() => menusDisabled(page)).toEqual({ profile: true, details: true });
  await openProfileMenu(page);
  expect((await menusDisabled(page)).profile).toBe(false);
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the profile menu, once switched on, shows beside the task list rather than over it', async ({
    page,
  }) => {
    await signInThroughUi(page, driver.email);
    await expect(page.locator('ion-split-pane')).toHaveClass(/split-pane-visible/);
    await expect(page.locator('ion-router-outlet')).toHaveClass(/split-pane-main/);
    // The split pane is already showing at this width, yet the menu stays out of it until the Menu
    // button is clicked.
    await expect(profileMenu(page)).toBeHidden();

    await page.locator('app-task-list').getByRole('button', { name: 'Menu' }).click();
    await expect(profileMenu(page)).toHaveClass(/menu-pane-visible/);
    await expect(profileMenu(page).locator('.name')).toHaveText(`${driver.firstname} ${driver.lastname}`);
    const menuBox = await profileMenu(page).boundingBox();
    const listBox = await page.locator('app-task-list ion-content').boundingBox();
    // boundingBox gives null for an element that is not visible, which makes the whole expression
    // null and fails toBe(true). With a menu at x 0 and 300 wide, the list has to start at 300 or
    // further right.
    expect(menuBox && listBox && menuBox.width > 0 && listBox.x >= menuBox.x + menuBox.width).toBe(true);
  });
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 1024, height: 768 } });
  const detailsMenu = (page: Page) => page.locator('#details-menu');

  test('the task info docks on its task alone, and the profile pane has the name after a reload', async ({
    page,
    request,
  }) => {
    const task = createTask({
      assignees: ['driver2'],
      steps: [{ description: 'Load van', addedBy: 'driver' }],
    });
    await signInAs(page, request, driver2.email);
    // Has to be set up before the task opens, or the profile request made during loading would not
    // be counted.
    const userLoads = requestsTo(page, 'user');
    // Opened straight from its address, as after a reload: the task list has not loaded the profile.
    await openTask(page, task);
    await expect(page.locator('ion-split-pane')).toHaveClass(/split-pane-visible/);
    await expect(profileMenu(page).locator('.name')).toHaveText(`${driver2.firstname} ${driver2.lastname}`);
    // Checked after the name has appeared, so the one load that supplied it is already in the
    // list.
    expect(userLoads).toHaveLength(1);
    await expect(detailsMenu(page)).toBeVisible();
    await expect(detailsMenu(page).locator('ion-item').first()).toHaveText('Status: Not Started');

    // A screen about someone else, opened from the task: no task info beside it.
    await page.locator('app-task-details').getByRole('button', { name: driver.firstname }).click();
    await expect(page).toHaveURL(new RegExp(`/profile/${driver.id}$`));
    await expect(detailsMenu(page)).toBeHidden();
    await expect(profileMenu(page)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));
    await expect(detailsMenu(page)).toBeVisible();

    for (const path of ['/notification', `/profile/${driver2.id}`, `/signature-pad/${task.id}`]) {
      await test.step(path, async () => {
        await page.goto(path);
        // The name is awaited first because toBeHidden passes at once on a page that has not
        // rendered yet; only after this does a missing task info mean anything.
        await expect(profileMenu(page).locator('.name')).toHaveText(
          `${driver2.firstname} ${driver2.lastname}`,
        );
        await expect(detailsMenu(page)).toBeHidden();
      });
    }
  });
});

/*
 * Compares the profile screen with the API and the demo data in three cases: the driver's own
 * profile, another member's, and one that cannot be loaded. The expected counts are fetched from
 * the API before the screen opens. The unread count belongs to whoever is signed in, not to the
 * member on show, so it is fetched separately from the profile.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { apiGet, unreadCount } from './support/api';
import { loginToken, signInAs } from './support/session';
import { signInThroughUi } from './support/sign-in';

const screen = (page: Page) => page.locator('app-profile');
/**
 * Finds a row's input by its full aria-label, so the labels used in the tests must match the
 * screen letter for letter.
 */
const field = (page: Page, label: string) => screen(page).locator(`input[aria-label="${label}"]`);

interface Profile {
  staffid: number;
  totalAssignedTasks: number;
  completedAssignedTasks: number;
  pendingAssignedTasks: number;
}

test('the own profile, opened from the side menu, shows every row read-only', async ({ page, request }) => {
  const driver = DEMO_STAFF.driver;
  // This token serves the API reads only; the browser signs in separately below, through the login
  // screen.
  const token = await loginToken(request, driver.email);
  const profile = await apiGet<Profile>(request, token, 'profile/' + driver.id);
  const unread = await unreadCount(request, token);
  await signInThroughUi(page, driver.email);

  await page.locator('app-task-list').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Dana Driver' }).click();
  await expect(page).toHaveURL(new RegExp(`/profile/${driver.id}$`));

  await expect(screen(page).locator('.name')).toHaveText('Dana Driver');
  await expect(screen(page).locator('img.picture')).not.toHaveAttribute('src', 'assets/imgs/user.png');
  const values: [string, string][] = [
    ['ID No.', String(driver.id)],
    ['Contact Number', driver.phonenumber],
    ['Email', driver.email],
    ['Total Task', String(profile.totalAssignedTasks)],
    ['Completed Task', String(profile.completedAssignedTasks)],
    ['Pending Task', String(profile.pendingAssignedTasks)],
    ['Notifications', String(unread)],
  ];
  for (const [label, value] of values) {
    await expect(field(page, label)).toHaveValue(value);
    await expect(field(page, label)).toHaveAttribute('readonly');
  }

  // Beyond the readonly attribute, this tries real typing: the "x" must leave the address as it
  // was.
  await field(page, 'Email').click();
  await page.keyboard.type('x');
  await expect(field(page, 'Email')).toHaveValue(driver.email);
});

test("another member's profile shows their data but the signed-in user's unread count", async ({
  page,
  request,
}) => {
  const token = await signInAs(page, request, DEMO_STAFF.driver.email);
  // The count of the signed-in driver, although the profile opened next is driver2's.
  const unread = await unreadCount(request, token);
  await page.goto('/profile/' + DEMO_STAFF.driver2.id);

  await expect(screen(page).locator('.name')).toHaveText('Sam Second');
  await expect(field(page, 'Contact Number')).toHaveValue(DEMO_STAFF.driver2.phonenumber);
  // Sam has no picture of his own.
  await expect(screen(page).locator('img.picture')).toHaveAttribute('src', 'assets/imgs/user.png');
  await expect(field(page, 'Notifications')).toHaveValue(String(unread));
});

test('a profile that fails to load shows the default picture and every placeholder', async ({
  page,
  request,
}) => {
  await signInAs(page, request, DEMO_STAFF.driver.email);
  // The wait starts before the navigation, since a response that arrives before anyone listens
  // would be missed.
  const failed = page.waitForResponse((r) => r.url().endsWith('/api/auth/profile/9999'));
  await page.goto('/profile/9999');
  expect((await failed).ok()).toBe(false);

  await expect(screen(page).locator('img.picture')).toHaveAttribute('src', 'assets/imgs/user.png');
  await expect(screen(page).locator('.name')).toHaveText('');
  // Pairs of label and placeholder, compared in full with spelling and capitals, so a changed text
  // in the app has to be changed here too.
  const placeholders: [string, string][] = [
    ['ID No.', 'ID Number'],
    ['Contact Number', 'Contact Number'],
    ['Email', 'Email'],
    ['Total Task', 'Total task'],
    ['Completed Task', 'Completed task'],
    ['Pending Task', 'Pendng Task'],
  ];
  for (const [label, placeholder] of placeholders) {
    // A placeholder is visible only while the input is empty, so both are checked.
    await expect(field(page, label)).toHaveValue('');
    await expect(field(page, label)).toHaveAttribute('placeholder', placeholder);
  }
  // Only the placeholder is checked, as this row's value is the signed-in user's count and not
  // part of the profile that failed.
  await expect(field(page, 'Notifications')).toHaveAttribute('placeholder', 'Notifications');
});

/*
 * Checks the login and password-reset screens in a browser from three sides: what the page shows,
 * what it sent to the back office, and what ended up in browser storage or the database. Tests
 * begin on a freshly opened login page, so none depends on text typed by another. Request lists
 * are taken before the submit they watch and read only after a toast or a new address shows that
 * the submit has run its course. A length of zero therefore means refused on the screen, not still
 * on its way.
 */
import { expect, test } from '@playwright/test';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { DEMO_PASSWORD } from './support/session';
import { loginScreen, requestsTo, storedSignIn, submitLogin, toast } from './support/sign-in';
import { queryDb } from './support/tasks';

const driver = DEMO_STAFF.driver;
/**
 * Tokens from earlier sign-ins stay counted, so callers compare two counts instead of expecting a
 * fixed number. A count query returns one row even when nothing matches, which is why the first
 * row can be taken unchecked.
 */
const signInsOf = (staffId: number) =>
  queryDb<{ n: number }>('SELECT count(*) AS n FROM access_tokens WHERE staff_id = ?', staffId)[0]!.n;

/** Field names and values of a multipart body, in the order they were sent. */
function multipartFields(body: string): [string, string][] {
  // The first line of the body is the delimiter itself, dashes included, so the content-type
  // header need not be read.
  const boundary = body.slice(0, body.indexOf('\r\n'));
  // Two fields split into four pieces: the empty text before the first delimiter, the two parts,
  // and the closing dashes. The slice drops the outer two. An empty body gives an empty list.
  return body
    .split(boundary)
    .slice(1, -1)
    .map((part) => {
      const name = /name="([^"]*)"/.exec(part)?.[1] ?? '';
      // Skips the four characters of the blank line after the headers and drops the line break
      // before the next delimiter. Blanks that belong to the value survive, so " a@b " comes back
      // with both of them.
      const value = part.slice(part.indexOf('\r\n\r\n') + 4, -2);
      return [name, value];
    });
}

test.describe('login screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/login');
    await expect(loginScreen(page).getByText('Login to your account')).toBeVisible();
  });

  test('a demo driver signs in and the task list replaces the login screen', async ({ page }) => {
    const logins = requestsTo(page, 'login');
    // Blanks around the address are sent as typed; the back office ignores them.
    await submitLogin(page, ` ${driver.email} `, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/task-list$/);
    await expect(page.locator('app-task-list')).toBeVisible();
    await expect(loginScreen(page)).toHaveCount(0);

    expect(logins).toHaveLength(1);
    expect(await logins[0].headerValue('authorization')).toBeNull();
    // Compares ordered pairs, so a missing, extra or reordered field fails too. The device token
    // has to be present even though it is empty here.
    expect(multipartFields(logins[0].postData() ?? '')).toEqual([
      ['email', ` ${driver.email} `],
      ['password', DEMO_PASSWORD],
      ['device_token', ''],
    ]);
    const stored = await storedSignIn(page);
    expect(stored.isLoggedIn).toBe('true');
    expect(stored.accessToken).toMatch(/^[\w-]{40,}$/);

    // The login screen is off the stack; going back to it lands on the task list again.
    await page.goBack();
    await expect(page).toHaveURL(/\/task-list$/);
  });

  test('draws each field as the kit draws an input in an item, its icon at the start', async ({ page }) => {
    // The screen draws its fields with the browser's own inputs; its styles stand in for the kit's.
    // The reset screen's field is the kit's item and input, the measure of what they should look like.
    const kitField = async () => {
      // This leaves the login page, so the helper may run only after both login rows have been
      // measured.
      await page.goto('/forgot-password');
      const item = page.locator('app-forgot-password ion-item');
      await expect(item.locator('input')).toBeVisible();
      // Measured inside the page, because computed styles and the item's shadow root exist only
      // there; only plain values come back. The background and the bottom line sit on two
      // different inner elements of the item.
      return item.evaluate((el) => {
        const inner = el.shadowRoot!.querySelector('.item-inner')!;
        const input = el.querySelector('input')!;
        return {
          height: el.getBoundingClientRect().height,
          background: getComputedStyle(el.shadowRoot!.querySelector('.item-native')!).backgroundColor,
          line: getComputedStyle(inner).borderBottom,
          font: getComputedStyle(input).font,
          placeholder: getComputedStyle(input, '::placeholder').opacity,
        };
      });
    };
    const ours = [];
    for (const field of ['Username', 'Password']) {
      const row = loginScreen(page)
        .locator('label.field')
        .filter({ has: page.getByLabel(field) });
      const icon = await row.locator('svg').boundingBox();
      const input = await row.locator('input').boundingBox();
      // A bounding box is null for an element that is not rendered. Passing the field name makes a
      // failure say which of the two rows broke.
      expect(icon, field).not.toBeNull();
      expect(input, field).not.toBeNull();
      expect([icon!.width, icon!.height], field).toEqual([24, 24]);
      // Beside the field, with the kit's 32 px between them.
      expect(input!.x - (icon!.x + icon!.width), field).toBeCloseTo(32, 0);
      // The keys must stay the same as those in kitField, since the two objects are compared
      // whole.
      ours.push(
        await row.evaluate((el) => {
          const input = el.querySelector('input')!;
          return {
            height: el.getBoundingClientRect().height,
            background: getComputedStyle(el).backgroundColor,
            line: getComputedStyle(el.querySelector('.field-line')!).borderBottom,
            font: getComputedStyle(input).font,
            placeholder: getComputedStyle(input, '::placeholder').opacity,
          };
        }),
      );
    }
    const kit = await kitField();
    expect(ours).toEqual([kit, kit]);
  });

  test("the keyboard's enter key in either field submits the form", async ({ page }) => {
    const logins = requestsTo(page, 'login');
    const screen = loginScreen(page);
    await screen.locator('input[placeholder="Username"]').fill(driver.email);
    await screen.locator('input[placeholder="Username"]').press('Enter');
    // No password yet: the form was submitted, and refused before anything was sent.
    await expect(toast(page, 'Please enter the password')).toBeVisible();
    expect(logins).toHaveLength(0);
    await screen.locator('input[placeholder="Password"]').fill(DEMO_PASSWORD);
    await screen.locator('input[placeholder="Password"]').press('Enter');
    await expect(page).toHaveURL(/\/task-list$/);
    // Still one in total, so the first Enter added no request of its own.
    expect(logins).toHaveLength(1);
  });

  test('a wrong password shows the server message and keeps what was typed', async ({ page }) => {
    await submitLogin(page, driver.email, 'not-the-password');
    await expect(toast(page, 'Invalid email or password')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginScreen(page).locator('input[placeholder="Username"]')).toHaveValue(driver.email);
    await expect(loginScreen(page).locator('input[placeholder="Password"]')).toHaveValue('not-the-password');
    expect(await storedSignIn(page)).toEqual({ isLoggedIn: null, accessToken: null });
  });

  test('signing in with no connection says so, and signs in nothing', async ({ page, context }) => {
    const tokensBefore = signInsOf(driver.id);
    // Cut only now, because the page itself had to load over the network first.
    await context.setOffline(true);
    await submitLogin(page, driver.email, DEMO_PASSWORD);
    await expect(toast(page, 'No connection to the server. Please try again.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedSignIn(page)).toEqual({ isLoggedIn: null, accessToken: null });
    // The database confirms what the screen claims: the failed attempt created no token.
    expect(signInsOf(driver.id)).toBe(tokensBefore);

    await context.setOffline(false);
    await submitLogin(page, driver.email, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/task-list$/);
    // Exactly one more, so the offline attempt was not also delivered late. This relies on nothing
    // else signing this driver in between the two counts.
    expect(signInsOf(driver.id)).toBe(tokensBefore + 1);
  });

  // The first row fixes the order of the checks: with both fields empty, the username is reported.
  // A username of blanks counts as empty, although blanks around a real address are sent along.
  for (const [username, password, message] of [
    ['', '', 'Please enter the username'],
    ['   ', DEMO_PASSWORD, 'Please enter the username'],
    [driver.email, '', 'Please enter the password'],
  ]) {
    // Quoting the values keeps the blank username visible and the titles distinct, as Playwright
    // demands within a file.
    test(`user ${JSON.stringify(username)} with password ${JSON.stringify(password)} shows "${message}" and sends nothing`, async ({
      page,
    }) => {
      const logins = requestsTo(page, 'login');
      await submitLogin(page, username, password);
      await expect(toast(page, message)).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
      expect(logins).toHaveLength(0);
    });
  }

  test('a password reset goes round to the server and back to the login screen', async ({ page }) => {
    // This text marks the login screen, so that finding it again at the end proves the screen was
    // kept and not built anew.
    await loginScreen(page).locator('input[placeholder="Username"]').fill('kept@example.com');
    await loginScreen(page).getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    const reset = page.locator('app-forgot-password');
    await expect(reset.getByRole('heading', { name: 'Reset Password' })).toBeVisible();

    const resets = requestsTo(page, 'password/create');
    await reset.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page, 'Please enter your email ID')).toBeVisible();
    expect(resets).toHaveLength(0);

    // Sent as typed, trailing blank included.
    await reset.locator('input[placeholder="Enter email"]').fill(`${DEMO_STAFF.driver2.email} `);
    // Waiting starts before the click, or a quick reply could pass unnoticed.
    const replied = page.waitForResponse((r) => r.url().endsWith('/password/create'));
    await reset.getByRole('button', { name: 'Submit' }).click();
    const { message } = (await (await replied).json()) as { message: string };
    // With an empty message, looking for its toast would prove nothing.
    expect(message).not.toBe('');
    await expect(toast(page, message)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-forgot-password')).toHaveCount(0);
    // The login screen below was kept, with what it held.
    await expect(loginScreen(page).locator('input[placeholder="Username"]')).toHaveValue('kept@example.com');
    expect(resets).toHaveLength(1);
    expect(multipartFields(resets[0].postData() ?? '')).toEqual([['email', `${DEMO_STAFF.driver2.email} `]]);
  });

  test('the reset screen back button returns to the login screen', async ({ page }) => {
    await loginScreen(page).getByRole('button', { name: 'Forgot Password?' }).click();
    await page.locator('app-forgot-password ion-back-button').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginScreen(page).getByText('Login to your account')).toBeVisible();
  });
});

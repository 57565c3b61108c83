/*
 * Manages drivers through the console and compares the screen with the requests sent and with the
 * `staff` and `staff_permissions` rows behind it. Each administrator test creates a driver of its
 * own under a fresh address, and uses that address to filter the list, find the row and read the
 * database, so leftovers of other runs do not matter. The dispatcher test checks what is absent
 * for that role. The long-list test replaces the list's reply with 5000 made-up drivers, which
 * never reach the database.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../../backoffice/src/demo/demo-data';
import { queryDb } from '../support/database';
import { DEMO_PASSWORD } from '../support/session';
import { apiBase } from '../support/settings';
import { expectNoViolations, signInToConsole } from './support';

/**
 * A staff member joined with their permissions. `disabled_at` is null while the driver is active,
 * and `can_create` is null if there is no permissions row at all, which is different from a stored
 * 0.
 */
interface StaffRow {
  email: string;
  firstname: string;
  lastname: string;
  phonenumber: string;
  disabled_at: string | null;
  can_create: number | null;
}

/**
 * The left join keeps a driver without a permissions row in the result. For an unknown address the
 * value is undefined, which is why callers use `?.`.
 */
const storedDriver = (email: string) =>
  queryDb<StaffRow>(
    `SELECT s.email, s.firstname, s.lastname, s.phonenumber, s.disabled_at, p.can_create
       FROM staff s LEFT JOIN staff_permissions p ON p.staff_id = s.id WHERE s.email = ?`,
    email,
  )[0];

/** An address no other test or run uses. */
const freshEmail = (who: string) => `${who}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;

const dialog = (page: Page) => page.getByRole('dialog', { name: 'New driver' });
/**
 * Rows are found by address and not by name: the back office refuses an address that is taken,
 * while names may repeat from run to run.
 */
const row = (page: Page, email: string) => page.locator(`tr[data-driver="${email}"]`);

/**
 * Seeing the demo driver's row means that the list has been loaded, so what follows does not act
 * on an empty table. The caller must already be signed in.
 */
async function openDrivers(page: Page) {
  await page.getByRole('link', { name: 'Drivers' }).click();
  await expect(page.getByRole('heading', { name: 'Drivers' })).toBeVisible();
  await expect(row(page, DEMO_STAFF.driver.email)).toBeVisible();
}

test.describe('drivers, for an administrator', () => {
  test.beforeEach(async ({ page }) => {
    await signInToConsole(page, 'admin');
    await openDrivers(page);
  });

  test('a new driver: each field refused at its field, then stored as typed', async ({ page }) => {
    await page.getByRole('button', { name: 'Add driver' }).click();
    const form = dialog(page);
    const sent: string[] = [];
    // Only creating a driver is recorded; the GET for the list has the same address but another
    // method. Listening starts before the first submit, so the empty list further down is proof
    // that nothing was sent.
    page.on(
      'request',
      (r) => r.method() === 'POST' && r.url().endsWith('/console/api/drivers') && sent.push(r.url()),
    );

    await form.getByLabel('E-mail address').fill('not an address');
    // Each value misses its limit narrowly where there is a maximum: 101 characters against 100
    // here, and 41 against 40 for the phone number. The password has 5 characters where 8 are
    // needed, and the first name is left empty.
    await form.getByLabel('Last name').fill('x'.repeat(101));
    await form.getByLabel('Phone number').fill('1'.repeat(41));
    await form.getByLabel('Password').fill('short');
    await form.getByRole('button', { name: 'Add driver' }).click();
    // One click has to mark all five fields together; a form that stopped at its first fault would
    // fail on the second round of this loop.
    for (const [field, fault] of [
      ['E-mail address', 'Enter an e-mail address such as name@example.com.'],
      ['First name', 'First name is required.'],
      ['Last name', 'Last name can be at most 100 characters.'],
      ['Phone number', 'Phone number can be at most 40 characters.'],
      ['Password', 'Password must be at least 8 characters.'],
    ] as const) {
      await expect(form.getByLabel(field)).toHaveAttribute('aria-invalid', 'true');
      await expect(form.getByText(fault)).toBeVisible();
    }
    expect(sent).toEqual([]);

    // The back office's refusal lands at its field too.
    await form.getByLabel('E-mail address').fill(DEMO_STAFF.driver2.email);
    await form.getByLabel('First name').fill('Nora');
    await form.getByLabel('Last name').fill('New');
    await form.getByLabel('Phone number').fill(' +44 20 7946 0001 ');
    await form.getByLabel('Password').fill(DEMO_PASSWORD);
    await form.getByRole('button', { name: 'Add driver' }).click();
    await expect(form.getByText('This e-mail address is taken.')).toBeVisible();
    await expect(form.getByLabel('E-mail address')).toHaveAttribute('aria-invalid', 'true');
    // Still one request in all: the first click was stopped in the form, and the second was sent
    // and refused.
    expect(sent).toHaveLength(1);

    const email = freshEmail('nora');
    // Only the address is replaced. The other fields must have kept their values through the
    // refusal, or the next submit would fail on them.
    await form.getByLabel('E-mail address').fill(email);
    await form.getByRole('checkbox', { name: 'Can add steps to tasks' }).uncheck();
    await form.getByRole('button', { name: 'Add driver' }).click();
    await expect(form).toHaveCount(0);
    // Filtering brings the new row into view; a long list keeps only the visible rows in the page,
    // so the row might not exist there otherwise.
    await page.getByLabel('Find a driver').fill(email);
    await expect(row(page, email)).toContainText('New, Nora');
    await expect(row(page, email)).toContainText('+44 20 7946 0001');
    // The phone number was typed with a space at both ends and is stored without them, and the
    // unticked box is stored as 0.
    expect(storedDriver(email)).toMatchObject({
      firstname: 'Nora',
      lastname: 'New',
      phonenumber: '+44 20 7946 0001',
      disabled_at: null,
      can_create: 0,
    });
  });

  test('disabling and enabling a driver, the steps toggle and a new password are stored', async ({
    page,
    request,
  }) => {
    const email = freshEmail('dora');
    await page.getByRole('button', { name: 'Add driver' }).click();
    const form = dialog(page);
    await form.getByLabel('E-mail address').fill(email);
    await form.getByLabel('First name').fill('Dora');
    await form.getByLabel('Last name').fill('Doe');
    await form.getByLabel('Password').fill(DEMO_PASSWORD);
    await form.getByRole('button', { name: 'Add driver' }).click();
    await expect(form).toHaveCount(0);
    await page.getByLabel('Find a driver').fill(email);
    const dora = row(page, email);

    // Opens the row's menu again for each action, as choosing an item closes it. The item is
    // looked up on the page and not in the row, because the menu is drawn in an overlay outside
    // the table.
    const action = async (name: string) => {
      await dora.getByRole('button', { name: 'Actions for Dora Doe' }).click();
      await page.getByRole('menuitem', { name }).click();
    };
    await action('Disable');
    await expect(dora).toContainText('Disabled');
    // The database is polled because the text in the row and the stored value are two separate
    // things, and one may change a moment before the other.
    await expect.poll(() => storedDriver(email)?.disabled_at).not.toBeNull();
    await action('Enable');
    await expect(dora).toContainText('Active');
    await expect.poll(() => storedDriver(email)?.disabled_at).toBeNull();

    // The checkbox was left alone when Dora was created, so she starts out allowed to add steps,
    // and a single click turns that off.
    await dora.getByRole('switch', { name: 'Can add steps: Dora Doe' }).click();
    await expect(dora.getByRole('switch', { name: 'Can add steps: Dora Doe' })).not.toBeChecked();
    await expect.poll(() => storedDriver(email)?.can_create).toBe(0);

    await action('Set password');
    const passwordDialog = page.getByRole('dialog', { name: 'New password for Dora Doe' });
    // One character over the limit of 128. The dialog stays open after the fault, so the valid
    // password can be typed straight over it.
    await passwordDialog.getByLabel('New password').fill('x'.repeat(129));
    await passwordDialog.getByRole('button', { name: 'Set password' }).click();
    await expect(passwordDialog.getByText('Password can be at most 128 characters.')).toBeVisible();
    await passwordDialog.getByLabel('New password').fill('a new password');
    await passwordDialog.getByRole('button', { name: 'Set password' }).click();
    await expect(passwordDialog).toHaveCount(0);
    // The driver signs in to the app with it.
    const signIn = await request.post(`${apiBase}login`, {
      multipart: { email, password: 'a new password', device_token: '' },
    });
    // A token in the reply shows that the new password took effect for the app's own sign-in,
    // beyond the dialog having closed.
    expect(((await signIn.json()) as { access_token?: string }).access_token).toBeTruthy();
  });

  test('a driver’s name and phone number: each field checked at its field, then stored', async ({ page }) => {
    const email = freshEmail('ella');
    await page.getByRole('button', { name: 'Add driver' }).click();
    const form = dialog(page);
    await form.getByLabel('E-mail address').fill(email);
    await form.getByLabel('First name').fill('Ella');
    await form.getByLabel('Last name').fill('Edit');
    await form.getByLabel('Phone number').fill('+44 20 7946 0002');
    await form.getByLabel('Password').fill(DEMO_PASSWORD);
    await form.getByRole('button', { name: 'Add driver' }).click();
    await expect(form).toHaveCount(0);
    await page.getByLabel('Find a driver').fill(email);
    const ella = row(page, email);
    await ella.getByRole('button', { name: 'Actions for Ella Edit' }).click();
    await page.getByRole('menuitem', { name: 'Edit name and phone' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Ella Edit' });
    await expect(edit.getByLabel('Phone number')).toHaveValue('+44 20 7946 0002');
    const sent: string[] = [];
    // Keeps the body of each PATCH, in order. `postData()` is null for a request without a body,
    // hence the fallback to an empty string.
    page.on('request', (r) => r.method() === 'PATCH' && sent.push(r.postData() ?? ''));

    // Three spaces are not an empty value, yet they must count as a missing name.
    await edit.getByLabel('First name').fill('   ');
    await edit.getByLabel('Last name').fill('x'.repeat(101));
    await edit.getByLabel('Phone number').fill('1'.repeat(41));
    await edit.getByRole('button', { name: 'Save' }).click();
    for (const [field, fault] of [
      ['First name', 'First name is required.'],
      ['Last name', 'Last name can be at most 100 characters.'],
      ['Phone number', 'Phone number can be at most 40 characters.'],
    ] as const) {
      await expect(edit.getByLabel(field)).toHaveAttribute('aria-invalid', 'true');
      await expect(edit.getByText(fault)).toBeVisible();
    }
    // Scanned while all three faults are on show, so the error state of this dialog is covered as
    // well.
    await expectNoViolations(page);
    expect(sent).toEqual([]);

    // The screen checks the back office's own limits, so a refusal of its own is answered here in
    // its place, with the back office's body, to show it lands at its field.
    await page.route(
      '**/console/api/drivers/*',
      (route) =>
        route.fulfill({
          status: 422,
          json: {
            status: 422,
            error: 'Unprocessable Entity',
            message: 'Check the marked fields.',
            fields: { phonenumber: 'Phone number can be at most 40 characters.' },
          },
        }),
      { times: 1 },
    );
    // Valid input is needed here so that the form lets it through and the request goes out; only
    // then can the prepared 422 answer it.
    await edit.getByLabel('First name').fill(' Eleanor ');
    await edit.getByLabel('Last name').fill('Edited');
    await edit.getByLabel('Phone number').fill('+44 20 7946 0003');
    await edit.getByRole('button', { name: 'Save' }).click();
    // The prepared reply names `phonenumber` alone, so that field must be marked while the first
    // name, two lines down, must not be.
    await expect(edit.getByLabel('Phone number')).toHaveAttribute('aria-invalid', 'true');
    await expect(edit.getByText('Phone number can be at most 40 characters.')).toBeVisible();
    await expect(edit.getByLabel('First name')).not.toHaveAttribute('aria-invalid', 'true');

    // The prepared reply was good for one request, so this save reaches the real back office. Its
    // number differs from the one refused, so the stored value can only come from this second
    // attempt.
    await edit.getByLabel('Phone number').fill('+44 20 7946 0004');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(edit).toHaveCount(0);
    await expect(ella).toContainText('Edited, Eleanor');
    await expect(ella).toContainText('+44 20 7946 0004');
    // Both saves were recorded, and the last one is the save that was accepted. The comparison is
    // exact: just these three fields are sent, and the first name has already lost its outer
    // spaces.
    expect(JSON.parse(sent.at(-1) ?? '{}')).toEqual({
      firstname: 'Eleanor',
      lastname: 'Edited',
      phonenumber: '+44 20 7946 0004',
    });
    expect(storedDriver(email)).toMatchObject({
      firstname: 'Eleanor',
      lastname: 'Edited',
      phonenumber: '+44 20 7946 0004',
    });
    // Disabled, the driver leaves the dispatch board, whose columns the task tests lay out.
    await ella.getByRole('button', { name: 'Actions for Eleanor Edited' }).click();
    await page.getByRole('menuitem', { name: 'Disable' }).click();
    await expect.poll(() => storedDriver(email)?.disabled_at).not.toBeNull();
  });
});

test.describe('for a dispatcher', () => {
  test('the drivers are read only and the administrator’s screens are out of reach', async ({ page }) => {
    await signInToConsole(page, 'dispatcher');
    await expect(page.getByRole('link', { name: 'Operators' })).toHaveCount(0);
    await openDrivers(page);
    const dana = row(page, DEMO_STAFF.driver.email);
    // Waiting for the row's text first gives the following checks their meaning, since a missing
    // button proves nothing while the row itself is not there.
    await expect(dana).toContainText('Driver, Dana');
    await expect(page.getByRole('button', { name: 'Add driver' })).toHaveCount(0);
    await expect(dana.getByRole('button')).toHaveCount(0);
    await expect(dana.getByRole('switch')).toHaveCount(0);

    // Followed by its address, the operators' screen sends a dispatcher to the board.
    await page.goto('operators');
    // Taking the link out of the menu is not enough, as the address can be typed; the route has to
    // turn this role away too.
    await expect(page.getByRole('heading', { name: 'Board' })).toBeVisible();
    await expect(page).toHaveURL(/\/console\/$/);
  });
});

test('a long list keeps only the rows in view in the page, and scrolls to its last driver', async ({
  page,
}) => {
  // The number in the last name is padded to four digits, so sorting by text gives the same order
  // as by number: without padding, "Driver 10" would come before "Driver 9".
  const drivers = Array.from({ length: 5000 }, (_, i) => ({
    id: 100_000 + i,
    email: `d${i}@example.com`,
    firstname: 'Many',
    lastname: `Driver ${String(i).padStart(4, '0')}`,
    phonenumber: '',
    canCreate: true,
    disabled: false,
    lastSignInAt: null,
    lastPositionAt: null,
  }));
  await signInToConsole(page, 'dispatcher');
  // Set up before the Drivers link is followed, so that the screen's request for its list gets
  // this reply.
  await page.route('**/console/api/drivers', (route) => route.fulfill({ json: { drivers } }));
  await page.getByRole('link', { name: 'Drivers' }).click();
  await expect(row(page, 'd0@example.com')).toBeVisible();
  // Fewer than 100 of 5000 rows may be in the page; rendering the whole list would fail here even
  // though it looks the same on screen.
  expect(await page.locator('tr[data-driver]').count()).toBeLessThan(100);

  // The region is the element that scrolls, not the window, so the jump to the end is made on it.
  await page
    .getByRole('region', { name: 'Drivers' })
    .evaluate((viewport) => viewport.scrollTo(0, viewport.scrollHeight));
  await expect(row(page, 'd4999@example.com')).toBeVisible();
  // The first row has to be gone after the jump. If rows were only added while scrolling, the page
  // would grow with the list.
  await expect(row(page, 'd0@example.com')).toHaveCount(0);
  expect(await page.locator('tr[data-driver]').count()).toBeLessThan(100);
});

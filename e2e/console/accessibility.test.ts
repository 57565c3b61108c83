/*
 * Brings the console's screens into the states that change what is drawn, such as a plain page, a
 * form with its faults, an open menu or an open list, and runs `expectNoViolations` in each. The
 * outer loop registers the whole set twice, once per colour scheme. Dialogs go through
 * `checkDialog`, which cancels at the end, so a test can carry on from the screen below.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoViolations, signInToConsole } from './support';

// Each of the console's people screens, and each dialog they open, checked by axe in the light and
// the dark colour scheme; in the dark one the contrast rule is the check that the theme reads well.

async function checkDialog(page: Page, open: () => Promise<void>, name: string): Promise<void> {
  // `open` must lead to a dialog that starts out unfit to submit and whose submit button begins
  // with "Add" or "Set"; the button is pressed with the fields untouched.
  await open();
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  await expectNoViolations(page);
  // With its faults shown too: the error text has its own colours.
  await dialog.getByRole('button', { name: /^(Add|Set)/ }).click();
  // Without this wait the scan could run before the error text is drawn and pass without having
  // looked at it.
  await expect(dialog.locator('mat-error').first()).toBeVisible();
  await expectNoViolations(page);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Waits until the dialog has really left the page, so that it cannot get in the way of the
  // caller's next click.
  await expect(dialog).toHaveCount(0);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} scheme`, () => {
    // Applies only to the enclosing describe block, so the two rounds do not affect each other.
    test.use({ colorScheme });

    test('the sign-in screen, empty and refused', async ({ page }) => {
      await page.goto('sign-in');
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await expectNoViolations(page);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByText('E-mail address is required.')).toBeVisible();
      await expectNoViolations(page);
    });

    test('an administrator’s drivers and operators screens and their dialogs', async ({ page }) => {
      await signInToConsole(page, 'admin');
      await page.getByRole('link', { name: 'Drivers' }).click();
      // The row's switch shows that the list has loaded; a scan before that would cover little
      // more than the page's frame.
      await expect(page.getByRole('switch').first()).toBeVisible();
      await expectNoViolations(page);
      await checkDialog(page, () => page.getByRole('button', { name: 'Add driver' }).click(), 'New driver');
      // A locator is looked up afresh on each use, so this one serves for both openings of the
      // menu.
      const dana = page.getByRole('button', { name: 'Actions for Dana Driver' });
      await dana.click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expectNoViolations(page, { menuOpen: true });
      // The menu has to be closed before `checkDialog` clicks the same button, since an open
      // menu's backdrop would catch that click.
      await page.keyboard.press('Escape');
      await checkDialog(
        page,
        async () => {
          await dana.click();
          await page.getByRole('menuitem', { name: 'Set password' }).click();
        },
        'New password for Dana Driver',
      );

      await page.getByRole('link', { name: 'Operators' }).click();
      await expect(page.getByRole('combobox').first()).toBeVisible();
      await expectNoViolations(page);
      await checkDialog(
        page,
        () => page.getByRole('button', { name: 'Add operator' }).click(),
        'New operator',
      );
      await page.getByRole('combobox', { name: 'Role of Ada Admin' }).click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await expectNoViolations(page);
      // Ada demoting herself: the refusal shows in her row.
      await page.getByRole('option', { name: 'Dispatcher' }).click();
      // The refusal also keeps this test repeatable: the same steps run in both schemes, and each
      // needs Ada to be an administrator still.
      await expect(page.getByRole('alert').filter({ hasText: 'administrator role' })).toBeVisible();
      await expectNoViolations(page);
    });

    test('the notifications screen, its refused form and its list of drivers', async ({ page }) => {
      await signInToConsole(page, 'dispatcher');
      await page.getByRole('link', { name: 'Notifications' }).click();
      await expect(page.getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible();
      await expect(page.locator('tr[data-notification]').first()).toBeVisible();
      await expectNoViolations(page);
      await page.getByRole('button', { name: 'Send' }).click();
      // The empty text is refused, so the scan sees the fault and no notification goes out to the
      // drivers.
      await expect(page.getByText('Write the text of the notification.')).toBeVisible();
      await expectNoViolations(page);
      await page.getByRole('combobox', { name: 'Drivers' }).click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await expectNoViolations(page);
      await page.keyboard.press('Escape');
    });

    test('a dispatcher’s drivers screen', async ({ page }) => {
      await signInToConsole(page, 'dispatcher');
      await page.getByRole('link', { name: 'Drivers' }).click();
      await expect(page.locator('tr[data-driver]').first()).toBeVisible();
      await expectNoViolations(page);
    });
  });
}

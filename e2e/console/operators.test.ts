/*
 * Drives the operators screen as an administrator and compares what it shows with the `operators`
 * table. The first test takes one new account through its life: refused input, creation, a role
 * change, disabling and a new password. The second tries the same role and disable controls on the
 * signed-in administrator's own row, where both must be refused. Rows are found by e-mail address
 * on the page and in the database alike, so the two views describe the same account.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_OPERATORS } from '../../backoffice/src/demo/demo-data';
import { queryDb } from '../support/database';
import { DEMO_PASSWORD } from '../support/session';
import { signInToConsole } from './support';

/**
 * Gives undefined when no operator has this address, hence the `?.` where the result is polled.
 */
const storedOperator = (email: string) =>
  queryDb<{ name: string; role: string; disabled_at: string | null }>(
    'SELECT name, role, disabled_at FROM operators WHERE email = ?',
    email,
  )[0];

const row = (page: Page, email: string) => page.locator(`tr[data-operator="${email}"]`);

test.describe('operators, for an administrator', () => {
  // Waiting for "(you)" in the administrator's own row makes sure the list has loaded before a
  // test acts on it.
  test.beforeEach(async ({ page }) => {
    await signInToConsole(page, 'admin');
    await page.getByRole('link', { name: 'Operators' }).click();
    await expect(row(page, DEMO_OPERATORS.admin.email)).toContainText('(you)');
  });

  test('a new operator is checked at each field, stored, given a role, disabled and a new password', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Add operator' }).click();
    const form = page.getByRole('dialog', { name: 'New operator' });
    // One submit has to show all three faults: the address is untouched, a lone space counts as no
    // name, and 129 characters is one over the limit.
    await form.getByLabel('Name').fill(' ');
    await form.getByLabel('Password').fill('x'.repeat(129));
    await form.getByRole('button', { name: 'Add operator' }).click();
    for (const fault of [
      'E-mail address is required.',
      'Name is required.',
      'Password can be at most 128 characters.',
    ]) {
      await expect(form.getByText(fault)).toBeVisible();
    }

    // The upper-case form of an existing address must still count as taken.
    await form.getByLabel('E-mail address').fill(DEMO_OPERATORS.dispatcher.email.toUpperCase());
    await form.getByLabel('Name').fill('Olga Operator');
    await form.getByLabel('Password').fill(DEMO_PASSWORD);
    await form.getByRole('button', { name: 'Add operator' }).click();
    await expect(form.getByText('This e-mail address is taken.')).toBeVisible();

    // The operator stays in the database afterwards, so each run needs a new address. Name and
    // password are still filled in from the refused attempt.
    const email = `olga-${Date.now()}@example.com`;
    await form.getByLabel('E-mail address').fill(email);
    await form.getByRole('button', { name: 'Add operator' }).click();
    await expect(form).toHaveCount(0);
    const olga = row(page, email);
    await expect(olga).toContainText('Olga Operator');
    expect(storedOperator(email)).toMatchObject({
      name: 'Olga Operator',
      role: 'dispatcher',
      disabled_at: null,
    });

    await olga.getByRole('combobox', { name: 'Role of Olga Operator' }).click();
    await page.getByRole('option', { name: 'Administrator' }).click();
    // The click returns before the change is stored, so the database is polled.
    await expect.poll(() => storedOperator(email)?.role).toBe('admin');

    await olga.getByRole('button', { name: 'Disable Olga Operator' }).click();
    await expect(olga).toContainText('Disabled');
    await expect.poll(() => storedOperator(email)?.disabled_at).not.toBeNull();

    await olga.getByRole('button', { name: 'Set password for Olga Operator' }).click();
    const passwordDialog = page.getByRole('dialog', { name: 'New password for Olga Operator' });
    // Seven characters fall one short of the minimum; the eight typed next just meet it.
    await passwordDialog.getByLabel('New password').fill('seven77');
    await passwordDialog.getByRole('button', { name: 'Set password' }).click();
    await expect(passwordDialog.getByText('Password must be at least 8 characters.')).toBeVisible();
    await passwordDialog.getByLabel('New password').fill('eight888');
    await passwordDialog.getByRole('button', { name: 'Set password' }).click();
    await expect(passwordDialog).toHaveCount(0);
  });

  test('an administrator cannot demote or disable themselves: each refusal shown at its control', async ({
    page,
  }) => {
    const self = row(page, DEMO_OPERATORS.admin.email);
    await self.getByRole('combobox', { name: `Role of ${DEMO_OPERATORS.admin.name}` }).click();
    await page.getByRole('option', { name: 'Dispatcher' }).click();
    await expect(self.getByRole('alert')).toHaveText('You cannot take away your own administrator role.');
    // After the refusal the control must show the role still held, not the one picked.
    await expect(self.getByRole('combobox')).toContainText('Administrator');

    await self.getByRole('button', { name: `Disable ${DEMO_OPERATORS.admin.name}` }).click();
    await expect(self.getByRole('alert')).toHaveText('You cannot disable your own account.');
    await expect(self).toContainText('Active');
    // Both refusals are on screen by now, so a single read suffices to show the stored account is
    // unchanged.
    expect(storedOperator(DEMO_OPERATORS.admin.email)).toMatchObject({ role: 'admin', disabled_at: null });
  });
});

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { DEMO_OPERATORS, type DemoOperatorKey } from '../../backoffice/src/demo/demo-data';
import { DEMO_PASSWORD } from '../support/session';

/** Signs in at the console's sign-in screen as a demo operator and waits for the board. */
export async function signInToConsole(page: Page, who: DemoOperatorKey): Promise<void> {
  await page.goto('sign-in');
  await page.getByLabel('E-mail address').fill(DEMO_OPERATORS[who].email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('operator-name')).toHaveText(DEMO_OPERATORS[who].name);
}

/** Material's dialogs and menus fade in; until they have, axe reads their colours half-way. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Axe's findings on the page as it stands. With `menuOpen`, its landmark rule is left out: an open
 * Material menu sits in the overlay at the end of the page, outside every landmark, as the menu
 * pattern has it (focus moves into it and leaves with it); every other rule still applies to it.
 */
export async function expectNoViolations(page: Page, { menuOpen = false } = {}): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true }, region: { enabled: !menuOpen } } })
    .analyze();
  const found = violations.map(
    (v) =>
      `${v.id} (${v.help}): ${v.nodes.map((n) => `${n.target.join(' > ')} ${n.failureSummary ?? ''}`).join(' | ')}`,
  );
  expect(found).toEqual([]);
}

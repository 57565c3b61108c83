/*
 * Drives the console's sign-in screen in a real browser, from signing in through to signing out.
 * The tests share no session, because Playwright gives each one a fresh browser context. The first
 * goes through the shared helper; the later ones fill in the form by hand, as they need to look at
 * the screen before or during the submit. Paths passed to goto are relative, so they resolve
 * against the configured base URL, which the URL patterns expect to lie under /console/.
 */
import { expect, test } from '@playwright/test';
import { DEMO_OPERATORS } from '../../backoffice/src/demo/demo-data';
import { signInToConsole } from './support';
import { DEMO_PASSWORD } from '../support/session';

const emailField = 'E-mail address';

test.describe('console sign-in', () => {
  test('an operator signs in, sees the board and their name, and signs out', async ({ page, context }) => {
    await page.goto('./');
    // Signed out, every screen is the sign-in screen.
    await expect(page).toHaveURL(/\/console\/sign-in$/);
    await signInToConsole(page, 'dispatcher');
    await expect(page).toHaveURL(/\/console\/$/);
    await expect(page.getByRole('heading', { name: 'Board' })).toBeVisible();
    // Read from the browser context, because an httpOnly cookie cannot be seen by scripts in the
    // page.
    const cookie = (await context.cookies()).find((c) => c.name === 'console_session');
    expect(cookie).toMatchObject({ path: '/console', httpOnly: true, sameSite: 'Strict' });

    // A reload keeps the session: the console asks the back office who it belongs to.
    await page.reload();
    await expect(page.getByTestId('operator-name')).toHaveText(DEMO_OPERATORS.dispatcher.name);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/console\/sign-in$/);
    // Opening a screen after signing out shows that the session has really ended: the console
    // turns back to sign-in and keeps the wanted path, with its slash encoded as %2F.
    await page.goto('drivers');
    await expect(page).toHaveURL(/\/console\/sign-in\?next=%2Fdrivers$/);
  });

  for (const { asked, next, lands } of [
    { asked: 'tasks/9', next: '/tasks/9', lands: /\/console\/tasks\/9$/ },
    { asked: 'operators', next: '/operators', lands: /\/console\/operators$/ },
    // Only the console's own paths: any other address goes to the board.
    { asked: 'sign-in?next=https://elsewhere.example/', next: null, lands: /\/console\/$/ },
    { asked: 'sign-in?next=//elsewhere.example/tasks/9', next: null, lands: /\/console\/$/ },
  ]) {
    test(`signing in after opening ${asked} lands on ${String(lands)}`, async ({ page }) => {
      await page.goto(asked);
      await expect(page).toHaveURL(/\/console\/sign-in/);
      // searchParams.get decodes the value, so it is compared with the plain path. The rows with
      // null bring a next of their own in the address, and only their landing place is checked.
      if (next) {
        expect(new URL(page.url()).searchParams.get('next')).toBe(next);
      }
      await page.getByLabel(emailField).fill(DEMO_OPERATORS.admin.email);
      await page.getByLabel('Password').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByTestId('operator-name')).toHaveText(DEMO_OPERATORS.admin.name);
      await expect(page).toHaveURL(lands);
    });
  }

  test('a wrong password shows the back office’s message and keeps the operator on the screen', async ({
    page,
  }) => {
    await page.goto('sign-in');
    await page.getByLabel(emailField).fill(DEMO_OPERATORS.admin.email);
    await page.getByLabel('Password').fill('not the password');
    // The wait is set up before the click, since a reply arriving before anyone listens would be
    // missed.
    const reply = page.waitForResponse((r) => r.url().endsWith('/console/api/session'));
    await page.getByRole('button', { name: 'Sign in' }).click();
    expect((await reply).status()).toBe(401);
    await expect(page.getByRole('alert')).toHaveText('Wrong e-mail address or password.');
    await expect(page).toHaveURL(/\/console\/sign-in$/);
  });

  test.describe('fields checked before anything is sent', () => {
    for (const [name, email, password, fault] of [
      ['nothing typed', '', '', 'E-mail address is required.'],
      [
        'no @ in the address',
        'admin.example.com',
        'demo1234',
        'Enter an e-mail address such as name@example.com.',
      ],
      [
        'an address over 254 characters',
        `${'a'.repeat(243)}@example.com`,
        'demo1234',
        'E-mail address can be at most 254 characters.',
      ],
    ] as const) {
      test(name, async ({ page }) => {
        // Collects sign-in attempts from before the page loads. Only POSTs count, so a request
        // that merely reads the session does not fail the test.
        const sent: string[] = [];
        page.on(
          'request',
          (r) => r.url().includes('/console/api/session') && r.method() === 'POST' && sent.push(r.url()),
        );
        await page.goto('sign-in');
        await page.getByLabel(emailField).fill(email);
        await page.getByLabel('Password').fill(password);
        await page.getByRole('button', { name: 'Sign in' }).click();
        // These waiting assertions come before the check on sent requests. An empty list read
        // straight after the click would prove little, as the form might not have reacted yet.
        await expect(page.getByLabel(emailField)).toHaveAttribute('aria-invalid', 'true');
        await expect(page.getByLabel(emailField)).toBeFocused();
        await expect(page.getByText(fault)).toBeVisible();
        expect(sent).toEqual([]);
      });
    }
  });
});

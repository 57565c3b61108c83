import { expect, test } from '@playwright/test';
import { boardCard, makeTask, signInByRoute, todayText } from '../support/console-tasks';

// Dates and times read as the operator's own browser writes them. The browser runs in this
// machine's zone, where the test tasks' times (09:00 to 17:00 today) are made.
const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;

for (const { locale, day, times, typed, typedDay } of [
  {
    locale: 'en-GB',
    day: (y: string, m: string, d: string) => `${d}/${m}/${y}`,
    times: ['09:00', '17:00'],
    typed: '22/12/2026',
    typedDay: '2026-12-22',
  },
  {
    locale: 'en-US',
    day: (y: string, m: string, d: string) => `${m}/${d}/${y}`,
    times: ['09:00 AM', '05:00 PM'],
    typed: '12/22/2026',
    typedDay: '2026-12-22',
  },
]) {
  test.describe(locale, () => {
    test.use({ locale, timezoneId });

    test('the board, the datepicker and the task view', async ({ page }) => {
      await signInByRoute(page);
      // Unassigned: the board's driver columns are laid out by the task tests.
      const made = await makeTask(page, { assigneeId: null });
      const [y, m, d] = todayText().split('-') as [string, string, string];
      const spaced = (text: string) => new RegExp(text.replace(/ /g, '\\s'));

      await page.goto(`./?day=${todayText()}`);
      const dayInput = page.getByRole('textbox', { name: 'Day', exact: true });
      await expect(dayInput).toHaveValue(
        day(y, m, d).replace(/\b0(\d)\//g, locale === 'en-US' ? '$1/' : '0$1/'),
      );
      await expect(boardCard(page, 'unassigned', made.task.name)).toContainText(spaced(`Due ${times[1]}`));

      // A day typed in the locale's own order.
      await dayInput.fill(typed);
      await dayInput.press('Tab');
      await expect(page).toHaveURL(new RegExp(`day=${typedDay}`));

      await page.goto(`tasks/${made.task.id}`);
      await expect(page.getByText(made.task.name, { exact: true })).toBeVisible();
      await expect(page.getByRole('region', { name: 'Task details' })).toContainText(
        spaced(`${day(y, m, d)}, ${times[0]} – ${day(y, m, d)}, ${times[1]}`),
      );
    });
  });
}

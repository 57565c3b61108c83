/*
 * Checks the task list against the server's own answers and the demo data: order, card contents,
 * unread badge, search, the way into a task, position reports and layout on a narrow phone. The
 * first group signs the demo driver in anew before each test and reads the shared demo tasks
 * without changing them. The position test signs in through the login screen instead, because it
 * follows what happens from sign-in to sign-out. The layout test makes a task of its own for the
 * second driver, which keeps the first driver's list as it is.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF, DEMO_TASKS } from '../backoffice/src/demo/demo-data';
import { apiGet, unreadCount } from './support/api';
import { countPositionWatches, freshPlace, moved, rowsAt } from './support/gps';
import { signInAs } from './support/session';
import { signInThroughUi, toast } from './support/sign-in';
import { searchList } from './support/task-details';
import { createTask } from './support/tasks';

const driver = DEMO_STAFF.driver;
const screen = (page: Page) => page.locator('app-task-list');
/**
 * The text may stand anywhere in the card and match in part, so a name passed here should fit one
 * card only.
 */
const card = (page: Page, name: string) => screen(page).locator('app-task-card', { hasText: name });
const cardNames = (page: Page) => screen(page).locator('app-task-card .name');

test.describe('task list of the demo driver', () => {
  let token: string;

  test.beforeEach(async ({ page, request }) => {
    token = await signInAs(page, request, driver.email);
  });

  test('shows the assigned tasks in the server order, with pill, dot, number, dates and status', async ({
    page,
    request,
  }) => {
    // Tests that create tasks can lengthen this list, so the expected order is asked of the server
    // and not written down here.
    const tasks = await apiGet<{ name: string }[]>(request, token, 'tasks');
    await page.goto('/task-list');
    await expect(cardNames(page).first()).toHaveText(tasks[0].name);
    // Only the cards near the screen exist, so other tests' tasks further down may not be drawn.
    const shown = await cardNames(page).allTextContents();
    // With 4 tasks all 4 must be drawn, with 20 at least 6; this keeps the comparison below from
    // passing on an empty list.
    expect(shown.length).toBeGreaterThanOrEqual(Math.min(tasks.length, 6));
    // Compares the drawn cards with the start of the server's list: 8 cards against its first 8
    // tasks.
    expect(shown).toEqual(tasks.slice(0, shown.length).map((t) => t.name));
    await expect(cardNames(page)).not.toContainText([DEMO_TASKS.othersOnly.name]);

    const team = card(page, DEMO_TASKS.team.name);
    await expect(team.locator('.others')).toHaveText('+2 others');
    await expect(team.locator('.assignee')).toHaveText('Assign to Dana Driver');
    await expect(team.locator('.task-number')).toHaveText(String(DEMO_TASKS.team.id));
    await expect(team).toContainText('Start Date :' + DEMO_TASKS.team.startdate);
    await expect(team).toContainText('Due Date :' + DEMO_TASKS.team.duedate);
    await expect(team.locator('.status-name')).toHaveText('Not Started');
    // "Not Started" is #95a5a6 in the back office's status table.
    await expect(team.getByTestId('status-dot')).toHaveCSS('background-color', 'rgb(149, 165, 166)');

    await expect(card(page, DEMO_TASKS.fresh.name).locator('.others')).toHaveCount(0);
    await expect(card(page, DEMO_TASKS.closed.name).locator('.status-name')).toHaveText('Closed');
  });

  test('the badge shows the unread count from the server', async ({ page, request }) => {
    // Asked afresh because tests can add unread notifications during the run.
    const unread = await unreadCount(request, token);
    await page.goto('/task-list');
    await expect(screen(page).getByTestId('unread-badge')).toHaveText(String(unread));
  });

  test('typing narrows the list as the user types, case-blind and without trimming', async ({ page }) => {
    await page.goto('/task-list');
    await expect(card(page, DEMO_TASKS.team.name)).toBeVisible();
    const search = screen(page).getByRole('textbox', { name: 'Search task' });

    // Sends key by key with no Enter, so the list has to react to the typing itself.
    await search.pressSequentially('DELIVER');
    await expect(cardNames(page)).toHaveText([DEMO_TASKS.fresh.name, DEMO_TASKS.signature.name]);
    // Adds to what is there, giving "DELIVER m"; the space and the letter narrow two matches to
    // one.
    await search.pressSequentially(' m');
    await expect(cardNames(page)).toHaveText([DEMO_TASKS.signature.name]);
    // Replaces the whole text. The space at the end counts as part of the search, so nothing
    // matches.
    await search.fill('depot ');
    await expect(cardNames(page)).toHaveCount(0);
    await search.fill('');
    // The two names must appear in this order, but other cards may stand between or around them.
    await expect(cardNames(page)).toContainText([DEMO_TASKS.team.name, DEMO_TASKS.bare.name]);
  });

  test('with location refused a tap shows the location toast, says how to allow it and opens nothing', async ({
    page,
    context,
  }) => {
    await page.goto('/task-list');
    // The configuration grants location from the start, so it is withdrawn here, after the list
    // has loaded and before the tap.
    await context.clearPermissions();
    await card(page, DEMO_TASKS.fresh.name).getByRole('button').click();
    await expect(toast(page, 'Error getting location. Please check location settings')).toBeVisible();
    // Refused, not merely slow: the list says how to allow it, until the driver has read it.
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Location is not allowed');
    await expect(page.locator('ion-alert .alert-message')).toContainText('allow Location');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/task-list$/);
    // The lower panel is not a way in either.
    await card(page, DEMO_TASKS.fresh.name).locator('.panel').click();
    await expect(page).toHaveURL(/\/task-list$/);
  });

  test('coming back reloads the list and keeps the search text and its filter', async ({ page }) => {
    await page.goto('/task-list');
    const search = screen(page).getByRole('textbox', { name: 'Search task' });
    await search.fill('vending');
    await expect(cardNames(page)).toHaveText([DEMO_TASKS.complete.name]);

    await screen(page).getByRole('button', { name: 'Notifications' }).click();
    await expect(page).toHaveURL(/\/notification$/);
    // Set up before the tap on the back button, since an answer that came before the waiting began
    // would be missed. Awaiting it also proves the reload: the old cards alone could satisfy the
    // checks that follow.
    const reload = page.waitForResponse((r) => r.url().endsWith('/api/auth/tasks'));
    await page.locator('app-notification ion-back-button').click();
    await reload;
    await expect(page).toHaveURL(/\/task-list$/);
    await expect(search).toHaveValue('vending');
    await expect(cardNames(page)).toHaveText([DEMO_TASKS.complete.name]);
  });

  test('with a fix granted a tap opens the task', async ({ page }) => {
    await page.goto('/task-list');
    await card(page, DEMO_TASKS.complete.name).getByRole('button').click();
    await expect(page).toHaveURL(new RegExp(`/task-details/${DEMO_TASKS.complete.id}$`));
    await expect(page.locator('app-task-details ion-title')).toHaveText(DEMO_TASKS.complete.name);
  });
});

test('position reports carry the staff id once the list has loaded the profile, and stop at sign-out', async ({
  page,
  context,
}) => {
  const start = freshPlace();
  await context.setGeolocation(start);
  const positionWatches = await countPositionWatches(page);
  // Starts listening before sign-in for the same reason as any response wait, and passes over
  // failed answers such as a 401.
  const profileLoaded = page.waitForResponse((r) => r.url().endsWith('/api/auth/user') && r.ok());
  await signInThroughUi(page, driver.email);
  await profileLoaded;

  // Far enough for the reporting distance filter to pass each position on.
  const signedIn = moved(start, 200);
  // Moves only once the profile is there, because a position reported earlier could lack the staff
  // id.
  await context.setGeolocation(signedIn);
  // The report has to travel from the page to the stored rows, so this gets 15 seconds where the
  // configuration allows 7.
  await expect.poll(() => rowsAt(signedIn).map((r) => r.staffid), { timeout: 15_000 }).toContain(driver.id);

  await screen(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('Log out').click();
  await expect(page).toHaveURL(/\/login$/);
  // Counts the watches themselves: a lack of new rows could also mean that a report is merely
  // late.
  await expect.poll(positionWatches).toBe(0);
});

test.describe('on a 390 px phone', () => {
  // Narrower or wider screens wrap text differently, so the checks for cut text hold for this
  // width.
  test.use({ viewport: { width: 390, height: 844 } });

  /** Whether the element's text is drawn whole: nothing cut at its end or below its last line. */
  const drawnWhole = (locator: ReturnType<Page['locator']>) =>
    locator.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight);

  test('status and dates are drawn whole, a long name can be read, a search without match says so', async ({
    page,
    request,
  }) => {
    const name = 'Collect the returned pallets and crates from the bay behind Northside Mall';
    const task = createTask({ assignees: ['driver2'], status: 'Awaiting Feedback', name });
    await signInAs(page, request, DEMO_STAFF.driver2.email);
    await page.goto('/task-list');
    // Only cards near the screen are drawn, so the search brings this one into view wherever it
    // stands in the list.
    await searchList(page, name);
    const shown = card(page, 'Collect the returned pallets');
    await expect(shown.locator('.status-name')).toHaveText('Awaiting Feedback');
    for (const part of ['.status-name', '.date']) {
      // all() takes the matches present at that moment without waiting; the status check above has
      // already waited for the card.
      for (const each of await shown.locator(part).all()) {
        expect(await drawnWhole(each), part).toBe(true);
      }
    }
    // The card shows two lines of it; the task's own screen all of it.
    await shown.locator('.band').click();
    const title = page.locator('app-task-details ion-title .title-text');
    await expect(title).toHaveText(name);
    expect(await drawnWhole(title)).toBe(true);
    await expect(page).toHaveURL(new RegExp(`/task-details/${task.id}$`));

    await page.goBack();
    // The longer text contains the full name but no longer occurs in it, so the task just found
    // drops out.
    await searchList(page, name + ' at gate B');
    await expect(screen(page).locator('app-task-card')).toHaveCount(0);
    await expect(screen(page).getByText('No task matches your search.')).toBeVisible();
    await searchList(page, '');
    await expect(screen(page).getByText('No task matches your search.')).toHaveCount(0);
  });
});

/*
 * Checks what the task screen shows and sends while a step is ticked off and the position is slow
 * to come or refused. The first test stops the tick at two points, first at the fix and then at
 * the server's answer, and taps again at both. The second takes the location permission away and
 * gives it back. What was stored is read apart from the screen, so a tick that is only drawn does
 * not pass.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { freshPlace } from './support/gps';
import { signInAs } from './support/session';
import { requestsTo, watchToasts } from './support/sign-in';
import { checkPicture, openTask, storedSteps, tick } from './support/task-details';
import { createTask } from './support/tasks';

// The browser's position requests wait while the page says so, as a phone's GPS does before its
// first fix; then each goes to the browser's own.
async function holdFixes(page: Page): Promise<void> {
  // Runs before the page's own scripts at each load, so this has to be called before the page is
  // opened; the app then finds the replaced method from the start.
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    // Bound, because the browser's method throws when called without its geolocation object as
    // `this`.
    const own = geo.getCurrentPosition.bind(geo);
    const held: (() => void)[] = [];
    const state = { holding: false };
    Object.assign(window, {
      holdFixes: () => (state.holding = true),
      releaseFixes: () => {
        state.holding = false;
        // `splice(0)` empties the queue before the first request runs, so each held request is
        // passed on once, in the order it was made.
        for (const ask of held.splice(0)) ask();
      },
    });
    geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      const ask = () => own(...args);
      if (state.holding) held.push(ask);
      else ask();
    };
  });
}

/**
 * The switches live on the page's `window`, so the name is sent over and looked up there.
 */
const call = (page: Page, name: 'holdFixes' | 'releaseFixes') =>
  page.evaluate((fn) => (window as unknown as Record<string, () => void>)[fn]!(), name);
const checkButton = (page: Page, index: number) =>
  page.locator('app-task-details [data-testid="step"] button.check').nth(index);
const overlay = (page: Page) => page.locator('ion-loading .loading-content');

test('the wait for a fix shows, then the request; a second tap meanwhile sends nothing', async ({
  page,
  context,
  request,
}) => {
  await holdFixes(page);
  await signInAs(page, request, DEMO_STAFF.driver2.email);
  const task = createTask({
    assignees: ['driver2'],
    steps: [
      { description: 'Load', addedBy: 'driver2' },
      { description: 'Drive', addedBy: 'driver2' },
    ],
  });
  await openTask(page, task);
  // One list per step, begun before the first tap, so that a request for the second step would
  // show up too.
  const ticks = task.steps.map((step) => requestsTo(page, `updateCheckList/${step.id}`));
  const toasts = await watchToasts(page);
  // The promise's callback runs at once, so `answer` is set before it is used; the `!` tells the
  // compiler so.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/updateCheckList/**', async (route) => {
    // Holds the request back until `answer()` is called, so that the second wait lasts long enough
    // to be seen and tapped into.
    await answered;
    await route.continue();
  });

  await call(page, 'holdFixes');
  await tick(page, context, null, freshPlace());
  await expect(overlay(page)).toHaveText('Getting your position...');
  // Taps that reach the screen under the overlay start nothing: no question, no second fix.
  // The overlay hides the screen from the accessibility tree, so the taps find their buttons by class.
  await page.locator('app-task-details ion-button.start').dispatchEvent('click');
  // A dispatched event goes straight to the button, while an ordinary click would wait for the
  // overlay to go away.
  await checkButton(page, 1).dispatchEvent('click');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await call(page, 'releaseFixes');
  await expect(overlay(page)).toHaveText('Please wait...');
  await checkButton(page, 0).dispatchEvent('click');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  answer();
  await expect(overlay(page)).toHaveCount(0);
  await expect(checkPicture(page, 'Load')).toHaveAttribute('src', 'assets/imgs/checked.svg');

  expect(ticks.map((sent) => sent.length)).toEqual([1, 0]);
  expect(storedSteps(task.id).map((s) => s.finished)).toEqual([1, 0]);
  const shown = await toasts();
  // One message for one tick: a second request for the same step would have brought another.
  expect(shown).toHaveLength(1);
  expect(shown[0]).not.toMatch(/already/);
});

test('with location refused the task screen says how to allow it, until a fix comes', async ({
  page,
  context,
  request,
}) => {
  await signInAs(page, request, DEMO_STAFF.driver2.email);
  const task = createTask({ assignees: ['driver2'], steps: [{ description: 'Load', addedBy: 'driver2' }] });
  await openTask(page, task);
  const note = page.locator('app-task-details .location-refused');

  // Removed only once the task is open, so that the refusal meets the tick itself.
  await context.clearPermissions();
  await tick(page, context, null, freshPlace());
  await expect(note.getByRole('heading')).toHaveText('Location is not allowed');
  await expect(note).toContainText('allow Location');
  await expect(overlay(page)).toHaveCount(0);
  expect(storedSteps(task.id).map((s) => s.finished)).toEqual([0]);

  await context.grantPermissions(['geolocation']);
  await tick(page, context, null, freshPlace());
  await expect(checkPicture(page, 'Load')).toHaveAttribute('src', 'assets/imgs/checked.svg');
  // The note goes without a reload, once a fix has come through.
  await expect(note).toHaveCount(0);
  expect(storedSteps(task.id).map((s) => s.finished)).toEqual([1]);
});

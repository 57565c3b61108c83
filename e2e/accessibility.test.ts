/*
 * Opens the app's screens in a browser and runs axe on each one, once per colour scheme. `SCREENS`
 * holds for each screen the steps that bring it up and the title expected; the loop below turns
 * every entry into a test that signs in if needed, opens the screen, waits for it to settle, and
 * then checks it. The back office's password pages are checked the same way, through a link
 * recorded directly in the database. A last group measures the small controls and looks at the
 * focus ring of text fields.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createAuthRepository } from '../backoffice/src/auth/repository';
import { openSqlite } from '../backoffice/src/db/database';
import { createWrites } from '../backoffice/src/db/writes';
import { DEMO_STAFF, DEMO_TASKS } from '../backoffice/src/demo/demo-data';
import { databaseFile } from './support/settings';
import { colourAt, sameColour } from './support/screen-colour';
import { signInAs } from './support/session';
import { detailsScreen, stepRow } from './support/task-details';

// Every screen, and every menu, dialog, action sheet and alert a screen opens, checked by axe in
// the light and the dark colour scheme; in the dark one its contrast rule is the check that the
// screens read well at night. The driver's demo tasks and notifications are only opened, never
// changed; the one record added is a password reset request of another member.

/** Until the kit's overlays have slid in, their colours are half-way and axe reads a false contrast. */
async function settled(page: Page): Promise<void> {
  // The loading overlay has to be gone first: the animations are collected only once, so those
  // that start later are not waited for.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Endless animations are left out because they never finish and would hang the test. A cancelled
  // animation rejects its `finished` promise; that is swallowed, as it too has stopped moving.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

async function expectNoViolations(page: Page): Promise<void> {
  await settled(page);
  // A name that leaves out what the control shows (a count beside a label) is heard other than it
  // is seen; axe counts this rule as experimental and leaves it out unless asked.
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  // Each violation becomes one text with its rule, the selectors of the elements and axe's
  // summary. Comparing the texts with an empty list makes a failing test print them, where a bare
  // count would not say what to look for.
  const found = violations.map(
    (v) =>
      `${v.id} (${v.help}): ${v.nodes.map((n) => `${n.target.join(' > ')} ${n.failureSummary ?? ''}`).join(' | ')}`,
  );
  expect(found).toEqual([]);
}

/** A link to the back office's page for a new password, as the e-mail would carry it. */
async function resetLink(): Promise<string> {
  // Works on the database file itself, as the token is needed here and no e-mail is read. The
  // connection is closed even when recording the request fails.
  const db = openSqlite(databaseFile);
  try {
    const secret = await createAuthRepository(db, createWrites(db)).recordResetRequest(
      DEMO_STAFF.driver2.email,
    );
    return `/crm/password/reset?token=${secret}`;
  } finally {
    await db.close();
  }
}

/**
 * Must have at least one open step added by the driver. `ownStep` is looked up while the file
 * loads, and the `!` only quiets the type checker, so without such a step loading throws and no
 * test runs.
 */
const driverTask = DEMO_TASKS.halfDone;
// Only open steps may be edited or removed.
const ownStep = driverTask.steps.find((s) => s.addedBy === 'driver' && !('done' in s))!.description;

/**
 * `open` has to wait until the screen or overlay is really showing, because the axe check starts
 * as soon as it returns. `signedIn` left out means the screen is visited without a session.
 */
interface Screen {
  name: string;
  signedIn?: boolean;
  title: RegExp;
  open(page: Page): Promise<void>;
}

async function openDetails(page: Page): Promise<void> {
  await page.goto(`/task-details/${driverTask.id}`);
  // The step rows come with the task's data, so waiting for their full number keeps axe, or a
  // later click, from meeting a half-filled screen.
  await expect(detailsScreen(page).getByTestId('step')).toHaveCount(driverTask.steps.length);
}

/**
 * Returns the pending assertion, so callers must await it; otherwise the test goes on before the
 * alert is there.
 */
const alertOpen = (page: Page) => expect(page.locator('ion-alert')).toBeVisible();

const SCREENS: Screen[] = [
  {
    name: 'login',
    title: /^Login/,
    open: async (page) => {
      await page.goto('/login');
      await expect(page.locator('app-login h1')).toBeVisible();
    },
  },
  {
    name: 'forgot password',
    title: /^Forgot Password/,
    open: async (page) => {
      await page.goto('/forgot-password');
      await expect(page.locator('app-forgot-password ion-input')).toBeVisible();
    },
  },
  {
    name: 'task list',
    signedIn: true,
    title: /^Tasks/,
    open: async (page) => {
      await page.goto('/task-list');
      await expect(page.locator('app-task-card').first()).toBeVisible();
    },
  },
  {
    name: 'task list with the profile menu open',
    signedIn: true,
    title: /^Tasks/,
    open: async (page) => {
      await page.goto('/task-list');
      await expect(page.locator('app-task-card').first()).toBeVisible();
      // The button is looked for inside the task list's own element, so a control of the same name
      // elsewhere in the page does not match.
      await page.locator('app-task-list').getByRole('button', { name: 'Menu' }).click();
      await expect(page.locator('#profile-menu')).toBeVisible();
    },
  },
  {
    name: 'task details',
    signedIn: true,
    title: /^Task Details/,
    open: openDetails,
  },
  {
    name: 'task details with the task info menu open',
    signedIn: true,
    title: /^Task Details/,
    open: async (page) => {
      await openDetails(page);
      await detailsScreen(page).getByRole('button', { name: 'Task info' }).click();
      await expect(page.locator('#details-menu')).toBeVisible();
    },
  },
  {
    name: 'task details with the start alert open',
    signedIn: true,
    title: /^Task Details/,
    open: async (page) => {
      await openDetails(page);
      // The alert is left unanswered. Confirming it would start the task, and the later tests that
      // open this task count on finding it as it was.
      await detailsScreen(page).getByRole('button', { name: 'START TASK' }).click();
      await alertOpen(page);
    },
  },
  {
    name: 'task details with the remove alert open',
    signedIn: true,
    title: /^Task Details/,
    open: async (page) => {
      await openDetails(page);
      // Uses the driver's own open step, since other steps need not offer this button. The alert
      // is not confirmed, so the step is still there for the tests that follow.
      await stepRow(page, ownStep)
        .getByRole('button', { name: `Remove step ${ownStep}` })
        .click();
      await alertOpen(page);
    },
  },
  {
    name: 'the checklist dialog',
    signedIn: true,
    title: /^Task Details/,
    open: async (page) => {
      await openDetails(page);
      await stepRow(page, ownStep)
        .getByRole('button', { name: `Edit step ${ownStep}` })
        .click();
      await expect(page.locator('app-modify-checklist')).toBeVisible();
    },
  },
  {
    name: "the checklist dialog's position list",
    signedIn: true,
    title: /^Task Details/,
    open: async (page) => {
      await openDetails(page);
      await detailsScreen(page).getByRole('button', { name: 'Add Checklist Item' }).click();
      // Opening the select brings up an action sheet as a second overlay on top of the dialog;
      // that sheet is what this entry waits for.
      await page.locator('app-modify-checklist ion-select').click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
  },
  {
    name: 'signature',
    signedIn: true,
    title: /^Customer Signature/,
    open: async (page) => {
      await page.goto(`/signature-pad/${DEMO_TASKS.signature.id}`);
      await expect(page.locator('app-signature-pad canvas')).toBeVisible();
    },
  },
  {
    name: 'map with the places of finished steps',
    signedIn: true,
    title: /^Map View/,
    open: async (page) => {
      await page.goto(`/map-view/${DEMO_TASKS.complete.id}`);
      // Expects one titled marker for each step, so this needs a demo task whose steps all have a
      // recorded place.
      await expect(page.locator('app-map-view .maplibregl-marker[title]')).toHaveCount(
        DEMO_TASKS.complete.steps.length,
      );
    },
  },
  {
    name: 'map with a tapped marker',
    signedIn: true,
    title: /^Map View/,
    open: async (page) => {
      await page.goto(`/map-view/${DEMO_TASKS.complete.id}`);
      // The task has several markers and a click needs exactly one match, hence `first()`. The
      // click itself waits for the marker to appear.
      await page.locator('app-map-view .maplibregl-marker[title]').first().click();
      await expect(page.locator('app-map-view .maplibregl-popup')).toBeVisible();
    },
  },
  {
    name: 'map with its message box open',
    signedIn: true,
    title: /^Map View/,
    open: async (page) => {
      // Nothing is clicked here: for this task the map screen opens its message box by itself.
      await page.goto(`/map-view/${DEMO_TASKS.fresh.id}`);
      await alertOpen(page);
    },
  },
  {
    name: 'notifications',
    signedIn: true,
    title: /^Notifications/,
    open: async (page) => {
      await page.goto('/notification');
      await expect(page.locator('app-notification').getByTestId('notification').first()).toBeVisible();
    },
  },
  {
    name: 'notifications with the action sheet open',
    signedIn: true,
    title: /^Notifications/,
    open: async (page) => {
      await page.goto('/notification');
      await page.locator('app-notification').getByRole('button', { name: 'More' }).first().click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
  },
  {
    name: 'profile',
    signedIn: true,
    title: /^Profile/,
    open: async (page) => {
      await page.goto(`/profile/${DEMO_STAFF.driver.id}`);
      // The name arrives with the profile's data, so waiting for its text, and not just its
      // element, makes sure the filled screen is checked.
      await expect(page.locator('app-profile .name')).toHaveText('Dana Driver');
    },
  },
];

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme} scheme`, () => {
    // Sets the scheme that the page's `prefers-color-scheme` queries see. It applies to the
    // enclosing describe block, which is why each scheme has its own.
    test.use({ colorScheme });

    for (const screen of SCREENS) {
      test(screen.name, async ({ page, request }) => {
        // The session must exist before the screen is opened. The login and forgot-password
        // entries skip this, so they are seen as a signed-out driver sees them.
        if (screen.signedIn) {
          await signInAs(page, request, DEMO_STAFF.driver.email);
        }
        await screen.open(page);
        await expectNoViolations(page);
        await expect(page).toHaveTitle(screen.title);
      });
    }

    test("the back office's page for a new password, and its page for a link that is not valid", async ({
      page,
    }) => {
      await page.goto(await resetLink());
      await expect(page.getByLabel(/New password/)).toBeVisible();
      // The page follows the phone's scheme, as the app does.
      const backdrop = colorScheme === 'dark' ? [0x12, 0x12, 0x12] : [0xff, 0xff, 0xff];
      // The backdrop is read from the screen at the point 2, 2 and expected to be 18, 18, 18 in
      // the dark scheme and 255, 255, 255 in the light one.
      expect(sameColour(await colourAt(page, 2, 2), backdrop)).toBe(true);
      await expectNoViolations(page);
      // No reset request has this token, so the back office answers with its refusal page, which
      // gets the same axe check.
      await page.goto('/crm/password/reset?token=none');
      await expect(page.getByRole('heading', { name: 'Password not changed' })).toBeVisible();
      await expectNoViolations(page);
    });
  });
}

test.describe('fingers and keyboards', () => {
  test.beforeEach(async ({ page, request }) => {
    await signInAs(page, request, DEMO_STAFF.driver.email);
  });

  test('the small controls are at least 44 px each way', async ({ page }) => {
    // Locators are only descriptions and look nothing up until they are used, so they can be
    // listed before any page is open. 'Edit step' matches part of a name, so it finds the button
    // whose full name also carries the step's description.
    const controls: [string, () => Promise<void>, Locator][] = [
      ['step tick', () => openDetails(page), stepRow(page, ownStep).locator('button.check')],
      [
        'edit step',
        () => openDetails(page),
        stepRow(page, ownStep).getByRole('button', { name: 'Edit step' }),
      ],
      [
        'remove step',
        () => openDetails(page),
        stepRow(page, ownStep).getByRole('button', { name: 'Remove step' }),
      ],
      [
        "a notification's more",
        () => page.goto('/notification').then(() => undefined),
        page.locator('app-notification').getByRole('button', { name: 'More' }).first(),
      ],
      [
        'map controls',
        () => page.goto(`/map-view/${DEMO_TASKS.complete.id}`).then(() => undefined),
        page.locator('app-map-view .maplibregl-ctrl-group button'),
      ],
    ];
    for (const [name, open, control] of controls) {
      await open();
      // `all()` takes what is there at that moment without waiting, so a control must be visible
      // first or the loop below could run over nothing and pass.
      await expect(control.first()).toBeVisible();
      for (const one of await control.all()) {
        const size = await one.boundingBox();
        // The shorter side decides: a button of 48 by 40 counts as 40 and fails. A control without
        // a box gives null, which fails too. The soft form records the failure and goes on, so one
        // run reports every control that is too small.
        expect.soft(size && Math.min(size.width, size.height), name).toBeGreaterThanOrEqual(44);
      }
    }
  });

  test('a focused text field shows a ring', async ({ page }) => {
    const fields: [string, () => Promise<unknown>, Locator][] = [
      ['search', () => page.goto('/task-list'), page.locator('app-task-list ion-input')],
      ['comment', () => openDetails(page), page.locator('app-task-details ion-textarea')],
      // Last: the signature screen asks before it is left.
      [
        'person name',
        () => page.goto(`/signature-pad/${DEMO_TASKS.signature.id}`),
        page.locator('app-signature-pad ion-input'),
      ],
    ];
    // Reads the outline of the kit's outer element, not of the native input inside it, as the ring
    // is drawn around the whole field.
    const ring = (field: Locator) => field.evaluate((el) => getComputedStyle(el).outlineStyle);
    for (const [name, open, field] of fields) {
      await open();
      await expect(field).toBeVisible();
      // A loading overlay takes the focus while it shows.
      await settled(page);
      // Without this, a field that had an outline all the time would pass the check after the
      // focus.
      expect(await ring(field), name).toBe('none');
      // The focus goes to the native input or textarea inside the kit's element. The ring may
      // follow a moment later, so the next line polls for it instead of reading it once.
      await field.locator('input, textarea').focus();
      await expect.poll(() => ring(field), name).toBe('solid');
    }
  });
});

/*
 * Opens the map screen for freshly seeded tasks in a real browser, always signed in as the second
 * demo driver, and checks what is drawn there. Each test creates its task first, then loads
 * `/map-view/<id>` by address. Markers, the phone's dot, popups and the message box are read from
 * the DOM. The base map is painted on a canvas, so it is judged by the colour of one screen point,
 * retried until it matches. Tests that watch requests, replies or policy refusals set that up
 * before the page loads.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import { HOSTED_MAP_STYLES } from '../src/environments/map-environment';
import { gpsEndpoint } from './support/settings';
import { colourAt, sameColour } from './support/screen-colour';
import { signInAs } from './support/session';
import { createTask, queryDb, type StepSeed, type TaskSeed } from './support/tasks';

const screen = (page: Page) => page.locator('app-map-view');
const mapArea = (page: Page) => screen(page).getByTestId('map-area');
/**
 * Searched in the whole page, not within the screen, so a canvas left behind after the screen is
 * gone still counts.
 */
const canvases = (page: Page) => page.locator('canvas.maplibregl-canvas');
/**
 * The phone's own dot carries the marker class too. Without the exclusion it would be counted as a
 * step wherever it is shown.
 */
const markers = (page: Page) =>
  mapArea(page).locator('.maplibregl-marker:not(.maplibregl-user-location-dot)');
const myLocationDot = (page: Page) => mapArea(page).locator('.maplibregl-user-location-dot');
/**
 * Ionic attaches an alert outside the screen that raised it, so it is looked up from the page.
 */
const noLocationBox = (page: Page) => page.locator('ion-alert');

// The second demo driver's tasks: the first driver's task list is checked card by card elsewhere, and
// every task of this file would add a card to it.
const MINE = { assignees: ['driver2'] } satisfies TaskSeed;

interface Place {
  latitude: number;
  longitude: number;
}

/**
 * The index keeps labels distinct within one task, and the clock's last four digits vary them
 * between runs, as in "Stop 2 4821". Steps keep the order of `places`, which the title check
 * relies on.
 */
function finishedSteps(places: Place[]): StepSeed[] {
  return places.map((place, i) => ({ description: `Stop ${i + 1} ${Date.now() % 10000}`, done: place }));
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('Not on screen');
  return found;
}

/** Every one of `inner` lies wholly within `outer` as drawn now. */
async function expectAllInside(inner: Locator, outer: Locator): Promise<void> {
  // Measures once, without retrying, and passes when `inner` matches nothing, so callers first
  // wait for the expected number of elements.
  const area = await box(outer);
  for (const element of await inner.all()) {
    const b = await box(element);
    expect(b.x).toBeGreaterThanOrEqual(area.x);
    expect(b.y).toBeGreaterThanOrEqual(area.y);
    expect(b.x + b.width).toBeLessThanOrEqual(area.x + area.width);
    expect(b.y + b.height).toBeLessThanOrEqual(area.y + area.height);
  }
}

/** The built-in style's land colour: the map drew its base map, not only the markers. */
const LAND = [0xf2, 0xef, 0xe9];
const DARK_LAND = [0x2c, 0x2c, 0x2e];

/**
 * Reads the point a single time and throws on a mismatch. Callers wrap it in `toPass`, because the
 * canvas may not be painted yet when the markers are already there.
 */
async function expectLandAt(page: Page, x: number, y: number, land = LAND): Promise<void> {
  expect(sameColour(await colourAt(page, x, y), land)).toBe(true);
}

/** A street style as the hosted map's host would answer it, reduced to one colour to look for. */
function hostedStyle(colour: string) {
  // A lone background layer with no sources needs no tiles, fonts or icons, so this one reply is
  // enough to paint the whole map.
  return {
    version: 8,
    sources: {},
    layers: [{ id: 'streets', type: 'background', paint: { 'background-color': colour } }],
  };
}
/**
 * Both differ from the two built-in land colours, so the painted point tells which style was
 * drawn.
 */
const STREETS = { light: [0x3a, 0x6b, 0x35], dark: [0x40, 0x20, 0x60] };
/**
 * Padding keeps each channel at two digits: 5 becomes "05", and the light street colour becomes
 * "#3a6b35".
 */
const hex = (rgb: number[]) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');

/**
 * Opens the map of a new task with one step done in London, and answers where its base map shows:
 * land, clear of the marker and the controls.
 */
async function openMapOfOnePlace(page: Page): Promise<{ x: number; y: number }> {
  const task = createTask({
    ...MINE,
    status: 'In Progress',
    steps: finishedSteps([{ latitude: 51.5033, longitude: -0.1195 }]),
  });
  await page.goto(`/map-view/${task.id}`);
  await expect(markers(page)).toHaveCount(1);
  const area = await box(mapArea(page));
  // The point is measured from the left and bottom edges. An area at x 0, y 56 with height 700
  // gives (20, 636).
  return { x: area.x + 20, y: area.y + area.height - 120 };
}

/**
 * Call this before navigating and await it afterwards, otherwise the reply may arrive before
 * anyone listens.
 */
function completedPointsReply(page: Page) {
  return page.waitForResponse((r) => r.url().includes('/taskcompletedpoints/'));
}

test.describe('task map', () => {
  test.beforeEach(async ({ page, request }) => {
    await signInAs(page, request, DEMO_STAFF.driver2.email);
  });

  // In the second set the plain minimum and maximum longitudes lie 359.32 degrees apart, while the
  // short way across the 180 degree line, from 178.45 to 180.01, is only 1.56 degrees.
  for (const [title, places] of [
    [
      'three steps done in one town',
      [
        { latitude: 51.5033, longitude: -0.1195 },
        { latitude: 51.5081, longitude: -0.0759 },
        { latitude: 51.4994, longitude: -0.1273 },
      ],
    ],
    [
      'three steps done either side of the antimeridian',
      [
        { latitude: -16.78, longitude: 179.33 },
        { latitude: -16.13, longitude: -179.99 },
        { latitude: -17.71, longitude: 178.45 },
      ],
    ],
  ] as const) {
    test(`${title}: one marker per step, titled with its label, all in the first view`, async ({ page }) => {
      const task = createTask({ ...MINE, status: 'In Progress', steps: finishedSteps([...places]) });
      await page.goto(`/map-view/${task.id}`);
      await expect(screen(page).locator('ion-title')).toHaveText('Map View');

      // This wait has to come first: `evaluateAll` and the box measurements below take whatever is
      // in the page at that moment.
      await expect(markers(page)).toHaveCount(3);
      await expect(canvases(page)).toHaveCount(1);
      const titles = await markers(page).evaluateAll((els) => els.map((el) => el.getAttribute('title')));
      expect(titles).toEqual(task.steps.map((s) => s.description));
      await expectAllInside(markers(page), mapArea(page));
      await expect(noLocationBox(page)).toHaveCount(0);
    });
  }

  test('no step done: the message box, and a map around the phone, tilted', async ({ page, context }) => {
    const phone = { latitude: 48.8566, longitude: 2.3522 };
    // Set before the page opens, so the first position the map gets is already this one.
    await context.setGeolocation(phone);
    const task = createTask({ ...MINE, steps: [{ description: 'Not yet' }] });
    await page.goto(`/map-view/${task.id}`);

    const message = noLocationBox(page);
    await expect(message).toBeVisible();
    await expect(message.locator('.alert-message')).toHaveText('No checklist location found');
    await expect(message.getByRole('button')).toHaveCount(1);
    await expect(canvases(page)).toHaveCount(1);
    await expect(markers(page)).toHaveCount(0);

    // The camera looks at the phone: its dot stands in the middle of the map.
    await expect(myLocationDot(page)).toBeVisible();
    const dot = await box(myLocationDot(page));
    const area = await box(mapArea(page));
    // Compares centres, not corners: a dot 15 px wide at x 187.5 has its centre at 195, the middle
    // of an area 390 px wide. Under 3 px of difference is accepted on either axis.
    expect(Math.abs(dot.x + dot.width / 2 - (area.x + area.width / 2))).toBeLessThan(3);
    expect(Math.abs(dot.y + dot.height / 2 - (area.y + area.height / 2))).toBeLessThan(3);
    // The compass leans with the camera's tilt.
    await expect(page.locator('.maplibregl-ctrl-compass .maplibregl-ctrl-icon')).toHaveAttribute(
      'style',
      /rotateX\(30deg\)/,
    );

    // The alert's backdrop lies over the page, so the land colour is read only once the alert has
    // gone.
    await message.getByRole('button').click();
    await expect(message).toHaveCount(0);
    await expect(async () => expectLandAt(page, area.x + 20, area.y + area.height - 120)).toPass();
  });

  test("a refused reply (another member's task) shows neither a map nor a message", async ({ page }) => {
    const task = createTask({
      assignees: ['viewer'],
      steps: finishedSteps([{ latitude: 51.5, longitude: -0.12 }]),
    });
    const reply = completedPointsReply(page);
    await page.goto(`/map-view/${task.id}`);
    expect((await reply).status()).toBe(404);
    // A count of zero passes at once on a page that has not got there yet, so the reply and the
    // end of the loading box are awaited before the absence checks.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen(page).locator('ion-title')).toHaveText('Map View');
    await expect(canvases(page)).toHaveCount(0);
    await expect(noLocationBox(page)).toHaveCount(0);
  });

  test('leaving and opening the map again leaves one map', async ({ page }) => {
    const task = createTask({
      ...MINE,
      status: 'In Progress',
      steps: finishedSteps([
        { latitude: 53.4794, longitude: -2.2453 },
        { latitude: 53.4808, longitude: -2.2426 },
      ]),
    });
    await page.goto(`/map-view/${task.id}`);
    await expect(markers(page)).toHaveCount(2);

    await screen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/task-list$/);
    await expect(page.locator('app-map-view')).toHaveCount(0);
    // Checked while away from the map, so a canvas that outlives its screen is caught here and not
    // mistaken for the reopened map's.
    await expect(canvases(page)).toHaveCount(0);

    // Browser back reaches the map because the back button's move to the task list added a history
    // entry instead of removing one.
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/map-view/${task.id}$`));
    await expect(markers(page)).toHaveCount(2);
    await expect(canvases(page)).toHaveCount(1);
    await expect(page.locator('.maplibregl-map')).toHaveCount(1);
  });

  test('the map works under a content security policy with no eval and only our own origin', async ({
    page,
  }) => {
    // What the map needs on top of what the screens need (inline styles of the kit and the framework).
    const policy = [
      "default-src 'none'",
      "script-src 'self'",
      "worker-src 'self'",
      `connect-src 'self' ${new URL(gpsEndpoint).origin} ${new URL(HOSTED_MAP_STYLES.light).origin}`,
      "img-src 'self' data:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self'",
      "base-uri 'self'",
    ].join('; ');
    await page.route(
      (url) => url.pathname.startsWith('/map-view/'),
      async (route) => {
        // The real page is fetched and only its policy header replaced. Header names arrive in
        // lower case, so the spread cannot leave a second policy under another spelling.
        const response = await route.fetch();
        await route.fulfill({
          response,
          headers: { ...response.headers(), 'content-security-policy': policy },
        });
      },
    );
    const refused: string[] = [];
    await page.exposeFunction('reportRefusal', (text: string) => refused.push(text));
    // Runs before the page's own scripts, so refusals during loading are reported too. The exposed
    // function hands each one from the page to the array in the test.
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { reportRefusal(text: string): void }).reportRefusal(
          `${e.effectiveDirective} ${e.blockedURI}`,
        ),
      ),
    );
    const worker = page.waitForResponse((r) => r.url().includes('/maplibre-gl-worker.mjs'));
    const task = createTask({
      ...MINE,
      status: 'In Progress',
      steps: finishedSteps([{ latitude: 52.3731, longitude: 4.8922 }]),
    });
    await page.goto(`/map-view/${task.id}`);

    // Browsers refuse to run a module script served with a non-JavaScript type, so the worker
    // file's header matters as much as its arrival.
    expect((await worker).headers()['content-type']).toMatch(/^(application|text)\/javascript/);
    await expect(markers(page)).toHaveCount(1);
    const area = await box(mapArea(page));
    await expect(async () => expectLandAt(page, area.x + 20, area.y + area.height - 120)).toPass();
    // The start page's own stylesheet switch is an inline handler, which is none of the map's doing.
    expect(refused.filter((r) => !r.startsWith('script-src-attr'))).toEqual([]);
  });

  test('a tapped marker shows its step, who finished it and when, as the server sent them', async ({
    page,
  }) => {
    const task = createTask({
      ...MINE,
      status: 'In Progress',
      steps: [
        {
          description: `Parcel handed over ${Date.now() % 10000}`,
          done: { by: 'driver2', latitude: 51.5033, longitude: -0.1195 },
        },
      ],
    });
    // The expected time is the stored string itself, so reformatting it anywhere on the way to the
    // popup would fail the comparison.
    const [stored] = queryDb<{ finished_at: string }>(
      'SELECT finished_at FROM checklist_items WHERE id = ?',
      task.steps[0]!.id,
    );
    await page.goto(`/map-view/${task.id}`);
    await expect(markers(page)).toHaveCount(1);
    const popup = mapArea(page).locator('.maplibregl-popup');
    await expect(popup).toHaveCount(0);

    await markers(page).click();
    // Neighbouring elements' texts run together without a separator, hence the plain concatenation
    // of label, finisher and time.
    await expect(popup.locator('.marker-details')).toHaveText(
      task.steps[0]!.description +
        `Completed by ${DEMO_STAFF.driver2.firstname} ${DEMO_STAFF.driver2.lastname}` +
        stored!.finished_at,
    );
    await popup.getByRole('button', { name: /close/i }).click();
    await expect(popup).toHaveCount(0);
  });

  // Crosses both schemes with a host that answers or is cut off. Each pair has its own colour, so
  // a wrong scheme and a wrong source both show.
  for (const { scheme, hostAnswers, land } of [
    { scheme: 'light', hostAnswers: false, land: LAND },
    { scheme: 'dark', hostAnswers: false, land: DARK_LAND },
    { scheme: 'light', hostAnswers: true, land: STREETS.light },
    { scheme: 'dark', hostAnswers: true, land: STREETS.dark },
  ] as const) {
    test(`${scheme} scheme, ${hostAnswers ? 'the street map' : 'its host cut off: the built-in atlas'}`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      const asked: string[] = [];
      await page.route(
        (url) => url.hostname === new URL(HOSTED_MAP_STYLES.light).hostname,
        async (route) => {
          // Noted before the answer is chosen, so aborted requests count as well. The final
          // comparison then demands exactly one request, for the style of the current scheme.
          asked.push(route.request().url());
          await (hostAnswers
            ? route.fulfill({ json: hostedStyle(hex(STREETS[scheme])) })
            : route.abort('internetdisconnected'));
        },
      );
      const at = await openMapOfOnePlace(page);
      await expect(async () => expectLandAt(page, at.x, at.y, land)).toPass();
      expect(asked).toEqual([HOSTED_MAP_STYLES[scheme]]);
    });
  }

  test("the map follows a change of the phone's colour scheme while it is shown", async ({ page }) => {
    const at = await openMapOfOnePlace(page);
    await expect(async () => expectLandAt(page, at.x, at.y, LAND)).toPass();

    // Nothing is reloaded in between, so the map already on screen has to change its style, and
    // its marker must still be there afterwards.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(async () => expectLandAt(page, at.x, at.y, DARK_LAND)).toPass();
    await expect(markers(page)).toHaveCount(1);
  });
});

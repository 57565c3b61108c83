import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../../backoffice/src/demo/demo-data';
import { driverName } from '../support/console-tasks';
import { fleetMarker, fleetRow, liveState, newDriver, postPosition, watchStreamIds } from '../support/fleet';
import { freshPlace, moved } from '../support/gps';
import { expectNoViolations, signInToConsole } from './support';

// The fleet map against the real back office: positions posted to the GPS endpoint reach the
// console over its live stream, their age is worked out in the browser, and the stream's state is
// always shown for what it is.

const DANA = { id: DEMO_STAFF.driver.id, name: driverName('driver') };
const VERA = { id: DEMO_STAFF.viewer.id, name: driverName('viewer') };
const panel = (page: Page) => page.getByTestId('driver-panel');
const markerPlace = (page: Page, name: string) =>
  fleetMarker(page, name).evaluate((marker) => (marker as HTMLElement).style.transform);

async function openFleet(page: Page): Promise<void> {
  await signInToConsole(page, 'dispatcher');
  await page.getByRole('link', { name: 'Fleet' }).click();
  await expect(page.getByRole('heading', { name: 'Fleet', level: 1 })).toBeVisible();
  await expect(liveState(page)).toHaveText('live');
}

test('a position posted to the GPS endpoint moves its driver on the map and in the panel, live', async ({
  page,
  request,
}) => {
  await openFleet(page);
  await fleetRow(page, DANA.name).click();
  await expect(panel(page).getByRole('heading', { name: DANA.name })).toBeVisible();

  const here = freshPlace();
  // 27.5 m/s: 99 km/h, a speed no earlier report of this run gives.
  await postPosition(request, DANA.id, here, { speed: 27.5 });
  await expect(panel(page)).toContainText('99 km/h');
  await expect(fleetMarker(page, DANA.name)).toHaveAttribute('aria-label', /: fresh,/);
  await expect(fleetRow(page, DANA.name)).toHaveAttribute('data-age', 'fresh');
  // Where MapLibre put the marker; a marker that lost its place has no transform at all.
  const before = await markerPlace(page, DANA.name);
  expect(before).toContain('translate');

  // Far enough to move the marker however wide the map's frame: 2,000 km north.
  await postPosition(request, DANA.id, moved(here, 2_000_000), { speed: 10 });
  await expect(panel(page)).toContainText('36 km/h');
  await expect.poll(() => markerPlace(page, DANA.name)).not.toBe(before);
  expect(await markerPlace(page, DANA.name)).toContain('translate');
  await expect(liveState(page)).toHaveText('live');
});

test('a position turns old on the map as time passes, with no event and no reload', async ({
  page,
  request,
}) => {
  // A driver of this test's own, whose newest fix is surely the one posted here: the phone's tests
  // report Vera's positions as they go.
  const driver = await newDriver(request);
  try {
    await page.clock.install();
    // Four minutes old: fresh for one more minute at the default of five.
    await postPosition(request, driver.id, freshPlace(), { at: Date.now() - 4 * 60_000 });
    const fleetReads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/console/api/fleet') fleetReads.push(r.url());
    });
    await openFleet(page);
    await expect(fleetRow(page, driver.name)).toHaveAttribute('data-age', 'fresh');
    await expect(fleetMarker(page, driver.name)).toHaveClass(/\bfresh\b/);

    await page.clock.fastForward('02:00');
    await expect(fleetRow(page, driver.name)).toHaveAttribute('data-age', 'old');
    await expect(fleetRow(page, driver.name)).toContainText('old');
    await expect(fleetMarker(page, driver.name)).toHaveClass(/\bold\b/);
    await expect(fleetMarker(page, driver.name)).toHaveAttribute('aria-label', /: old,/);
    expect(fleetReads).toHaveLength(1);
  } finally {
    await driver.retire();
  }
});

for (const { way, reopen } of [
  { way: 'the events it missed', reopen: (url: string) => url },
  // An id this back office never gave: it answers with a resync, and the screen reads the fleet anew.
  {
    way: 'a resync',
    reopen: (url: string) => {
      const next = new URL(url);
      next.searchParams.set('lastEventId', 'elsewhere-1');
      return next.href;
    },
  },
]) {
  test(`a dropped stream reconnects and brings ${way}, nothing twice`, async ({ page, request }) => {
    const streamIds = await watchStreamIds(page);
    await page.clock.install();
    await openFleet(page);
    await fleetRow(page, DANA.name).click();
    const here = freshPlace();
    await postPosition(request, DANA.id, here, { speed: 5 });
    await expect(panel(page)).toContainText('18 km/h');

    // The stream is cut: every reopening fails until the route goes.
    await page.route('**/console/api/live**', (route) => route.abort());
    // Two heartbeats pass in silence as far as the console can tell: it drops the stream itself.
    await page.clock.fastForward('00:45');
    await expect(liveState(page)).toHaveText('reconnecting');
    await expect(page.getByTestId('fleet-stale')).toContainText('as of the last event');

    await postPosition(request, DANA.id, moved(here, 500), { speed: 15 });
    await page.unroute('**/console/api/live**');
    await page.route('**/console/api/live**', (route) =>
      route.continue({ url: reopen(route.request().url()) }),
    );
    await expect(liveState(page)).toHaveText('live', { timeout: 15_000 });
    await expect(panel(page)).toContainText('54 km/h');
    await expect(page.getByTestId('fleet-stale')).toHaveCount(0);

    const ids = await streamIds();
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
  });
}

test('signing out in another tab ends this tab’s stream: it shows the sign-in screen', async ({
  page,
  context,
}) => {
  await openFleet(page);
  const other = await context.newPage();
  await other.goto('fleet');
  await expect(liveState(other)).toHaveText('live');
  await other.getByRole('button', { name: 'Sign out' }).click();
  await expect(other).toHaveURL(/\/console\/sign-in/);

  await expect(page).toHaveURL(/\/console\/sign-in/, { timeout: 15_000 });
  await expect(liveState(page)).toHaveCount(0);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the fleet screen with a driver’s panel open passes axe in the ${colorScheme} scheme`, async ({
    page,
    request,
  }) => {
    await page.emulateMedia({ colorScheme });
    await postPosition(request, DANA.id, freshPlace(), { speed: 8 });
    await postPosition(request, VERA.id, freshPlace(), { at: Date.now() - 20 * 60_000 });
    await openFleet(page);
    await fleetRow(page, DANA.name).click();
    await expect(panel(page)).toBeVisible();
    await expect(fleetMarker(page, DANA.name)).toBeVisible();
    await expectNoViolations(page);
  });
}

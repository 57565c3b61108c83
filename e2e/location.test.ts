/*
 * Drives the app in a browser whose position is set by hand, and checks which positions reach the
 * GPS endpoint, which wait in the page while posts fail, and what sets the waiting ones off. A
 * position and whatever must be seen from the start are put in place before the page loads, since
 * the first report can leave right after it. From then on a test moves the phone and waits for an
 * effect before the next move: a post tried, a report kept or a row stored. Posts and rows are
 * told apart by place, so the places within a test have to differ.
 */
import { expect, test } from '@playwright/test';
import { DEMO_STAFF } from '../backoffice/src/demo/demo-data';
import {
  countPositionWatches,
  freshPlace,
  keepInFirstOutbox,
  keptReports,
  moved,
  rowsAt,
  watchGpsPosts,
  type SentReport,
} from './support/gps';
import { signInAs } from './support/session';
import { signInThroughUi } from './support/sign-in';

// Positions are reported only for a signed-in driver whose staff id is known. Most tests here start
// signed in, on the task list; whichever screens listen, every delivered position makes one report.

const { driver } = DEMO_STAFF;

test('movement of more than 30 m is stored by the GPS endpoint; less than 30 m is not reported', async ({
  page,
  context,
  request,
}) => {
  await signInAs(page, request, driver.email);
  const start = freshPlace();
  await context.setGeolocation(start);
  const posts = watchGpsPosts(page);
  // Taken before the page loads, so that it is a lower bound for the time of the first fix; the
  // checks below allow a second of slack on either side.
  const launchedAt = Date.now();
  await page.goto('/');

  // The first position has to be stored before the phone moves, or the move could replace it
  // before it was ever reported.
  await expect.poll(() => rowsAt(start)).toHaveLength(1);
  const [first] = rowsAt(start);
  expect(first).toMatchObject({ staffid: driver.id, speed: 0 });
  expect(first.gpstimestamp).toBeGreaterThanOrEqual(launchedAt - 1000);
  expect(first.gpstimestamp).toBeLessThanOrEqual(Date.now() + 1000);

  const away = moved(start, 45);
  await context.setGeolocation(away);
  await expect.poll(() => rowsAt(away)).toHaveLength(1);

  // 15 m from the last reported place, so under the 30 m filter, while `onward` is 70 m from that
  // place and 55 m from this one: over the filter whichever of the two it is measured from.
  const shuffle = moved(away, 15);
  await context.setGeolocation(shuffle);
  // Standing still near `away`, then leaving well past the filter: only the second counts.
  const onward = moved(away, 70);
  await context.setGeolocation(onward);
  await expect.poll(() => rowsAt(onward)).toHaveLength(1);
  // Checked only now that the later `onward` is stored: a report for `shuffle` would have been
  // tried before it, whereas a check straight after the move could pass too early.
  expect(posts.triedAt(shuffle)).toBe(0);
  expect(rowsAt(shuffle)).toHaveLength(0);
});

test('with the GPS endpoint unreachable ten positions are kept through a reload, then all stored once', async ({
  page,
  context,
  request,
}) => {
  await signInAs(page, request, driver.email);
  const start = freshPlace();
  // 40 m, 80 m and so on up to 400 m from the start: each step is longer than the 30 m filter, so
  // each place makes a report of its own.
  const ten = Array.from({ length: 10 }, (_, i) => moved(start, 40 * (i + 1)));
  // Where the phone is across the reload, apart from the ten: a reload takes a fresh first fix.
  const aside = moved(start, 0, 400);
  await context.setGeolocation(start);
  const posts = watchGpsPosts(page);
  // In place before the first load, so that even the first fix fails to get through and has to be
  // kept.
  await page.route('**/gps_api.php', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect.poll(() => posts.triedAt(start)).toBe(1);

  for (const [i, place] of ten.entries()) {
    await context.setGeolocation(place);
    // One move at a time: without this wait the next position could overtake this one, and fewer
    // than ten would be reported.
    await expect.poll(() => posts.triedAt(place)).toBe(1);
    if (i === 4) {
      await context.setGeolocation(aside);
      await expect.poll(() => posts.triedAt(aside)).toBe(1);
      // start, five of the ten, aside: all in the outbox before the page goes.
      await expect.poll(() => keptReports(page)).toBe(7);
      await page.reload();
      // Tried once before the reload and at least once after it. The exact number is left open, as
      // kept reports may be tried again at launch too.
      await expect.poll(() => posts.triedAt(aside)).toBeGreaterThanOrEqual(2);
    }
  }
  // Every report tried is kept, once: the browser hands the same fix again after the reload.
  const distinctTried = new Set(posts.tried.map((r) => r.gpstimestamp)).size;
  // Start, aside and the ten make 12 different times; a fix that gets a new time after the reload
  // may add to that, hence a lower bound and not an exact count.
  expect(distinctTried).toBeGreaterThanOrEqual(12);
  await expect.poll(() => keptReports(page)).toBe(distinctTried);
  for (const place of ten) {
    expect(rowsAt(place)).toHaveLength(0);
  }

  await page.unroute('**/gps_api.php');
  // The next position's post succeeds, and the kept reports follow it.
  const back = moved(start, 40 * 12);
  // 480 m from the start and so 80 m past the last of the ten, enough to make a new report.
  await context.setGeolocation(back);
  await expect.poll(() => rowsAt(back)).toHaveLength(1);
  for (const place of ten) {
    await expect.poll(() => rowsAt(place)).toHaveLength(1);
  }
  await expect.poll(() => keptReports(page)).toBe(0);

  // Sent oldest first, and none of them twice.
  const resent = posts.taken.map((r) => r.gpstimestamp);
  // The timestamp identifies a report here: a set drops repeats, so equal sizes mean that no
  // report was taken twice.
  expect(new Set(resent).size).toBe(resent.length);
  // 1e-7 degrees of latitude is about 1 cm, far less than the 40 m between neighbours, so a report
  // matches one place at most. `aside` lies at the latitude of the start and is left out.
  const tenSent = posts.taken.filter((r) => ten.some((p) => Math.abs(p.latitude - r.latitude) < 1e-7));
  expect(tenSent.map((r) => r.latitude)).toEqual(ten.map((p) => p.latitude));
});

test('a kept report that the endpoint refuses for good is dropped and no longer holds back the ones behind it', async ({
  page,
  context,
  request,
}) => {
  await signInAs(page, request, driver.email);
  const start = freshPlace();
  const refused = moved(start, 50);
  const behind = moved(start, 100);
  const next = moved(start, 150);
  const isRefused = (report: { latitude: number }) => Math.abs(report.latitude - refused.latitude) < 1e-7;
  // Read anew at each request, so one route handler serves the whole test: flipping this cuts the
  // endpoint off or brings it back without changing routes.
  let reachable = true;
  // The endpoint finds the report at `refused` invalid, as it would one it cannot store.
  await page.route('**/gps_api.php', (route) => {
    if (!reachable) {
      return route.abort('internetdisconnected');
    }
    // Only a POST carries a report; other requests, such as a preflight, have no body to read and
    // go on to the endpoint.
    if (route.request().method() === 'POST' && isRefused(route.request().postDataJSON() as SentReport)) {
      // The answer needs the allow-origin header: without it the browser hides a cross-origin
      // response from the page, and the refusal would look like a lost network, for which reports
      // are kept.
      return route.fulfill({
        status: 400,
        headers: { 'Access-Control-Allow-Origin': '*' },
        json: { message: 'Invalid report.' },
      });
    }
    return route.fallback();
  });
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await context.setGeolocation(start);
  const posts = watchGpsPosts(page);
  await page.goto('/');
  await expect.poll(() => rowsAt(start)).toHaveLength(1);

  reachable = false;
  for (const place of [refused, behind]) {
    await context.setGeolocation(place);
    await expect.poll(() => posts.triedAt(place)).toBe(1);
  }
  await expect.poll(() => keptReports(page)).toBe(2);

  reachable = true;
  // This move is what sets the kept reports off: its own post gets through first, then the two
  // behind it are tried.
  await context.setGeolocation(next);
  await expect.poll(() => rowsAt(next)).toHaveLength(1);
  await expect.poll(() => rowsAt(behind)).toHaveLength(1);
  await expect.poll(() => keptReports(page)).toBe(0);
  // Once while unreachable and once when refused. A third attempt would mean that the report had
  // stayed in the outbox after the 400.
  expect(posts.triedAt(refused)).toBe(2);
  expect(rowsAt(refused)).toHaveLength(0);
  expect(
    logged.filter((text) => text.startsWith('GPS report refused by the endpoint, dropped')),
  ).toHaveLength(1);
});

test('reports kept by the first version of the outbox are sent after the update, a repeat once', async ({
  page,
  context,
  request,
}) => {
  await signInAs(page, request, driver.email);
  const start = freshPlace();
  const first = moved(start, 0, 300);
  const second = moved(start, 0, 600);
  // A minute back, so that the seeded reports cannot share a time with the fix this launch makes.
  const at = Date.now() - 60_000;
  const report = (place: typeof start, gpstimestamp: number): SentReport => ({
    staffid: driver.id,
    latitude: place.latitude,
    longitude: place.longitude,
    speed: 0,
    gpstimestamp,
  });
  // Made before anyone had signed in, as that version did: never sent.
  const anonymous = moved(start, 0, 900);
  const withoutStaff: SentReport = { ...report(anonymous, at - 1000), staffid: undefined };
  // Has to run before the page is opened, as the app is to find these entries at launch. Four go
  // in, but only two may come out as posts: one has no staff id and one is a repeat.
  await keepInFirstOutbox(page, [
    withoutStaff,
    report(first, at),
    report(second, at + 1000),
    // Other by the first version's identity; the same report by the endpoint's.
    report(second, at + 1000.5),
  ]);
  await context.setGeolocation(start);
  const posts = watchGpsPosts(page);
  await page.goto('/');
  await expect.poll(() => rowsAt(first)).toHaveLength(1);
  await expect.poll(() => rowsAt(second)).toHaveLength(1);
  // Empty also means that the entry without a staff id is gone and does not stay behind as one
  // that can never be sent.
  await expect.poll(() => keptReports(page)).toBe(0);
  expect(posts.triedAt(second)).toBe(1);
  expect(posts.triedAt(anonymous)).toBe(0);
});

test('a launch that could not fetch the reporting code reports once the network is back', async ({
  page,
  context,
  request,
}) => {
  await signInAs(page, request, driver.email);
  const start = freshPlace();
  await context.setGeolocation(start);
  // The file is named by a hash; a text of its own tells it apart. Refused once, as a lost network would.
  let refused = 0;
  // Each script is fetched here first, because only its text shows whether it is the one to
  // refuse; the others are handed on with the body already read.
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (refused === 0 && body.includes('Device registered')) {
      refused++;
      return route.abort('internetdisconnected');
    }
    return route.fulfill({ response, body });
  });
  await page.goto('/');
  await expect(page.locator('app-task-list')).toBeVisible();
  // Waits until the script has really been refused; otherwise the empty result below could merely
  // mean that the launch had not got that far.
  await expect.poll(() => refused).toBe(1);
  expect(rowsAt(start)).toHaveLength(0);

  // Going offline and back fires the browser's `online` event. The position stays the same, so the
  // report that follows comes from that event and not from a move.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(() => rowsAt(start)).toHaveLength(1);
});

test.describe('kept reports go without waiting for another position', () => {
  test('when the browser comes back online', async ({ page, context, request }) => {
    await signInAs(page, request, driver.email);
    const start = freshPlace();
    const away = moved(start, 50);
    await context.setGeolocation(start);
    const posts = watchGpsPosts(page);
    await page.goto('/');
    await expect.poll(() => rowsAt(start)).toHaveLength(1);

    await context.setOffline(true);
    await context.setGeolocation(away);
    await expect.poll(() => posts.triedAt(away)).toBe(1);
    await expect.poll(() => keptReports(page)).toBe(1);
    // No position is set after this line, so only the return of the network can send the kept
    // report.
    await context.setOffline(false);
    await expect.poll(() => rowsAt(away)).toHaveLength(1);
    await expect.poll(() => keptReports(page)).toBe(0);
  });

  test('at the next launch, even with no position to report', async ({ page, context, request }) => {
    await signInAs(page, request, driver.email);
    const start = freshPlace();
    await context.setGeolocation(start);
    await page.route('**/gps_api.php', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect.poll(() => keptReports(page)).toBe(1);

    await page.unroute('**/gps_api.php');
    // Taken away before the reload, so that the new launch gets no fix: a row at `start` can then
    // come only from the report kept earlier.
    await context.clearPermissions();
    await page.reload();
    await expect.poll(() => rowsAt(start)).toHaveLength(1);
    await expect.poll(() => keptReports(page)).toBe(0);
  });
});

test('signed in on the task list, reports carry the staff id once the profile is loaded, one post per position', async ({
  page,
  context,
  request,
}) => {
  await signInAs(page, request, driver.email);
  const start = freshPlace();
  await context.setGeolocation(start);
  const posts = watchGpsPosts(page);
  // Starts listening before the page opens, since a response that arrived before the wait began
  // would be missed and the test would hang.
  const profileLoaded = page.waitForResponse((r) => r.url().endsWith('/user') && r.ok());
  await page.goto('/task-list');
  await profileLoaded;

  const away = moved(start, 50);
  await context.setGeolocation(away);
  await expect.poll(() => rowsAt(away)).toEqual([expect.objectContaining({ staffid: driver.id })]);
  // The shell and the task list both listen; the position is posted once all the same.
  expect(posts.triedAt(away)).toBe(1);
});

test('nothing is reported before sign-in or after sign-out; what was kept before sign-out goes under its staff id', async ({
  page,
  context,
}) => {
  // Each place is well over 30 m from the one before, so if one goes unreported, the distance
  // filter is not the reason.
  const beforeSignIn = freshPlace();
  const signingIn = moved(beforeSignIn, 0, 300);
  const unreachable = moved(signingIn, 60);
  const afterSignOut = moved(unreachable, 0, 300);
  const posts = watchGpsPosts(page);
  const positionWatches = await countPositionWatches(page);
  await context.setGeolocation(beforeSignIn);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
  // Stronger than seeing no post: before sign-in the page does not even listen for positions.
  expect(await positionWatches()).toBe(0);

  await context.setGeolocation(signingIn);
  await signInThroughUi(page, driver.email);
  await expect.poll(() => rowsAt(signingIn)).toEqual([expect.objectContaining({ staffid: driver.id })]);

  await page.route('**/gps_api.php', (route) => route.abort('internetdisconnected'));
  await context.setGeolocation(unreachable);
  await expect.poll(() => keptReports(page)).toBe(1);

  await page.locator('app-task-list').getByRole('button', { name: 'Menu' }).click();
  await page.locator('#profile-menu').getByRole('button', { name: 'Log out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The phone moves only after the last watch is gone, so a report for `afterSignOut` could not be
  // put down to a watch still being closed.
  await expect.poll(positionWatches).toBe(0);
  await context.setGeolocation(afterSignOut);

  // Back in reach: the kept report goes, signed out as the phone now is, under the driver's id.
  await page.unroute('**/gps_api.php');
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(() => rowsAt(unreachable)).toEqual([expect.objectContaining({ staffid: driver.id })]);
  await expect.poll(() => keptReports(page)).toBe(0);

  expect(posts.triedAt(beforeSignIn)).toBe(0);
  expect(posts.triedAt(afterSignOut)).toBe(0);
  expect(rowsAt(afterSignOut)).toEqual([]);
  // Covers every attempt, including failed ones. A missing staff id becomes NaN, which differs
  // from the driver's id, so such a report would be caught here as well.
  expect(posts.tried.filter((r) => Number(r.staffid) !== driver.id)).toEqual([]);
});

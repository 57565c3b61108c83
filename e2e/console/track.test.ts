/*
 * Posts one made-up morning of position reports and checks how the day track presents it. The
 * reports are stored once before the tests of a worker, and the tests only read them, so they can
 * share the same day. The expected stop times and the starting time of the playback come from the
 * same constants that generate the reports, which keeps data and expectations in step.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF } from '../../backoffice/src/demo/demo-data';
import { driverName } from '../support/console-tasks';
import { postPosition } from '../support/fleet';
import { freshPlace, moved } from '../support/gps';
import { expectNoViolations, signInToConsole } from './support';

// A driver's day as the console draws it from the reports the GPS endpoint stored: a generated
// morning of yesterday (in the browser's zone, the operator's) for the one demo driver the demo
// data gives no positions: twenty minutes' drive north, a stop of twelve minutes, a drive east.

const VERA = { id: DEMO_STAFF.viewer.id, name: driverName('viewer') };
/**
 * The distances in morning() are counted in these intervals: 150 m every 30 s is 5 m a second,
 * which the reports' speed of 5 agrees with.
 */
const EVERY_MS = 30_000;

function yesterdayAt(hours: number, minutes: number): Date {
  const day = new Date();
  // setDate carries over month ends: on the first of a month it is given 0, which means the last
  // day of the month before.
  day.setDate(day.getDate() - 1);
  day.setHours(hours, minutes, 0, 0);
  return day;
}

const START = yesterdayAt(9, 0).getTime();
const STOP_FROM = yesterdayAt(9, 20).getTime();
const STOP_TO = yesterdayAt(9, 32).getTime();
const END = yesterdayAt(9, 50).getTime();

/** The morning's reports, one every 30 s: 150 m apart on the road, within a few metres at the stop. */
function morning(): { place: { latitude: number; longitude: number }; at: number; speed: number }[] {
  const start = freshPlace();
  // Twenty minutes hold 40 intervals, so the stop lies 40 × 150 m = 6 km along the road. The last
  // driving report, at 09:19:30, is at 5,850 m, one interval short of it.
  const stop = moved(start, 40 * 150);
  const reports = [];
  for (let at = START; at < STOP_FROM; at += EVERY_MS) {
    reports.push({ place: moved(start, ((at - START) / EVERY_MS) * 150), at, speed: 5 });
  }
  // Both ends are included, giving 25 reports from 09:20 to 09:32. The offsets of 0 or 3 m and 0
  // or 2 m imitate a receiver's jitter and stay within about 3.6 m of the stop.
  for (let at = STOP_FROM, i = 0; at <= STOP_TO; at += EVERY_MS, i++) {
    reports.push({ place: moved(stop, i % 2 === 0 ? 0 : 3, i % 3 === 0 ? 0 : 2), at, speed: 0 });
  }
  // Starts one interval after the stop ends, so no instant is reported twice and the first report
  // is already 150 m away.
  for (let at = STOP_TO + EVERY_MS; at <= END; at += EVERY_MS) {
    reports.push({ place: moved(stop, 0, ((at - STOP_TO) / EVERY_MS) * 150), at, speed: 5 });
  }
  return reports;
}

/**
 * Formatted inside the page, so the expected text uses the browser's language and time zone, not
 * those of the test process.
 */
const clock = (page: Page, instant: number) =>
  page.evaluate(
    (at) => new Intl.DateTimeFormat(navigator.language, { hour: '2-digit', minute: '2-digit' }).format(at),
    instant,
  );

test.beforeAll(async ({ request }) => {
  // Each report is awaited before the next is sent, so they arrive in the order of their times.
  for (const report of morning()) {
    await postPosition(request, VERA.id, report.place, { at: report.at, speed: report.speed });
  }
});

async function openYesterday(page: Page): Promise<void> {
  await signInToConsole(page, 'dispatcher');
  await page.getByRole('link', { name: 'Drivers', exact: true }).click();
  await page.getByRole('link', { name: `Day track of ${VERA.name}` }).click();
  await expect(page.getByRole('heading', { name: `Day track: ${VERA.name}` })).toBeVisible();
  await page.getByRole('button', { name: 'Previous day' }).click();
  await expect(page).toHaveURL(/[?&]day=\d{4}-\d{2}-\d{2}/);
  // Waiting for the stop in the summary means that yesterday's track has loaded, not just that the
  // address has changed.
  await expect(page.getByTestId('track-summary')).toContainText('1 stop');
}

test('a generated day shows its stop with its times and duration, and the playback moves along it', async ({
  page,
}) => {
  await openYesterday(page);
  const stops = page.getByRole('table').filter({ has: page.getByRole('columnheader', { name: 'Duration' }) });
  // The header row counts too, so two rows mean exactly one stop.
  await expect(stops.getByRole('row')).toHaveCount(2);
  await expect(stops.getByRole('row').nth(1).getByRole('cell')).toHaveText([
    '1',
    await clock(page, STOP_FROM),
    await clock(page, STOP_TO),
    '12 min',
  ]);
  await expect(page.locator('app-track .map .place-marker.stop')).toHaveCount(1);

  const time = page.getByTestId('playback-time');
  await expect(time).toHaveText(await clock(page, START));
  const moving = page.locator('app-track .map .place-marker.moving');
  // The marker's place on the map is read from its inline transform, so any movement changes this
  // text.
  const place = () => moving.evaluate((m) => (m as HTMLElement).style.transform);
  const from = await place();
  expect(from).toContain('translate');
  // At 600 times real speed the 50 minutes pass in about 5 seconds, so a clock that shows only
  // minutes changes almost at once.
  await page.getByRole('radio', { name: '600x' }).click();
  await page.getByRole('button', { name: 'Play' }).click();
  await expect(time).not.toHaveText(await clock(page, START));
  // Returns "still" while the marker has not moved, which the pattern refuses, so the poll ends
  // only on a changed transform.
  await expect.poll(async () => ((await place()) === from ? 'still' : await place())).toMatch(/translate/);
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // The slider's value is the instant in milliseconds, so it must have left START once the
  // playback has run.
  await expect(page.getByRole('slider', { name: 'Playback time' })).not.toHaveValue(String(START));
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the day track passes axe in the ${colorScheme} scheme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await openYesterday(page);
    await expectNoViolations(page);
  });
}

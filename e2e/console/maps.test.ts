import { expect, test } from '@playwright/test';
import { HOSTED_MAP_STYLES } from '../../src/environments/map-environment';
import { makeTask, signInByRoute } from '../support/console-tasks';

// The console's maps take the phone app's street map, and its built-in atlas when the street map's
// host cannot be reached: the tests' browser has that host cut off (playwright.config.ts).

test.beforeEach(async ({ page }) => {
  await signInByRoute(page);
});

/** A street style as the hosted map's host would answer it: one background layer. */
const STREETS = { version: 8, sources: {}, layers: [{ id: 'streets', type: 'background' }] };

for (const { hostAnswers, atlas } of [
  { hostAnswers: false, atlas: true },
  { hostAnswers: true, atlas: false },
]) {
  test(`the task view's map: ${hostAnswers ? 'the street map' : 'its host cut off, the built-in atlas'}`, async ({
    page,
  }) => {
    const asked: string[] = [];
    if (hostAnswers) {
      await page.route(
        (url) => url.hostname === new URL(HOSTED_MAP_STYLES.light).hostname,
        async (route) => {
          asked.push(route.request().url());
          await route.fulfill({ json: STREETS });
        },
      );
    } else {
      page.on('requestfailed', (request) => {
        if (new URL(request.url()).hostname === new URL(HOSTED_MAP_STYLES.light).hostname) {
          asked.push(request.url());
        }
      });
    }
    const atlasAsked: string[] = [];
    page.on('request', (request) => {
      if (/\/console\/assets\/map\/(style|land)/.test(request.url())) {
        atlasAsked.push(new URL(request.url()).pathname);
      }
    });
    // Unassigned: the board's driver columns are laid out by the task tests.
    const made = await makeTask(page, {
      assigneeId: null,
      steps: [{ label: 'Collect', plannedLatitude: 51.5, plannedLongitude: -0.12 }],
    });

    await page.goto(`tasks/${made.task.id}`);
    await expect(page.locator('app-task-view .place-marker')).toHaveCount(1);
    await expect(page.locator('app-task-view canvas')).toBeVisible();
    await expect.poll(() => asked).toEqual([HOSTED_MAP_STYLES.light]);
    if (atlas) {
      await expect
        .poll(() => atlasAsked)
        .toEqual(
          expect.arrayContaining(['/console/assets/map/style.json', '/console/assets/map/land.geojson']),
        );
    } else {
      expect(atlasAsked).toEqual([]);
    }
  });
}

// Tap on a task card to the task details screen, on a phone standing still, headless Chromium: the
// route `task-details/<id>` active and its page element attached. Two cases: the position watch got
// its latest fix 1 s before the tap, or 6 s before (no new fix since). With a git ref, the app built
// from that ref is measured beside the current sources in the same run.
// Run: node --import tsx bench/task-open.ts [rounds] [baseline git ref]
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, devices } from '@playwright/test';
import { freePort, loginToken, startBackOffice } from './support/backoffice';
import { launchChromium } from './support/chromium';
import { checkoutAt } from './support/checkout';
import { median } from './support/median.mts';
import { serveStatic } from './support/static-server';

const root = join(__dirname, '..');
const rounds = Number(process.argv[2] ?? 5);
const baselineRef = process.argv[3];
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';
const PLACE = { latitude: 51.5007, longitude: -0.1246, accuracy: 5 };

interface Build {
  name: string;
  dir: string;
}

interface Case {
  name: string;
  /** How long before the tap the watch got its latest fix. */
  fixAgeMs: number;
}

const CASES: Case[] = [
  { name: 'watch fix 1 s old', fixAgeMs: 1000 },
  { name: 'watch fix 6 s old', fixAgeMs: 6000 },
];

/** The app as it was at `ref`, built into a folder of its own with the same settings. */
async function buildAtRef(
  ref: string,
  settings: Record<string, string | undefined>,
): Promise<{ dir: string; tree: string }> {
  const { defineArgs } = await import('../scripts/app-settings.mjs');
  const tree = checkoutAt(ref, 'task-open');
  console.error(`Building the app at ${ref} ...`);
  execFileSync('npx', ['ng', 'build', '--output-path', join(tree, 'out'), ...defineArgs(settings)], {
    cwd: tree,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { dir: join(tree, 'out', 'browser'), tree };
}

// Page-side code as text: the bench runs through a transpiler whose helper names do not exist in
// the page. It resolves `window.tapToScreen` with the ms from the next click to the frame in which
// the address is the task's and the task details page is in the document.
const WATCH_TAP = `
  window.tapToScreen = new Promise((resolve) => {
    const path = __PATH__;
    document.addEventListener('click', (event) => {
      const tappedAt = event.timeStamp;
      const check = () => {
        if (location.pathname === path && document.querySelector('app-task-details')?.isConnected) {
          resolve(performance.now() - tappedAt);
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    }, { once: true, capture: true });
  });
  undefined;
`;

async function tapToScreen(browser: Browser, appUrl: string, token: string, fixAgeMs: number) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    permissions: ['geolocation'],
    geolocation: PLACE,
  });
  try {
    await context.addInitScript((accessToken) => {
      localStorage.setItem('isLoggedIn', 'true');
      localStorage.setItem('accessToken', accessToken);
    }, token);
    const page = await context.newPage();
    await page.goto(appUrl + 'task-list');
    const card = page.locator('app-task-list app-task-card').first();
    await card.waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
    const id = (await card.locator('.task-number').textContent())?.trim();
    // The same place again: the watch gets a new fix of a phone that has not moved.
    await context.setGeolocation(PLACE);
    await page.waitForTimeout(fixAgeMs);
    await page.evaluate(WATCH_TAP.replace('__PATH__', JSON.stringify(`/task-details/${id}`)));
    await card.locator('.band').click();
    return await page.evaluate(() => (window as unknown as { tapToScreen: Promise<number> }).tapToScreen);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { buildAppIfStale } = await import('../scripts/app-build.mjs');
  const { appSettingsFor } = await import('../scripts/app-settings.mjs');
  const ports = { port: await freePort(), gpsPort: await freePort() };
  const settings = appSettingsFor(
    { host: '127.0.0.1', port: String(ports.port), gpsPort: String(ports.gpsPort) },
    {},
  );
  const builds: Build[] = [{ name: 'current sources', dir: join(root, 'bench', '.out', 'task-open-app') }];
  await buildAppIfStale(builds[0].dir, settings);
  let baselineTree: string | undefined;
  if (baselineRef) {
    const baseline = await buildAtRef(baselineRef, settings);
    baselineTree = baseline.tree;
    builds.unshift({ name: baselineRef, dir: baseline.dir });
  }
  // Each build from a static server of its own; the back office lets those origins call it.
  const servers = await Promise.all(builds.map((b) => serveStatic(b.dir)));
  process.env.APP_ORIGINS = servers.map((s) => new URL(s.url).origin).join(',');
  const office = await startBackOffice(ports, builds[builds.length - 1].dir);
  const browser = await launchChromium();
  try {
    const token = await loginToken(office.apiBase, 'driver@example.com', PASSWORD);
    const times = builds.map(() => CASES.map(() => [] as number[]));
    for (let round = 0; round < rounds; round++) {
      // Alternate builds and cases so that a noisy moment of the machine hits all alike.
      for (const [c, testCase] of CASES.entries()) {
        for (const [b, build] of builds.entries()) {
          const ms = await tapToScreen(browser, servers[b].url, token, testCase.fixAgeMs);
          console.error(`round ${round + 1} ${build.name}, ${testCase.name}: ${Math.round(ms)} ms`);
          times[b][c].push(ms);
        }
      }
    }
    console.log(
      `\nTap on a task to its details screen, phone standing still, median of ${rounds} rounds (ms):`,
    );
    console.table(
      builds.flatMap((build, b) =>
        CASES.map((testCase, c) => ({
          build: build.name,
          case: testCase.name,
          median: Math.round(median(times[b][c])),
          min: Math.round(Math.min(...times[b][c])),
          max: Math.round(Math.max(...times[b][c])),
        })),
      ),
    );
    if (baselineRef) {
      const ratios = CASES.map(
        (testCase, c) => `${testCase.name} ${(median(times[1][c]) / median(times[0][c])).toFixed(2)}`,
      );
      console.log(`Ratio current / ${baselineRef}: ${ratios.join(', ')}`);
    }
  } finally {
    await browser.close();
    await office.stop();
    servers.forEach((s) => s.server.close());
    if (baselineTree) rmSync(baselineTree, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

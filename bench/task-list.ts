// The task list with 10,000 tasks against the same screen with 100, in one run: time to the first
// cards and time from a keystroke in the search box to the filtered list on screen, headless
// Chromium with the CPU slowed 4x. Both lists belong to demo accounts of one back office of the
// bench's own, so both sizes meet the same server, build and data folder.
// Run: node --import tsx bench/task-list.ts [runs]
import { join } from 'node:path';
import { BrowserContext, devices } from '@playwright/test';
import { freePort, loginToken, startBackOffice, type RunningBackOffice } from './support/backoffice';
import { launchChromium } from './support/chromium';
import { median } from './support/median.mts';

const root = join(__dirname, '..');
const runs = Number(process.argv[2] ?? 5);
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';
/** Typed into the search box; "Bulk task N" names hold it in about a third of the big list. */
const KEY = '7';

interface Subject {
  name: string;
  email: string;
  tasks: number;
  token: string;
  lastName: string;
}

async function taskNames(office: RunningBackOffice, token: string): Promise<string[]> {
  const reply = await fetch(office.apiBase + 'tasks', { headers: { Authorization: 'Bearer ' + token } });
  if (!reply.ok) throw new Error(`GET tasks failed with status ${reply.status}`);
  return ((await reply.json()) as { name: string }[]).map((t) => t.name);
}

async function prepare(
  office: RunningBackOffice,
  name: string,
  email: string,
  tasks: number,
): Promise<Subject> {
  const token = await loginToken(office.apiBase, email, PASSWORD);
  const have = (await taskNames(office, token)).length;
  if (have < tasks) office.seedTasks(email, tasks - have);
  const names = await taskNames(office, token);
  if (names.length !== tasks) throw new Error(`${email} has ${names.length} tasks, wanted ${tasks}`);
  return { name, email, tasks, token, lastName: names[names.length - 1] };
}

// Page-side code as text: the bench runs through a transpiler whose helper names do not exist in
// the page. It resolves `window.keystrokeToCards` with the ms from the next keydown to the frame
// after the one where every card shown holds the typed key.
const WATCH_KEYSTROKE = `
  window.keystrokeToCards = new Promise((resolve) => {
    const key = __KEY__;
    document.addEventListener('keydown', (event) => {
      const pressedAt = event.timeStamp;
      const check = () => {
        const names = [...document.querySelectorAll('app-task-list app-task-card .name')].map((n) => n.textContent || '');
        if (names.length > 0 && names.every((n) => n.includes(key))) {
          // The frame this callback precedes paints the cards; the task after it runs once it has.
          setTimeout(() => resolve(performance.now() - pressedAt), 0);
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    }, { once: true, capture: true });
  });
  undefined;
`;

async function signedInPage(context: BrowserContext, token: string) {
  await context.addInitScript((accessToken) => {
    localStorage.setItem('isLoggedIn', 'true');
    localStorage.setItem('accessToken', accessToken);
  }, token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** One cold showing of the list: ms to the first card on screen, then ms from a keystroke to the filtered cards. */
async function measure(context: BrowserContext, origin: string, subject: Subject) {
  const page = await signedInPage(context, subject.token);
  await page.goto(origin + '/task-list', { waitUntil: 'commit' });
  console.error(`  ${subject.name}: page opened`);
  const firstCards = (await (
    await page.waitForFunction(
      () => {
        const card = document.querySelector('app-task-list app-task-card');
        return card && card.getBoundingClientRect().height > 0 ? performance.now() : undefined;
      },
      undefined,
      { polling: 'raf', timeout: 180_000 },
    )
  ).jsonValue()) as number;
  // Let the overlay and the other two loads finish, so the keystroke times the filter alone.
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
  console.error(`  ${subject.name}: cards shown`);

  console.error(`  ${subject.name}: overlay gone`);
  const search = page.locator('app-task-list input[placeholder="Search task"]');
  await search.focus();
  await page.evaluate(WATCH_KEYSTROKE.replace('__KEY__', JSON.stringify(KEY)));
  await page.keyboard.press(KEY);
  const keystroke = await page.evaluate(
    () => (window as unknown as { keystrokeToCards: Promise<number> }).keystrokeToCards,
  );
  await page.close();
  return { firstCards, keystroke };
}

/** The windowed list must still reach the last task by scrolling, and keep few cards in the page. */
async function checkScrolling(context: BrowserContext, origin: string, subject: Subject) {
  const page = await signedInPage(context, subject.token);
  await page.goto(origin + '/task-list');
  await page.locator('app-task-list app-task-card').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
  await page.evaluate(async () => {
    // Ionic's scroll area; its element type is not in this file's DOM typings.
    const content = document.querySelector('app-task-list ion-content') as unknown as {
      scrollToBottom(duration: number): Promise<void>;
    };
    await content.scrollToBottom(0);
  });
  await page
    .locator('app-task-list app-task-card .name', { hasText: new RegExp(`^${subject.lastName}$`) })
    .waitFor({ timeout: 10_000 });
  const cards = await page.locator('app-task-list app-task-card').count();
  await page.close();
  return cards;
}

async function main(): Promise<void> {
  const { buildAppIfStale } = await import('../scripts/app-build.mjs');
  const { appSettingsFor } = await import('../scripts/app-settings.mjs');
  const ports = { port: await freePort(), gpsPort: await freePort() };
  const wwwDir = join(root, 'bench', '.out', 'task-list-app');
  await buildAppIfStale(
    wwwDir,
    appSettingsFor({ host: '127.0.0.1', port: String(ports.port), gpsPort: String(ports.gpsPort) }, {}),
  );
  const office = await startBackOffice(ports, wwwDir);
  // An interrupted run still ends its back office and removes the data folder.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void office.stop().then(() => process.exit(130)));
  }
  const browser = await launchChromium();
  try {
    const subjects = [
      await prepare(office, '10,000 tasks', 'driver@example.com', 10_000),
      await prepare(office, '100 tasks', 'driver2@example.com', 100),
    ];
    const times = subjects.map(() => ({ firstCards: [] as number[], keystroke: [] as number[] }));
    for (let run = 0; run < runs; run++) {
      // Alternate the two so that a noisy moment of the machine hits both alike.
      for (const [i, subject] of subjects.entries()) {
        const context = await browser.newContext({ ...devices['Pixel 7'], permissions: ['geolocation'] });
        const { firstCards, keystroke } = await measure(context, office.origin, subject);
        console.error(
          `run ${run + 1} ${subject.name}: first cards ${Math.round(firstCards)} ms, keystroke ${Math.round(keystroke)} ms`,
        );
        await context.close();
        times[i].firstCards.push(firstCards);
        times[i].keystroke.push(keystroke);
      }
    }
    const cardsInPage: number[] = [];
    for (const subject of subjects) {
      const context = await browser.newContext({ ...devices['Pixel 7'], permissions: ['geolocation'] });
      cardsInPage.push(await checkScrolling(context, office.origin, subject));
      await context.close();
    }

    const medians = times.map((t) => ({ firstCards: median(t.firstCards), keystroke: median(t.keystroke) }));
    const range = (values: number[]) =>
      `${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))}`;
    console.log(`\nTask list, CPU 4x slower, median of ${runs} runs (ms):`);
    console.table(
      subjects.map((s, i) => ({
        list: s.name,
        'first cards': Math.round(medians[i].firstCards),
        'first cards range': range(times[i].firstCards),
        [`keystroke "${KEY}" to cards`]: Math.round(medians[i].keystroke),
        'keystroke range': range(times[i].keystroke),
        'cards in page at the end': cardsInPage[i],
      })),
    );
    const ratio = (key: 'firstCards' | 'keystroke') => medians[0][key] / medians[1][key];
    console.log(
      `Ratio 10,000 / 100: first cards ${ratio('firstCards').toFixed(2)}, keystroke ${ratio('keystroke').toFixed(2)}` +
        ' (goal: within 2)',
    );
  } finally {
    await browser.close();
    await office.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

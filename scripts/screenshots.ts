// Screenshots of the app's main screens for the README, taken from the real app in Chromium at a
// phone's size against a back office of this script's own (free ports, fresh demo data), written to
// docs/screenshots/, each screen in the light and the dark colour scheme (`-dark` pictures); then
// the operators' console's screens at a desktop's size (`console-` pictures), shot first so that
// the drivers' list shows the demo data's sign-ins and positions, not the app's own. Run it
// again after a change: the same command makes the same pictures, as the demo data's dates are
// fixed, the phone stands at one place, motion is off, the signature is drawn on a clock of its
// own, the map shows its built-in atlas (the hosted street map's tiles change from week to week),
// and every picture is taken only once two in a row come out the same.
// Run: npm run screenshots
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import * as UPNG from 'upng-js';
import {
  buildAppForFreePorts,
  loginToken,
  startBackOffice,
  type RunningBackOffice,
} from '../bench/support/backoffice';
import { launchChromium, startSignedIn } from '../bench/support/chromium';
import { testPicture } from '../e2e/support/comments';
import { drawStrokes, padTakesStrokes, personNameField, type Stroke } from '../e2e/support/signature';
import {
  DEMO_CONSOLE_DAY,
  DEMO_CONSOLE_TASKS,
  DEMO_OPERATORS,
  DEMO_STAFF,
  DEMO_TASKS,
  type DemoOperatorKey,
} from '../backoffice/src/demo/demo-data';
import { HOSTED_MAP_STYLES } from '../src/environments/map-environment';

const root = join(__dirname, '..');
const outDir = join(root, 'docs', 'screenshots');
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';
/** Near the demo tasks' finished steps in London. */
const PHONE_AT = { latitude: 51.5074, longitude: -0.1278 };
/** Colours per picture: the screens are flat colours and text, which 256 keep legible. */
const COLOURS = 256;
const SETTLE_TRIES = 50;
const FRAME_MS = 16;
const SIGNED_AT = Date.parse('2026-12-20T10:30:00Z');
/** A laptop's screen, where the board shows a few drivers' columns side by side. */
const CONSOLE_VIEWPORT = { width: 1440, height: 900 };

/**
 * A hand-written looking signature: two runs of loops, as a first name and a surname would make,
 * and a stroke under them; points as fractions of the pad.
 */
function loops(from: number, to: number, count: number, height: number): Stroke {
  const points: Stroke = [];
  for (let i = 0; i <= count * 10; i++) {
    const t = i / (count * 10);
    const turn = 2 * Math.PI * count * t;
    points.push([
      from + (to - from) * t - 0.025 * Math.sin(turn),
      0.5 - height * Math.sin(turn + Math.PI / 2) * 0.5 - 0.08 * t,
    ]);
  }
  return points;
}
const SIGNATURE: Stroke[] = [
  loops(0.1, 0.42, 4, 0.34),
  loops(0.5, 0.88, 5, 0.26),
  [
    [0.12, 0.8],
    [0.5, 0.76],
    [0.9, 0.72],
  ],
];

/**
 * Draws the strokes on a clock of the script's own, one touch event per frame. The pen's width
 * follows its speed, so the same strokes come out the same only if every event reaches the pad
 * alone (the browser merges moves that arrive within one frame) and at the same time as before.
 */
async function drawAtSteadyPace(page: Page, strokes: Stroke[]): Promise<void> {
  const received = () => page.evaluate(() => (window as unknown as { padEvents: number }).padEvents);
  await page.evaluate(() => {
    const counter = window as unknown as { padEvents: number };
    counter.padEvents = 0;
    for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
      window.addEventListener(type, () => counter.padEvents++, { capture: true });
    }
  });
  await page.clock.install({ time: SIGNED_AT });
  await page.clock.pauseAt(SIGNED_AT + 1000);
  let seen = 0;
  await drawStrokes(page, strokes, async () => {
    // The browser hands moves on at its next frame; one that never comes (a move it drops) only
    // costs the wait.
    for (let tries = 0; tries < 20 && (await received()) === seen; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    seen = await received();
    await page.clock.runFor(FRAME_MS);
  });
  await page.clock.resume();
}

interface Shot {
  file: string;
  /** Opens the screen and waits until everything on it has arrived. */
  open(page: Page): Promise<void>;
  signedIn?: boolean;
}

const loaded = async (page: Page) => {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images].every((img) => !img.checkVisibility() || (img.complete && img.naturalWidth > 0)),
      ),
    )
    .toBe(true);
};

const SHOTS: Shot[] = [
  {
    file: 'login.png',
    async open(page) {
      await page.goto('/');
      await expect(page.locator('app-login')).toBeVisible();
      await loaded(page);
    },
  },
  {
    file: 'task-list.png',
    signedIn: true,
    async open(page) {
      await page.goto('/task-list');
      await expect(page.locator('app-task-card').first()).toContainText(DEMO_TASKS.fresh.name);
      await expect(page.getByTestId('unread-badge')).toHaveText('2');
      await loaded(page);
    },
  },
  {
    file: 'task-details.png',
    signedIn: true,
    async open(page) {
      await page.goto(`/task-details/${DEMO_TASKS.halfDone.id}`);
      await expect(page.locator('app-task-details ion-title')).toHaveText(DEMO_TASKS.halfDone.name);
      await expect(page.locator('app-task-details').getByTestId('step')).toHaveCount(
        DEMO_TASKS.halfDone.steps.length,
      );
      await loaded(page);
    },
  },
  {
    file: 'signature.png',
    signedIn: true,
    async open(page) {
      await page.goto(`/signature-pad/${DEMO_TASKS.signature.id}`);
      await padTakesStrokes(page);
      await drawAtSteadyPace(page, SIGNATURE);
      await personNameField(page).fill('Amira Khan');
      await personNameField(page).blur();
      // While the keyboard is up the kit lays a copy of the field over it; wait for it to go.
      await expect(page.locator('app-signature-pad input')).toHaveCount(1);
      await loaded(page);
    },
  },
  {
    file: 'map.png',
    signedIn: true,
    async open(page) {
      await page.goto(`/map-view/${DEMO_TASKS.complete.id}`);
      await expect(
        page.locator('app-map-view .maplibregl-marker:not(.maplibregl-user-location-dot)'),
      ).toHaveCount(DEMO_TASKS.complete.steps.length);
      await loaded(page);
    },
  },
  {
    file: 'notifications.png',
    signedIn: true,
    async open(page) {
      await page.goto('/notification');
      await expect(page.locator('app-notification').getByTestId('notification')).toHaveCount(4);
      await loaded(page);
    },
  },
  {
    file: 'profile.png',
    signedIn: true,
    async open(page) {
      await page.goto(`/profile/${DEMO_STAFF.driver.id}`);
      await expect(page.locator('app-profile .name')).toHaveText('Dana Driver');
      await loaded(page);
    },
  },
];

interface ConsoleShot {
  file: string;
  /** Signed in as this demo operator; none: signed out. */
  operator?: DemoOperatorKey;
  /**
   * A taller window than a laptop's, for a page whose lower parts matter (the editor's map below
   * its steps, the task view's comments and signature below its map): the console scrolls inside
   * its frame, so a full-page picture would show no more than the window.
   */
  height?: number;
  open(page: Page): Promise<void>;
}

/** A console map with its places on it; the settled screenshot then waits for its tiles. */
const mapShown = async (page: Page) => {
  await expect(page.locator('.maplibregl-map[data-map-loaded] .maplibregl-canvas')).toBeVisible();
  await expect(page.locator('.place-marker').first()).toBeVisible();
};

const flowers = DEMO_CONSOLE_TASKS.flowers;

const CONSOLE_SHOTS: ConsoleShot[] = [
  {
    file: 'console-sign-in.png',
    async open(page) {
      await page.goto('/console/sign-in');
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await loaded(page);
    },
  },
  {
    file: 'console-board.png',
    operator: 'dispatcher',
    async open(page) {
      await page.goto(`/console/?day=${DEMO_CONSOLE_DAY}`);
      await expect(page.locator('app-board-card', { hasText: flowers.name })).toBeVisible();
      await expect(
        page.locator('[data-column="unassigned"] app-board-card', {
          hasText: DEMO_CONSOLE_TASKS.bakery.name,
        }),
      ).toBeVisible();
      await loaded(page);
    },
  },
  {
    file: 'console-task-editor.png',
    operator: 'dispatcher',
    height: 1600,
    async open(page) {
      await page.goto(`/console/tasks/${flowers.id}/edit`);
      await expect(page.getByLabel('Name', { exact: true })).toHaveValue(flowers.name);
      await mapShown(page);
      await loaded(page);
    },
  },
  {
    file: 'console-task-view.png',
    operator: 'dispatcher',
    height: 1480,
    async open(page) {
      await page.goto(`/console/tasks/${flowers.id}`);
      await expect(page.locator('app-task-view table.steps tbody tr')).toHaveCount(flowers.steps.length);
      await expect(page.getByRole('img', { name: `Signature of ${FLOWERS_SIGNER}` })).toBeVisible();
      await mapShown(page);
      await loaded(page);
    },
  },
  {
    file: 'console-drivers.png',
    operator: 'admin',
    async open(page) {
      await page.goto('/console/drivers');
      await expect(page.getByRole('heading', { name: 'Drivers' })).toBeVisible();
      await expect(page.getByText(DEMO_STAFF.viewer.email)).toBeVisible();
      await loaded(page);
    },
  },
];

/**
 * The live screens, shot after the others (in both schemes) because they need reports that the
 * drivers' list would show: Sam's morning of the demo day, so every position is of another day
 * than today and the pictures do not change with the clock.
 */
const SAM = DEMO_STAFF.driver2;
const LIVE_SHOTS: ConsoleShot[] = [
  {
    file: 'console-fleet.png',
    operator: 'dispatcher',
    async open(page) {
      await page.goto('/console/fleet');
      await expect(page.getByRole('status', { name: 'Live updates' })).toHaveText('live');
      await page
        .getByTestId('fleet-list')
        .getByRole('button', { name: new RegExp(`^${SAM.firstname}`) })
        .click();
      await expect(page.getByTestId('driver-panel')).toBeVisible();
      await mapShown(page);
      await loaded(page);
    },
  },
  {
    file: 'console-track.png',
    operator: 'dispatcher',
    height: 1200,
    async open(page) {
      await page.goto(`/console/drivers/${SAM.id}/track?day=${DEMO_CONSOLE_DAY}`);
      await expect(page.getByTestId('track-summary')).toContainText('1 stop');
      await mapShown(page);
      await loaded(page);
    },
  },
];

/** Sam's morning in London: 20 minutes' drive north, a stop of 12 minutes, 18 minutes' drive east. */
async function postSamsMorning(gpsUrl: string): Promise<void> {
  const start = Date.parse(`${DEMO_CONSOLE_DAY}T09:00:00Z`);
  const every = 30_000;
  const north = (metres: number) => metres / 111_195;
  const east = (metres: number) => metres / (111_195 * Math.cos((51.5 * Math.PI) / 180));
  const reports: { latitude: number; longitude: number; at: number; speed: number }[] = [];
  for (let i = 0; i < 40; i++) {
    reports.push({ latitude: 51.49 + north(i * 150), longitude: -0.14, at: start + i * every, speed: 5 });
  }
  const stop = { latitude: 51.49 + north(6_000), longitude: -0.14 };
  for (let i = 0; i <= 24; i++) {
    reports.push({ ...stop, at: start + (40 + i) * every, speed: 0 });
  }
  for (let i = 1; i <= 36; i++) {
    reports.push({
      ...stop,
      longitude: stop.longitude + east(i * 150),
      at: start + (64 + i) * every,
      speed: 5,
    });
  }
  for (const { latitude, longitude, at, speed } of reports) {
    const reply = await fetch(gpsUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ staffid: SAM.id, latitude, longitude, speed, gpstimestamp: at }),
    });
    if (!reply.ok) {
      throw new Error(
        `The GPS endpoint refused a report of Sam's morning: ${reply.status} ${await reply.text()}`,
      );
    }
  }
}

const FLOWERS_SIGNER = 'Priya Venue-Manager';

/** The strokes drawn as a pen of `pen` pixels would, in dark ink on nothing, as the signature pad saves them. */
function inkedPng(strokes: Stroke[], width: number, height: number, pen: number): Buffer {
  const png = new PNG({ width, height });
  const dot = (cx: number, cy: number) => {
    for (let y = Math.floor(cy - pen); y <= Math.ceil(cy + pen); y++) {
      for (let x = Math.floor(cx - pen); x <= Math.ceil(cx + pen); x++) {
        if (x < 0 || y < 0 || x >= width || y >= height || (x - cx) ** 2 + (y - cy) ** 2 > (pen / 2) ** 2)
          continue;
        const at = (y * width + x) * 4;
        png.data.set([20, 30, 60, 255], at);
      }
    }
  };
  for (const stroke of strokes) {
    for (let i = 1; i < stroke.length; i++) {
      const [x0, y0] = stroke[i - 1]!;
      const [x1, y1] = stroke[i]!;
      const length = Math.hypot((x1 - x0) * width, (y1 - y0) * height);
      for (let step = 0; step <= length; step += 0.5) {
        const t = length === 0 ? 0 : step / length;
        dot((x0 + (x1 - x0) * t) * width, (y0 + (y1 - y0) * t) * height);
      }
    }
  }
  return PNG.sync.write(png);
}

/**
 * Sam's photo at the hall and the venue manager's signature on the flowers task, written as the
 * back office stores them, at fixed times and under fixed names: through the drivers' API they
 * would carry the time of the run, and Sam would show a sign-in of today on the drivers' list.
 */
function photoAndSignature(office: RunningBackOffice): void {
  const comment = 'comments/00000000-0000-4000-8000-000000000001.png';
  const signature = 'signatures/00000000-0000-4000-8000-000000000002.png';
  const uploads = join(office.dataDir, 'uploads');
  mkdirSync(join(uploads, 'comments'), { recursive: true });
  mkdirSync(join(uploads, 'signatures'), { recursive: true });
  writeFileSync(join(uploads, comment), testPicture('hall.png', 640, 480, 4).buffer);
  writeFileSync(join(uploads, signature), inkedPng(SIGNATURE, 600, 200, 3));
  const db = new Database(join(office.dataDir, 'backoffice.sqlite'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    db.prepare(
      `INSERT INTO task_comments (task_id, staff_id, content, file_name, file_type, dateadded)
       VALUES (?, ?, ?, ?, 'image/png', ?)`,
    ).run(
      flowers.id,
      DEMO_STAFF.driver2.id,
      'Twelve pieces on the tables by the stage; the side door was locked, so I went round.',
      comment,
      `${DEMO_CONSOLE_DAY} 08:42:00`,
    );
    db.prepare(
      `INSERT INTO task_signatures (task_id, staff_id, person_name, file_name, dateadded)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(flowers.id, DEMO_STAFF.driver2.id, FLOWERS_SIGNER, signature, `${DEMO_CONSOLE_DAY} 08:44:00`);
  } finally {
    db.close();
  }
}

/** A console session's cookie for a demo operator, from the real sign-in route. */
async function consoleCookie(office: RunningBackOffice, who: DemoOperatorKey): Promise<string> {
  const reply = await fetch(office.origin + '/console/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: office.origin },
    body: JSON.stringify({ email: DEMO_OPERATORS[who].email, password: PASSWORD }),
  });
  const cookie = /console_session=([^;]+)/.exec(reply.headers.get('set-cookie') ?? '')?.[1];
  if (!reply.ok || !cookie) throw new Error(`Console sign-in failed with status ${reply.status}`);
  return cookie;
}

/** A screenshot once the screen has stopped changing: two in a row alike. */
async function settledScreenshot(page: Page): Promise<Buffer> {
  let last: Buffer = Buffer.alloc(0);
  for (let i = 0; i < SETTLE_TRIES; i++) {
    const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (shot.equals(last)) {
      return shot;
    }
    last = shot;
  }
  throw new Error(`The screen at ${page.url()} kept changing`);
}

/** The picture with its colours reduced to a palette: a fraction of the size, and the same every time. */
function smallPng(png: Buffer): Buffer {
  const image = UPNG.decode(new Uint8Array(png).buffer);
  const [rgba] = UPNG.toRGBA8(image);
  return Buffer.from(UPNG.encode([rgba!], image.width, image.height, COLOURS));
}

/** One screen opened in a page of its own context, settled, reduced and written to `file`. */
async function shoot(context: BrowserContext, shot: Pick<Shot, 'open'>, file: string): Promise<void> {
  const page = await context.newPage();
  await shot.open(page);
  const png = smallPng(await settledScreenshot(page));
  writeFileSync(join(outDir, file), png);
  console.log(`${file}: ${png.length} bytes`);
}

const SCHEMES = [
  { colorScheme: 'light', suffix: '' },
  { colorScheme: 'dark', suffix: '-dark' },
] as const;
const hostedMapHosts = new Set(Object.values(HOSTED_MAP_STYLES).map((url) => new URL(url).hostname));

async function takeAll(browser: Browser, origin: string, token: string): Promise<void> {
  for (const { colorScheme, suffix } of SCHEMES) {
    for (const shot of SHOTS) {
      await take(browser, origin, token, shot, colorScheme, shot.file.replace(/\.png$/, `${suffix}.png`));
    }
  }
}

async function take(
  browser: Browser,
  origin: string,
  token: string,
  shot: Shot,
  colorScheme: 'light' | 'dark',
  file: string,
): Promise<void> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    // One picture pixel per CSS pixel keeps the files small; the README shows them narrower still.
    deviceScaleFactor: 1,
    baseURL: origin,
    geolocation: PHONE_AT,
    permissions: ['geolocation'],
    locale: 'en-GB',
    timezoneId: 'Europe/London',
    reducedMotion: 'reduce',
    colorScheme,
    serviceWorkers: 'block',
  });
  await context.route(
    (url) => hostedMapHosts.has(url.hostname),
    (route) => route.abort('internetdisconnected'),
  );
  try {
    if (shot.signedIn) {
      await startSignedIn(context, token);
    }
    await shoot(context, shot, file);
  } finally {
    await context.close();
  }
}

/**
 * The demo drivers' positions are seeded up to the time the back office started: the drivers' list
 * would show the time of the run.
 */
function withoutDemoPositions(office: RunningBackOffice): void {
  const db = new Database(join(office.dataDir, 'backoffice.sqlite'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    db.prepare('DELETE FROM gps_reports').run();
  } finally {
    db.close();
  }
}

async function takeConsole(browser: Browser, office: RunningBackOffice, gpsUrl: string): Promise<void> {
  photoAndSignature(office);
  withoutDemoPositions(office);
  const cookies = {
    admin: await consoleCookie(office, 'admin'),
    dispatcher: await consoleCookie(office, 'dispatcher'),
  };
  await shootConsole(browser, office, cookies, CONSOLE_SHOTS);
  await postSamsMorning(gpsUrl);
  await shootConsole(browser, office, cookies, LIVE_SHOTS);
}

async function shootConsole(
  browser: Browser,
  office: RunningBackOffice,
  cookies: Record<DemoOperatorKey, string>,
  shots: ConsoleShot[],
): Promise<void> {
  for (const { colorScheme, suffix } of SCHEMES) {
    for (const shot of shots) {
      const file = shot.file.replace(/\.png$/, `${suffix}.png`);
      const context = await browser.newContext({
        viewport: { ...CONSOLE_VIEWPORT, height: shot.height ?? CONSOLE_VIEWPORT.height },
        deviceScaleFactor: 1,
        baseURL: office.origin,
        locale: 'en-GB',
        timezoneId: 'Europe/London',
        reducedMotion: 'reduce',
        colorScheme,
      });
      try {
        if (shot.operator) {
          await context.addCookies([
            {
              name: 'console_session',
              value: cookies[shot.operator],
              url: office.origin + '/console/',
              httpOnly: true,
              sameSite: 'Strict',
            },
          ]);
        }
        await shoot(
          context,
          {
            // The toolbar's live state settles once the stream is open.
            open: async (page) => {
              await shot.open(page);
              if (shot.operator) {
                await expect(page.getByRole('status', { name: 'Live updates' })).toHaveText('live');
              }
            },
          },
          file,
        );
      } finally {
        await context.close();
      }
    }
  }
}

async function main(): Promise<void> {
  const wwwDir = mkdtempSync(join(tmpdir(), 'screenshots-app-'));
  const consoleDir = mkdtempSync(join(tmpdir(), 'screenshots-console-'));
  try {
    const ports = await buildAppForFreePorts(wwwDir);
    const { buildConsole } = await import('./app-build.mjs');
    await buildConsole(consoleDir);
    process.env.CONSOLE_DIR = join(consoleDir, 'browser');
    const office = await startBackOffice(ports, wwwDir);
    try {
      const browser = await launchChromium();
      try {
        mkdirSync(outDir, { recursive: true });
        await takeConsole(browser, office, `http://127.0.0.1:${ports.gpsPort}/gps_api.php`);
        const token = await loginToken(office.apiBase, DEMO_STAFF.driver.email, PASSWORD);
        await takeAll(browser, office.origin, token);
      } finally {
        await browser.close();
      }
    } finally {
      await office.stop();
    }
  } finally {
    rmSync(wwwDir, { recursive: true, force: true });
    rmSync(consoleDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

// The operator console's two heaviest screens against a seeded back office of the bench's own, in
// Debian's Chromium at a desktop size:
// - the dispatch board of one day holding 2,000 tasks over 300 drivers: ms from navigation until
//   its cards are on screen (in the unassigned column and in the first driver's column) and until it
//   is usable (the main thread free of long tasks again); then, while its driver columns are
//   scrolled sideways from the first to the last and while the unassigned column is scrolled to its
//   end, the longest main-thread task and the longest frame of each;
// - the task view of one task with 50 steps (30 ticked) and 20 comments with photos: ms from
//   navigation until its steps and comments are on screen, and until the photos in view are drawn.
// Each run opens a fresh browser context (no cache), medians of the runs are printed.
// Run: node --import tsx bench/console.ts [runs] [cpu slowdown]
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { PNG } from 'pngjs';
import { freePort, loginToken, startBackOffice, type RunningBackOffice } from './support/backoffice';
import { launchChromium } from './support/chromium';
import { median } from './support/median.mts';

const root = join(__dirname, '..');
const runs = Number(process.argv[2] ?? 5);
const slowdown = Number(process.argv[3] ?? 1);
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';
const OPERATOR = 'dispatcher@example.com';
const DRIVER = 'driver@example.com';
const TASKS = 2000;
const DRIVERS = 300;
/** About one task in ten waits for a driver. */
const UNASSIGNED_EVERY = 10;
const DAY = '2027-01-04';
const VIEWPORT = { width: 1600, height: 1000 };
const consoleDir = join(root, 'bench', '.out', 'console');

// The day's tasks are written in the back office's local text; both sides on UTC keeps the day one day.
process.env.TZ = 'UTC';

/** 300 drivers and 2,000 tasks of the day, written straight into the running back office's SQLite file. */
function seedBoard(office: RunningBackOffice): void {
  const db = new Database(join(office.dataDir, 'backoffice.sqlite'), { fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  try {
    db.transaction(() => {
      const hash = (
        db.prepare('SELECT password_hash FROM staff WHERE email = ?').get(DRIVER) as { password_hash: string }
      ).password_hash;
      const addStaff = db.prepare(
        `INSERT INTO staff (email, password_hash, firstname, lastname, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
      );
      const drivers: number[] = [];
      for (let i = 1; i <= DRIVERS; i++) {
        const row = addStaff.get(
          `bench-${i}@example.com`,
          hash,
          'Driver',
          `Bench ${String(i).padStart(3, '0')}`,
          `${DAY} 06:00:00`,
        ) as {
          id: number;
        };
        drivers.push(row.id);
      }
      const addTask = db.prepare(
        `INSERT INTO tasks (name, description, status_id, priority_id, startdate, duedate, dateadded, customer_name,
                            pickup_address, delivery_address, created_by)
         VALUES (?, '', ?, 2, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      );
      const assign = db.prepare(
        'INSERT INTO task_assignments (task_id, staff_id, assigned_at) VALUES (?, ?, ?)',
      );
      for (let i = 1; i <= TASKS; i++) {
        const hour = String(7 + (i % 11)).padStart(2, '0');
        const task = addTask.get(
          `Board task ${i}`,
          1 + (i % 3),
          `${DAY} ${hour}:00:00`,
          `${DAY} ${hour}:45:00`,
          `${DAY} 06:00:00`,
          `Customer ${i % 97}`,
          `${i} Depot Road`,
          `${i} Market Street`,
          drivers[0],
        ) as { id: number };
        if (i % UNASSIGNED_EVERY !== 0) {
          assign.run(task.id, drivers[i % DRIVERS], `${DAY} 06:00:00`);
        }
      }
    })();
  } finally {
    db.close();
  }
}

function picture(seed: number): Blob {
  const width = 640;
  const height = 480;
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = (i * seed) % 256;
    png.data[i * 4 + 1] = (i >> 8) % 256;
    png.data[i * 4 + 2] = (seed * 40) % 256;
    png.data[i * 4 + 3] = 255;
  }
  return new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' });
}

/** A console session's cookie, from the real sign-in route. */
async function consoleCookie(office: RunningBackOffice): Promise<string> {
  const reply = await fetch(office.origin + '/console/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: office.origin },
    body: JSON.stringify({ email: OPERATOR, password: PASSWORD }),
  });
  const cookie = /console_session=([^;]+)/.exec(reply.headers.get('set-cookie') ?? '')?.[1];
  if (!reply.ok || !cookie) throw new Error(`Console sign-in failed with status ${reply.status}`);
  return cookie;
}

/** The task of 50 steps with planned places, 30 of them ticked by the driver, and 20 photo comments. */
async function seedTaskView(office: RunningBackOffice, cookie: string): Promise<number> {
  const headers = {
    'content-type': 'application/json',
    origin: office.origin,
    cookie: `console_session=${cookie}`,
  };
  const drivers = (await (await fetch(office.origin + '/console/api/drivers', { headers })).json()) as {
    drivers: { id: number; email: string }[];
  };
  const driver = drivers.drivers.find((d) => d.email === DRIVER);
  if (!driver) throw new Error(`No driver ${DRIVER} in the console's list`);
  const steps = Array.from({ length: 50 }, (_, i) => ({
    label: `Stop ${i + 1}`,
    plannedLatitude: 51.5 + i * 0.002,
    plannedLongitude: -0.12 + i * 0.002,
  }));
  const created = await fetch(office.origin + '/console/api/tasks', {
    method: 'POST',
    headers,
    body: JSON.stringify({
      name: 'Fifty stops',
      description: 'A long round with photos.',
      customerName: 'Bench customer',
      customerPhone: '',
      pickupAddress: '1 Depot Road',
      deliveryAddress: '2 Market Street',
      startDate: `${DAY}T07:00:00.000Z`,
      dueDate: `${DAY}T18:00:00.000Z`,
      priorityId: 2,
      statusId: 1,
      assigneeId: driver.id,
      steps,
    }),
  });
  if (created.status !== 201) throw new Error(`Creating the task failed with status ${created.status}`);
  const view = (await created.json()) as { task: { id: number }; steps: { id: number }[] };
  const token = await loginToken(office.apiBase, DRIVER, PASSWORD);
  const bearer = { Authorization: 'Bearer ' + token };
  for (const [i, step] of view.steps.slice(0, 30).entries()) {
    const form = new FormData();
    // Every fifth tick lands a kilometre off its plan, to be flagged.
    form.append('latitude', String(51.5 + i * 0.002 + (i % 5 === 0 ? 0.01 : 0.0001)));
    form.append('longitude', String(-0.12 + i * 0.002));
    const reply = await fetch(`${office.apiBase}updateCheckList/${step.id}`, {
      method: 'POST',
      headers: bearer,
      body: form,
    });
    if (!reply.ok) throw new Error(`Ticking failed with status ${reply.status}`);
  }
  for (let i = 0; i < 20; i++) {
    const form = new FormData();
    form.append('content', `Photo ${i + 1} of the round`);
    form.append('taskid', String(view.task.id));
    form.append('data', picture(i + 1), `photo-${i + 1}.png`);
    const reply = await fetch(`${office.apiBase}postComment`, {
      method: 'POST',
      headers: bearer,
      body: form,
    });
    if (!reply.ok) throw new Error(`A photo comment failed with status ${reply.status}`);
  }
  return view.task.id;
}

// Page-side code as text: the bench runs through a transpiler whose helper names do not exist in
// the page. Every long task and every frame's gap from the start on is kept for reading later.
const WATCH_MAIN_THREAD = `
  window.benchLongTasks = [];
  window.benchFrames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  let last = 0;
  const frame = (now) => {
    if (last) window.benchFrames.push({ at: now, gap: now - last });
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

/** Resolves with the time of the first frame after __AFTER__ that no long task of the last 60 ms held up. */
const UNTIL_FREE = `
  new Promise((resolve) => {
    const check = () => {
      const now = performance.now();
      const busy = window.benchLongTasks.some((t) => t.start + t.duration > now - 60);
      if (!busy && now > __AFTER__) resolve(now);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })
`;

/**
 * Scrolls the driver columns to the last one, 600 px a frame, then the unassigned column to its end, 400 px
 * a frame; resolves with the time between the two.
 */
const SCROLL_TO_ENDS = `
  (async () => {
    const step = (element, by, horizontal) =>
      new Promise((resolve) => {
        const move = () => {
          const before = horizontal ? element.scrollLeft : element.scrollTop;
          if (horizontal) element.scrollLeft += by;
          else element.scrollTop += by;
          const after = horizontal ? element.scrollLeft : element.scrollTop;
          if (after === before) resolve();
          else requestAnimationFrame(move);
        };
        requestAnimationFrame(move);
      });
    await step(document.querySelector('.drivers'), 600, true);
    const turned = performance.now();
    await step(document.querySelector('[data-column="unassigned"]'), 400, false);
    return turned;
  })()
`;

interface MainThread {
  longTasks: { start: number; duration: number }[];
  frames: { at: number; gap: number }[];
}

async function newContext(
  browser: Browser,
  office: RunningBackOffice,
  cookie: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: 'UTC', colorScheme: 'light' });
  await context.addCookies([
    {
      name: 'console_session',
      value: cookie,
      url: office.origin + '/console/',
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
  await context.addInitScript(WATCH_MAIN_THREAD);
  return context;
}

async function throttled(context: BrowserContext) {
  const page = await context.newPage();
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  return page;
}

/** One cold showing of the board: until usable, then the scroll's longest task and frame. */
async function measureBoard(context: BrowserContext, origin: string) {
  const page = await throttled(context);
  await page.goto(`${origin}/console/?day=${DAY}`, { waitUntil: 'commit' });
  const shown = (await (
    await page.waitForFunction(
      () => {
        const unassigned = document.querySelector('[data-column="unassigned"] app-board-card');
        const driver = document.querySelector('.drivers .column app-board-card');
        return unassigned && driver ? performance.now() : undefined;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
  ).jsonValue()) as number;
  // Usable once the main thread is free: the first frame after the cards that no long task held up.
  const usable = (await page.evaluate(UNTIL_FREE.replace('__AFTER__', String(shown)))) as number;
  const scrollFrom = (await page.evaluate(() => performance.now())) as number;
  const turned = (await page.evaluate(SCROLL_TO_ENDS)) as number;
  const lastName = await page.locator('.drivers .column .column-head').last().textContent();
  const summary = await page.locator('app-board .summary').textContent();
  const thread = (await page.evaluate(() => {
    const w = window as unknown as MainThreadWindow;
    return { longTasks: w.benchLongTasks, frames: w.benchFrames };
  })) as MainThread;
  await page.close();
  const sideways = (at: number) => at >= scrollFrom && at < turned;
  const down = (at: number) => at >= turned;
  const longestTask = (phase: (at: number) => boolean) =>
    Math.max(0, ...thread.longTasks.filter((t) => phase(t.start)).map((t) => t.duration));
  const longestFrame = (phase: (at: number) => boolean) =>
    Math.max(0, ...thread.frames.filter((f) => phase(f.at)).map((f) => f.gap));
  return {
    usable,
    shown,
    longestTask: longestTask(sideways),
    longestFrame: longestFrame(sideways),
    longestTaskDown: longestTask(down),
    longestFrameDown: longestFrame(down),
    reachedLast: lastName ?? '',
    summary: summary?.trim() ?? '',
  };
}

type MainThreadWindow = { benchLongTasks: MainThread['longTasks']; benchFrames: MainThread['frames'] };

/** One cold opening of the task view: its steps and comments on screen, then the photos in view drawn. */
async function measureTaskView(context: BrowserContext, origin: string, taskId: number) {
  const page = await throttled(context);
  await page.goto(`${origin}/console/tasks/${taskId}`, { waitUntil: 'commit' });
  const shown = (await (
    await page.waitForFunction(
      () =>
        document.querySelectorAll('app-task-view table.steps tbody tr').length === 50 &&
        document.querySelectorAll('app-task-view .comment').length === 20
          ? performance.now()
          : undefined,
      undefined,
      { polling: 'raf', timeout: 120_000 },
    )
  ).jsonValue()) as number;
  const photos = (await (
    await page.waitForFunction(
      () => {
        const inView = [...document.querySelectorAll<HTMLImageElement>('app-task-view .thumb img')].filter(
          (img) => {
            const box = img.getBoundingClientRect();
            return box.top < innerHeight && box.bottom > 0;
          },
        );
        return inView.every((img) => img.complete && img.naturalWidth > 0) ? performance.now() : undefined;
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    )
  ).jsonValue()) as number;
  await page.close();
  return { shown, photos };
}

async function main(): Promise<void> {
  const { buildConsoleIfStale } = await import('../scripts/app-build.mjs');
  await buildConsoleIfStale(consoleDir);
  const ports = { port: await freePort(), gpsPort: await freePort() };
  process.env.CONSOLE_DIR = join(consoleDir, 'browser');
  // The phone app is not measured here: a page of its own stands in for it.
  const wwwDir = join(root, 'bench', '.out', 'console-www');
  mkdirSync(wwwDir, { recursive: true });
  writeFileSync(join(wwwDir, 'index.html'), '<!doctype html><title>Not measured</title>');
  const office = await startBackOffice(ports, wwwDir);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void office.stop().then(() => process.exit(130)));
  }
  const browser = await launchChromium();
  try {
    seedBoard(office);
    const cookie = await consoleCookie(office);
    const taskId = await seedTaskView(office, cookie);
    console.error(`Seeded ${TASKS} tasks over ${DRIVERS} drivers on ${DAY}, and task ${taskId}`);
    const board: Awaited<ReturnType<typeof measureBoard>>[] = [];
    const view: Awaited<ReturnType<typeof measureTaskView>>[] = [];
    for (let run = 0; run < runs; run++) {
      let context = await newContext(browser, office, cookie);
      const b = await measureBoard(context, office.origin);
      await context.close();
      context = await newContext(browser, office, cookie);
      const v = await measureTaskView(context, office.origin, taskId);
      await context.close();
      console.error(
        `run ${run + 1}: board usable ${Math.round(b.usable)} ms (cards ${Math.round(b.shown)} ms), ` +
          `sideways: longest task ${Math.round(b.longestTask)} ms, frame ${Math.round(b.longestFrame)} ms, ` +
          `down: task ${Math.round(b.longestTaskDown)} ms, frame ${Math.round(b.longestFrameDown)} ms, ` +
          `last column "${b.reachedLast.trim()}", "${b.summary}"; task view ${Math.round(v.shown)} ms, photos ${Math.round(v.photos)} ms`,
      );
      board.push(b);
      view.push(v);
    }
    const m = (values: number[]) => Math.round(median(values));
    const range = (values: number[]) =>
      `${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))}`;
    console.log(
      `\nConsole, CPU ${slowdown}x, ${VIEWPORT.width}x${VIEWPORT.height}, median of ${runs} runs (ms):`,
    );
    console.table([
      {
        measure: `board ${TASKS} tasks / ${DRIVERS} drivers: navigation to cards shown`,
        median: m(board.map((b) => b.shown)),
        range: range(board.map((b) => b.shown)),
      },
      {
        measure: 'board: navigation to usable (main thread free)',
        median: m(board.map((b) => b.usable)),
        range: range(board.map((b) => b.usable)),
      },
      {
        measure: 'board, columns scrolled sideways: longest main-thread task (0: none of 50 ms)',
        median: m(board.map((b) => b.longestTask)),
        range: range(board.map((b) => b.longestTask)),
      },
      {
        measure: 'board, columns scrolled sideways: longest frame',
        median: m(board.map((b) => b.longestFrame)),
        range: range(board.map((b) => b.longestFrame)),
      },
      {
        measure: 'board, unassigned scrolled down: longest main-thread task',
        median: m(board.map((b) => b.longestTaskDown)),
        range: range(board.map((b) => b.longestTaskDown)),
      },
      {
        measure: 'board, unassigned scrolled down: longest frame',
        median: m(board.map((b) => b.longestFrameDown)),
        range: range(board.map((b) => b.longestFrameDown)),
      },
      {
        measure: 'task view 50 steps / 20 photos: navigation to shown',
        median: m(view.map((v) => v.shown)),
        range: range(view.map((v) => v.shown)),
      },
      {
        measure: 'task view: navigation to photos in view drawn',
        median: m(view.map((v) => v.photos)),
        range: range(view.map((v) => v.photos)),
      },
    ]);
  } finally {
    await browser.close();
    await office.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

// A phone photo picked for a comment, headless Chromium with the CPU slowed 4x: a 12-megapixel JPEG
// (drawn for the run, with detail enough to be as large as a phone's) picked through the file
// chooser of "Upload Documents". Per round: ms from the pick to the thumbnail on screen, the longest
// task on the page's main thread meanwhile (goal: none over 200 ms), and the bytes uploaded with the
// comment against the bytes picked. Beside it, in the same page, the baseline: the same re-encode
// done on the main thread with a canvas element, as a page without a worker would.
// The tasks come from a trace of the page; the thumbnail counts as shown when it is first painted
// (Element Timing). Chromium's slowdown applies to the page's main thread: the encoding worker and
// the image decoding threads run at this machine's speed.
// Run: node --import tsx bench/photo.ts [rounds]
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, CDPSession, Page, devices } from '@playwright/test';
import {
  buildAppForFreePorts,
  loginToken,
  startBackOffice,
  type RunningBackOffice,
} from './support/backoffice';
import { launchChromium, startSignedIn } from './support/chromium';
import { median } from './support/median.mts';
import { longestTask, markWindow, threadsNamed, type TraceEvent } from './support/trace';

const root = join(__dirname, '..');
const rounds = Number(process.argv[2] ?? 5);
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';
const WIDTH = 4000;
const HEIGHT = 3000;
/** A file input of the bench's own, which hands the baseline the same photo. */
const BASELINE_INPUT = 'bench-baseline-photo';
const CPU_SLOWDOWN = 4;
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

// Page-side code as text: the bench runs through a transpiler whose helper names do not exist in
// the page.

/**
 * A street scene's worth of detail: gradients, shapes at every scale, fine strokes and sensor
 * grain, saved as a JPEG at quality 92 as a phone camera would. Resolves with its Base64.
 */
const DRAW_PHOTO = `async ({ width, height, seed }) => {
  let s = seed >>> 0;
  const r = () => (s = (s * 1664525 + 1013904223) >>> 0) / 4294967296;
  const hsl = (h, sat, l, a) => 'hsla(' + h + ',' + sat + '%,' + l + '%,' + a + ')';
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6f9bd1');
  sky.addColorStop(0.42, '#dce6ee');
  sky.addColorStop(0.5, '#6d7b49');
  sky.addColorStop(1, '#3b3824');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  for (let i = 0; i < 300; i++) {
    const x = r() * width, y = height * (0.3 + r() * 0.7), w = 80 + r() * 700, h = 80 + r() * 900;
    const fill = g.createLinearGradient(x, y, x + w, y + h);
    const hue = r() * 360;
    fill.addColorStop(0, hsl(hue, 20 + r() * 40, 20 + r() * 50, 0.9));
    fill.addColorStop(1, hsl(hue + 30, 20 + r() * 40, 20 + r() * 50, 0.9));
    g.fillStyle = fill;
    if (r() < 0.5) {
      g.fillRect(x, y - h, w, h);
    } else {
      g.beginPath();
      g.ellipse(x, y, w / 2, h / 3, r() * 3, 0, 7);
      g.fill();
    }
  }
  for (let i = 0; i < 120000; i++) {
    g.fillStyle = hsl(60 + r() * 80, 20 + r() * 50, 15 + r() * 45, 0.5 + r() * 0.5);
    g.beginPath();
    g.ellipse(r() * width, height * (0.35 + r() * 0.65), 1 + r() * 9, 1 + r() * 5, r() * 3, 0, 7);
    g.fill();
  }
  g.lineWidth = 1;
  for (let i = 0; i < 150000; i++) {
    const x = r() * width, y = r() * height;
    g.strokeStyle = hsl(r() * 360, 10 + r() * 30, 10 + r() * 80, 0.3 + r() * 0.4);
    g.beginPath();
    g.moveTo(x, y);
    g.lineTo(x + (r() - 0.5) * 14, y + (r() - 0.5) * 14);
    g.stroke();
  }
  for (let y0 = 0; y0 < height; y0 += 250) {
    const strip = g.getImageData(0, y0, width, Math.min(250, height - y0));
    const d = strip.data;
    for (let i = 0; i < d.length; i += 4) {
      const grain = (r() - 0.5) * 14;
      d[i] += grain;
      d[i + 1] += grain + (r() - 0.5) * 4;
      d[i + 2] += grain;
    }
    g.putImageData(strip, 0, y0);
  }
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}`;

/**
 * Marks the next file pick ("photo-picked") and the first paint of its thumbnail ("photo-shown"),
 * and counts long tasks; \`window.photoShown\` resolves with the ms in between.
 */
const WATCH_PICK = `
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  new MutationObserver(() => {
    const img = document.querySelector('app-task-details [data-testid="pending-picture"] img');
    if (img && !img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', 'thumbnail');
  }).observe(document.body, { childList: true, subtree: true });
  window.photoShown = new Promise((resolve) => {
    document.addEventListener('change', (event) => {
      if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'file') return;
      const picked = performance.mark('photo-picked', { startTime: event.timeStamp });
      new PerformanceObserver((list) => {
        const entry = list.getEntries().find((e) => e.identifier === 'thumbnail');
        if (!entry) return;
        const shown = performance.mark('photo-shown', { startTime: entry.renderTime });
        resolve({ ms: shown.startTime - picked.startTime, from: picked.startTime, to: shown.startTime });
      }).observe({ type: 'element' });
    }, { capture: true, once: true });
  });
  undefined;
`;

/** The baseline: the picked photo decoded, drawn and encoded at quality 80 with a canvas element. */
const ENCODE_ON_PAGE = `(async () => {
  const photo = document.getElementById(__INPUT__).files[0];
  const from = performance.mark('baseline-start').startTime;
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, bitmap.width, bitmap.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const jpeg = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
  const to = performance.mark('baseline-end').startTime;
  return { ms: to - from, from, to, bytes: jpeg.size };
})()`;

interface Span {
  ms: number;
  from: number;
  to: number;
}

interface Encoded extends Span {
  bytes: number;
}

interface Round {
  pickToThumbnailMs: number;
  longestTaskMs: number;
  longestWorkerTaskMs: number;
  longTasksOver50: number;
  bytesUploaded: number;
  photoStored: number;
  baselineMs: number;
  baselineLongestTaskMs: number;
  baselineBytes: number;
}

async function firstTaskId(office: RunningBackOffice, token: string): Promise<number> {
  const reply = await fetch(office.apiBase + 'tasks', { headers: { Authorization: 'Bearer ' + token } });
  if (!reply.ok) throw new Error(`GET tasks failed with status ${reply.status}`);
  const [first] = (await reply.json()) as { id: number }[];
  if (!first) throw new Error('The demo driver has no task');
  return first.id;
}

async function drawPhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(
      `(${DRAW_PHOTO})(${JSON.stringify({ width: WIDTH, height: HEIGHT, seed: 7 })})`,
    );
    return Buffer.from(base64 as string, 'base64');
  } finally {
    await page.close();
  }
}

/** The newest comment photo in the back office's uploads. */
function newestUpload(office: RunningBackOffice): number {
  const folder = join(office.dataDir, 'uploads', 'comments');
  const files = readdirSync(folder).map((name) => statSync(join(folder, name)));
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  if (!files[0]) throw new Error('No comment photo was stored');
  return files[0].size;
}

/** What `run` resolves with, and the trace of the page while it ran. */
async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>) {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let result: T;
  try {
    result = await run();
  } catch (err) {
    await browser.stopTracing();
    throw err;
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return { result, events: trace.traceEvents };
}

interface Photo {
  bytes: Buffer;
  /** The same bytes in a file: picked by path, the browser reads it itself, as from a phone's library. */
  path: string;
}

async function oneRound(
  browser: Browser,
  office: RunningBackOffice,
  token: string,
  taskId: number,
  photo: Photo,
) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await startSignedIn(context, token);
    const page = await context.newPage();
    const screen = page.locator('app-task-details');
    await page.goto(`${office.origin}/task-details/${taskId}`);
    await screen.locator('ion-title').filter({ hasText: /\S/ }).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(WATCH_PICK);

    const pick = await traced(browser, page, async () => {
      const chooser = page.waitForEvent('filechooser');
      await screen.locator('ion-item.upload').click();
      await (await chooser).setFiles(photo.path);
      return (await page.evaluate('window.photoShown')) as Span;
    });
    const pickWindow = markWindow(pick.events, 'photo-picked', 'photo-shown');
    const longTasks = (await page.evaluate('window.longTasks')) as [number, number][];

    await screen.getByRole('textbox', { name: 'Comment' }).fill('Photo bench');
    const sent = page.waitForRequest((r) => r.url().endsWith('/postComment'));
    await screen.getByRole('button', { name: 'SUBMIT' }).click();
    const upload = await sent;
    await upload.response();
    const headers = await upload.allHeaders();
    if (headers['transfer-encoding']) throw new Error(`The upload went as ${headers['transfer-encoding']}`);
    await page.locator('ion-toast').filter({ hasText: 'Comment with photo added.' }).waitFor();

    await page.evaluate((id) => {
      const input = document.createElement('input');
      Object.assign(input, { id, type: 'file', hidden: true });
      document.body.append(input);
    }, BASELINE_INPUT);
    await page.setInputFiles('#' + BASELINE_INPUT, photo.path);
    const baseline = await traced(
      browser,
      page,
      async () =>
        (await page.evaluate(ENCODE_ON_PAGE.replace('__INPUT__', JSON.stringify(BASELINE_INPUT)))) as Encoded,
    );
    const baselineWindow = markWindow(baseline.events, 'baseline-start', 'baseline-end');
    const round: Round = {
      pickToThumbnailMs: pick.result.ms,
      longestTaskMs: longestTask(pick.events, pickWindow, [pickWindow.thread]),
      longestWorkerTaskMs: longestTask(
        pick.events,
        pickWindow,
        threadsNamed(pick.events, pickWindow.thread.pid, 'DedicatedWorker thread'),
      ),
      longTasksOver50: longTasks.filter(
        ([start, duration]) => start + duration > pick.result.from && start < pick.result.to,
      ).length,
      bytesUploaded: Number(headers['content-length']),
      photoStored: newestUpload(office),
      baselineMs: baseline.result.ms,
      baselineLongestTaskMs: longestTask(baseline.events, baselineWindow, [baselineWindow.thread]),
      baselineBytes: baseline.result.bytes,
    };
    return round;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const wwwDir = join(root, 'bench', '.out', 'photo-app');
  const ports = await buildAppForFreePorts(wwwDir);
  const office = await startBackOffice(ports, wwwDir);
  const browser = await launchChromium();
  let photoDir: string | undefined;
  try {
    const token = await loginToken(office.apiBase, 'driver@example.com', PASSWORD);
    const taskId = await firstTaskId(office, token);
    const bytes = await drawPhoto(browser);
    photoDir = mkdtempSync(join(tmpdir(), 'bench-photo-'));
    const photo: Photo = { bytes, path: join(photoDir, 'IMG_2041.jpg') };
    writeFileSync(photo.path, bytes);
    console.error(`Picked photo: ${WIDTH} x ${HEIGHT}, ${bytes.length} bytes`);
    const results: Round[] = [];
    for (let round = 0; round < rounds; round++) {
      const result = await oneRound(browser, office, token, taskId, photo);
      console.error(
        `round ${round + 1}: pick to thumbnail ${Math.round(result.pickToThumbnailMs)} ms, longest task ` +
          `${Math.round(result.longestTaskMs)} ms; baseline on the page ${Math.round(result.baselineMs)} ms, ` +
          `longest task ${Math.round(result.baselineLongestTaskMs)} ms`,
      );
      results.push(result);
    }
    const mid = (pick: (r: Round) => number) => Math.round(median(results.map(pick)));
    const max = (pick: (r: Round) => number) => Math.round(Math.max(...results.map(pick)));
    console.log(
      `\nA ${WIDTH} x ${HEIGHT} JPEG picked for a comment, CPU 4x slower, median of ${rounds} rounds:`,
    );
    console.table([
      {
        case: 'app: pick, re-encode in a worker, thumbnail',
        'median ms': mid((r) => r.pickToThumbnailMs),
        'longest main-thread task ms (median)': mid((r) => r.longestTaskMs),
        'longest main-thread task ms (max)': max((r) => r.longestTaskMs),
        'long tasks over 50 ms (max)': max((r) => r.longTasksOver50),
        'longest worker task ms (median)': mid((r) => r.longestWorkerTaskMs),
      },
      {
        case: 'baseline: the same re-encode on the main thread',
        'median ms': mid((r) => r.baselineMs),
        'longest main-thread task ms (median)': mid((r) => r.baselineLongestTaskMs),
        'longest main-thread task ms (max)': max((r) => r.baselineLongestTaskMs),
      },
    ]);
    const uploaded = mid((r) => r.bytesUploaded);
    const stored = mid((r) => r.photoStored);
    console.log(
      `Bytes: picked ${photo.bytes.length}, uploaded ${uploaded} (the photo part ${stored}; the ` +
        `baseline's re-encode ${mid((r) => r.baselineBytes)}); ` +
        `uploaded / picked ${(uploaded / photo.bytes.length).toFixed(2)}`,
    );
    const worst = max((r) => r.longestTaskMs);
    console.log(`Longest main-thread task while re-encoding: ${worst} ms (goal: none over 200 ms)`);
  } finally {
    await browser.close();
    await office.stop();
    if (photoDir) rmSync(photoDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

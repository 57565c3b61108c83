// Launches over a phone network, as Lighthouse's default mobile run has it (slow 4G and a CPU 4x
// slower, simulated): the login screen of the app as `npm start` serves it, from its back office,
// against the starter of bench/startup-blank served by a small server of this bench with the same
// compression and caching rules; then the signed-in task list and a task's details (app alone).
// Each run is a fresh browser with a fresh profile; the subjects take turns, one warm-up round
// first, medians of the rounds after it. With a git ref, the app and back office as they were at
// that ref are measured beside the current ones in the same rounds.
// A byte account of each first screen (every file, transferred and unused bytes) follows the
// figures. Lighthouse does not see what the service worker fetches, so what it downloads once the
// app has settled is counted from the build: the files of its list, as the back office sends them.
// Run: node --import tsx bench/netstart.ts [rounds, at least 5] [baseline git ref]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { serveAppFiles } from '../backoffice/src/http/app-files.ts';
import { buildAppForFreePorts, freePort, loginToken, startBackOffice } from './support/backoffice';
import { checkoutAt } from './support/checkout';
import { median } from './support/median.mts';

const root = join(__dirname, '..');
const MIN_ROUNDS = 5;
const rounds = Number(process.argv[2] ?? MIN_ROUNDS);
const baselineRef = process.argv[3];
const DEMO_DRIVER = 'driver@example.com';
const DEMO_PASSWORD = 'demo1234';
/** A demo task of the driver's with steps by two people and a description. */
const DETAILS_TASK_ID = 2;

interface Served {
  name: string;
  origin: string;
  /** The built app it serves. */
  wwwDir: string;
  /** Signs the demo driver in against this back office; none for the starter. */
  token?: () => Promise<string>;
  stop(): Promise<void>;
}

interface Request {
  url: string;
  transferSize: number;
  resourceSize: number;
  resourceType?: string;
}

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
  cls: number;
  bytes: number;
  requests: Request[];
  /** Unused bytes of each script, as Lighthouse's coverage finds them, by address. */
  unused: Map<string, number>;
}

/** The app built from `ref` with its own build scripts, for a back office on `ports`, and that back office's tree. */
async function buildAtRef(ref: string, ports: { port: number; gpsPort: number }): Promise<string> {
  const { appSettingsFor } = await import('../scripts/app-settings.mjs');
  const tree = checkoutAt(ref, 'netstart');
  const settings = appSettingsFor(
    { host: '127.0.0.1', port: String(ports.port), gpsPort: String(ports.gpsPort) },
    {},
  );
  console.error(`Building the app at ${ref} ...`);
  // The checkout's packages are a link to this checkout's: kept as linked, they are named in the
  // build's statistics under node_modules/, where the build's own scripts look for the map engine.
  const script = `
    const { buildApp } = await import('./scripts/app-build.mjs');
    const { defineArgs } = await import('./scripts/app-settings.mjs');
    const { writeMapStyle } = await import('./scripts/map-style.mjs');
    writeMapStyle();
    await buildApp(['--output-path', 'out', '--preserve-symlinks', ...defineArgs(${JSON.stringify(settings)})], 'out/browser', 'out/stats.json');
  `;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: tree,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return tree;
}

async function serveApp(name: string, checkout?: string): Promise<Served> {
  let ports: { port: number; gpsPort: number };
  let wwwDir: string;
  if (checkout === undefined) {
    wwwDir = join(root, 'bench', '.out', 'app-net');
    ports = await buildAppForFreePorts(wwwDir);
  } else {
    ports = { port: await freePort(), gpsPort: await freePort() };
    const tree = await buildAtRef(checkout, ports);
    checkout = tree;
    wwwDir = join(tree, 'out', 'browser');
  }
  const office = await startBackOffice(ports, wwwDir, checkout);
  return {
    name,
    origin: office.origin,
    wwwDir,
    token: () => loginToken(office.apiBase, DEMO_DRIVER, DEMO_PASSWORD),
    async stop() {
      await office.stop();
      if (checkout !== undefined) rmSync(checkout, { recursive: true, force: true });
    },
  };
}

/** The starter, built and compressed as the app is, on a server with the back office's rules for files. */
async function serveStarter(): Promise<Served> {
  const { precompress } = await import('../scripts/precompress.mjs');
  const dir = join(root, 'bench', '.out', 'blank');
  execFileSync('npx', ['ng', 'build'], { cwd: join(root, 'bench', 'startup-blank'), stdio: 'ignore' });
  await precompress(dir);
  const server = Fastify();
  serveAppFiles(server, dir);
  server.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  const origin = await server.listen({ host: '127.0.0.1', port: 0 });
  return { name: 'baseline (starter)', origin, wwwDir: dir, stop: () => server.close() };
}

/** Debian's Chromium, never a downloaded browser. */
const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The runs talk to the servers of this bench and nothing else: any other host name fails to
  // resolve, so that nothing from outside can enter the figures.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  // Chromium refuses to start as root with its sandbox.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * One Lighthouse run of `path` in a browser of its own with a fresh profile. With `token` the page
 * starts signed in, as the app leaves it after a sign-in: the flags are stored on an address of
 * the origin that loads none of the app, so nothing of it is cached before the run.
 */
async function lighthouseRun(origin: string, path: string, token?: string): Promise<Run> {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const puppeteer = await import('puppeteer-core');
  const profile = mkdtempSync(join(tmpdir(), 'bench-netstart-profile-'));
  const chrome = await launch({
    chromePath: CHROMIUM_PATH,
    chromeFlags: CHROMIUM_FLAGS,
    userDataDir: profile,
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    if (token !== undefined) {
      await page.goto(`${origin}/crm/`);
      await page.evaluate((accessToken) => {
        localStorage.setItem('isLoggedIn', 'true');
        localStorage.setItem('accessToken', accessToken);
      }, token);
    }
    const result = await lighthouse(
      origin + path,
      { logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: token !== undefined },
      undefined,
      page,
    );
    await browser.disconnect();
    if (!result) throw new Error(`Lighthouse gave no result for ${path}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const items = <T>(id: string) =>
      ((lhr.audits[id]?.details as { items?: T[] } | undefined)?.items ?? []) as T[];
    const requests = items<Request>('network-requests');
    return {
      score: lhr.categories['performance']?.score ?? NaN,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      tti: value('interactive'),
      cls: value('cumulative-layout-shift'),
      bytes: requests.reduce((sum, r) => sum + r.transferSize, 0),
      requests,
      unused: new Map(
        items<{ url: string; wastedBytes: number }>('unused-javascript').map((i) => [i.url, i.wastedBytes]),
      ),
    };
  } finally {
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface Screen {
  title: string;
  path: string;
  signedIn: boolean;
  subjects: Served[];
}

/** Runs whose trace Lighthouse could not record (it says to run again) are run again, twice at most. */
async function withRetries(run: () => Promise<Run>): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (attempt === 3) throw err;
      process.stderr.write(`(run again: ${err instanceof Error ? err.message : String(err)})`);
    }
  }
}

async function measure(screen: Screen): Promise<Run[][]> {
  const tokens = await Promise.all(screen.subjects.map((s) => (screen.signedIn ? s.token?.() : undefined)));
  const runs: Run[][] = screen.subjects.map(() => []);
  // Round 0 warms up the machine and the servers; its figures are dropped.
  for (let round = 0; round <= rounds; round++) {
    // In turn, each round starting one further along, so that a noisy moment hits every subject alike.
    const order = screen.subjects.map((_, i) => (i + round) % screen.subjects.length);
    for (const i of order) {
      const run = await withRetries(() => lighthouseRun(screen.subjects[i].origin, screen.path, tokens[i]));
      if (round > 0) runs[i].push(run);
      process.stderr.write('.');
    }
  }
  process.stderr.write('\n');
  return runs;
}

const kB = (bytes: number) => Math.round(bytes / 100) / 10;

function report(screen: Screen, runs: Run[][]): void {
  const med = (i: number, pick: (r: Run) => number) => median(runs[i].map(pick));
  console.log(`\n${screen.title}: Lighthouse mobile defaults, median of ${rounds} runs`);
  console.table(
    screen.subjects.map((s, i) => ({
      subject: s.name,
      score: med(i, (r) => r.score).toFixed(2),
      'FCP s': (med(i, (r) => r.fcp) / 1000).toFixed(2),
      'LCP s': (med(i, (r) => r.lcp) / 1000).toFixed(2),
      'TBT ms': Math.round(med(i, (r) => r.tbt)),
      'TTI s': (med(i, (r) => r.tti) / 1000).toFixed(2),
      CLS: med(i, (r) => r.cls).toFixed(3),
      kB: kB(med(i, (r) => r.bytes)),
      requests: med(i, (r) => r.requests.length),
    })),
  );
  for (let i = 1; i < screen.subjects.length; i++) {
    const ratio = (pick: (r: Run) => number) => (med(0, pick) / med(i, pick)).toFixed(2);
    console.log(
      `${screen.subjects[0].name} / ${screen.subjects[i].name}: LCP ${ratio((r) => r.lcp)}, TTI ${ratio((r) => r.tti)}, ` +
        `FCP ${ratio((r) => r.fcp)}, bytes ${ratio((r) => r.bytes)}, requests ${ratio((r) => r.requests.length)}`,
    );
  }
  const outside = new Set(
    runs
      .flat()
      .flatMap((r) => r.requests.map((request) => new URL(request.url)))
      .filter((url) => /^https?:$/.test(url.protocol) && url.hostname !== '127.0.0.1')
      .map((url) => url.origin),
  );
  console.log(
    `Asked of hosts other than 127.0.0.1: ${outside.size === 0 ? 'none' : [...outside].join(', ')}`,
  );
  // The byte account of the first subject's last run: what each file cost and how much of a script
  // the screen did not run.
  const last = runs[0][runs[0].length - 1];
  console.log(`Byte account, ${screen.subjects[0].name}, last run:`);
  console.table(
    [...last.requests]
      .sort((a, b) => b.transferSize - a.transferSize)
      .map((r) => ({
        file: new URL(r.url).pathname + new URL(r.url).search.slice(0, 20),
        type: r.resourceType ?? '',
        'sent kB': kB(r.transferSize),
        'file kB': kB(r.resourceSize),
        'unused kB': last.unused.has(r.url) ? kB(last.unused.get(r.url) ?? 0) : '',
      })),
  );
}

/** What the service worker of the app in `wwwDir` downloads, as brotli and as gzip where the build made copies. */
function workerDownload(served: Served): string {
  const worker = join(served.wwwDir, 'sw.js');
  if (!existsSync(worker)) return `${served.name}: no service worker`;
  const files = [...readFileSync(worker, 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) =>
    join(served.wwwDir, m[1]),
  );
  const sent = (suffix: string) =>
    files.reduce((sum, file) => sum + statSync(existsSync(file + suffix) ? file + suffix : file).size, 0);
  return (
    `${served.name}: once settled, its service worker downloads ${files.length} files, ` +
    `${kB(sent('.br'))} kB as brotli, ${kB(sent('.gz'))} kB as gzip, ${kB(sent(''))} kB uncompressed`
  );
}

async function main(): Promise<void> {
  if (!Number.isInteger(rounds) || rounds < MIN_ROUNDS) {
    throw new Error(`Give at least ${MIN_ROUNDS} rounds (got ${process.argv[2]})`);
  }
  // Each server joins the list as it starts, so that a later one failing to build stops those before it.
  const servers: Served[] = [];
  try {
    const app = await serveApp('app');
    servers.push(app);
    servers.push(await serveStarter());
    const before = baselineRef === undefined ? [] : [await serveApp(`app at ${baselineRef}`, baselineRef)];
    servers.push(...before);
    const screens: Screen[] = [
      { title: 'Login screen', path: '/', signedIn: false, subjects: [app, servers[1], ...before] },
      { title: 'Task list, signed in', path: '/', signedIn: true, subjects: [app, ...before] },
      {
        title: 'Task details, signed in',
        path: `/task-details/${DETAILS_TASK_ID}`,
        signedIn: true,
        subjects: [app, ...before],
      },
    ];
    for (const screen of screens) report(screen, await measure(screen));
    console.log(`\n${[app, ...before].map(workerDownload).join('\n')}`);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

// What the task map costs the rest of the app, and what it loads itself: this tree against a
// baseline revision (main unless one is named), both built in this run. For each build: the
// JavaScript of the start (index.html's script and the chunks it imports statically), and the
// JavaScript headless Chromium fetches for the login screen until the network is idle (that is,
// with the screens the router preloads). For this tree, also everything the map screen fetches
// beyond what the task list already had: engine, worker, stylesheet, style and map data.
// Run: node --import tsx bench/map-load.ts [baseline-rev]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserContext, devices } from '@playwright/test';
import { DEMO_STAFF, DEMO_TASKS } from '../backoffice/src/demo/demo-data';
import { freePort, loginToken, startBackOffice } from './support/backoffice';
import { launchChromium } from './support/chromium';
import { serveStatic } from './support/static-server';

const root = join(__dirname, '..');
const out = join(root, 'bench', '.out');
const baselineRev = process.argv[2] ?? 'main';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';

interface Fetched {
  url: string;
  bytes: number;
}

/** The baseline's sources at `rev`, built with the same settings and this tree's installed packages. */
async function buildBaseline(rev: string, defines: string[]): Promise<string> {
  const src = join(out, 'map-baseline-src');
  const dir = join(out, 'map-baseline');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${JSON.stringify(rev)} | tar -x -C ${JSON.stringify(src)}`], {
    cwd: root,
    stdio: 'inherit',
  });
  symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'));
  rmSync(dir, { recursive: true, force: true });
  execFileSync('npx', ['ng', 'build', '--output-path', dir, ...defines], { cwd: src, stdio: 'inherit' });
  return join(dir, 'browser');
}

/**
 * Bytes of the JavaScript the app loads at start: index.html's module script and every chunk it
 * imports statically, on and on (import() calls load later, when a screen asks for them).
 */
function startScriptBytes(dir: string): number {
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...index.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g,
    )) {
      pending.push(m[1]);
    }
  }
  return [...seen].reduce((sum, file) => sum + statSync(join(dir, file)).size, 0);
}

async function fetchedBy(context: BrowserContext, url: string): Promise<Fetched[]> {
  const page = await context.newPage();
  const fetched: Fetched[] = [];
  const sizes: Promise<void>[] = [];
  page.on('requestfinished', (request) => {
    sizes.push(
      Promise.all([request.sizes(), request.response()]).then(([s, response]) => {
        // A worker's own script reports no body size; its length header says it.
        const bytes = s.responseBodySize || Number(response?.headers()['content-length'] ?? 0);
        fetched.push({ url: new URL(request.url()).pathname, bytes });
      }),
    );
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await Promise.all(sizes);
  await page.close();
  return fetched;
}

const isScript = (f: Fetched) => /\.m?js$/.test(f.url);
const sum = (list: Fetched[]) => list.reduce((total, f) => total + f.bytes, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  const { buildAppIfStale } = await import('../scripts/app-build.mjs');
  const { appSettingsFor, defineArgs } = await import('../scripts/app-settings.mjs');
  const ports = { port: await freePort(), gpsPort: await freePort() };
  const settings = appSettingsFor(
    { host: '127.0.0.1', port: String(ports.port), gpsPort: String(ports.gpsPort) },
    {},
  );
  const currentDir = join(out, 'map-app');
  await buildAppIfStale(currentDir, settings);
  const baselineDir = await buildBaseline(baselineRev, defineArgs(settings));

  const office = await startBackOffice(ports, currentDir);
  const baseline = await serveStatic(baselineDir);
  const browser = await launchChromium();
  try {
    const fresh = () => browser.newContext({ ...devices['Pixel 7'] });
    const loginScripts = async (origin: string) => {
      const context = await fresh();
      try {
        return sum((await fetchedBy(context, new URL('login', origin).href)).filter(isScript));
      } finally {
        await context.close();
      }
    };
    const rows = [
      {
        build: `baseline (${baselineRev})`,
        'start JS': kb(startScriptBytes(baselineDir)),
        'start JS bytes': startScriptBytes(baselineDir),
        'login screen JS in Chromium': kb(await loginScripts(baseline.url)),
      },
      {
        build: 'this tree',
        'start JS': kb(startScriptBytes(currentDir)),
        'start JS bytes': startScriptBytes(currentDir),
        'login screen JS in Chromium': kb(await loginScripts(office.origin + '/')),
      },
    ];
    console.log('\nFirst-load JavaScript:');
    console.table(rows);
    console.log(`Start JS difference: ${rows[1]['start JS bytes'] - rows[0]['start JS bytes']} bytes`);

    const token = await loginToken(office.apiBase, DEMO_STAFF.driver.email, PASSWORD);
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      geolocation: { latitude: 51.5, longitude: -0.12 },
      permissions: ['geolocation'],
    });
    await context.addInitScript((accessToken) => {
      localStorage.setItem('isLoggedIn', 'true');
      localStorage.setItem('accessToken', accessToken);
    }, token);
    const before = new Set((await fetchedBy(context, office.origin + '/task-list')).map((f) => f.url));
    const map = (await fetchedBy(context, `${office.origin}/map-view/${DEMO_TASKS.halfDone.id}`)).filter(
      (f) => !before.has(f.url) && !f.url.includes('/crm/') && !f.url.endsWith('gps_api.php'),
    );
    await context.close();
    console.log('\nThe map screen loads, beyond what the task list had already loaded:');
    console.table(map.map((f) => ({ file: f.url, size: kb(f.bytes) })));
    console.log(
      `Map screen: ${kb(sum(map.filter(isScript)))} of JavaScript (engine and worker), ${kb(sum(map))} in all`,
    );
  } finally {
    await browser.close();
    baseline.server.close();
    await office.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

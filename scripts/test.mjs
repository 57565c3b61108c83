// @ts-check
// `npm test`: every check and test of the project, stopping at the first failure.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';
import { checkNativeShells } from './native-drift.mjs';
import { ensurePostgres, startCluster } from './pg-cluster.mjs';
import { run, which } from './run.mjs';

// An origin that only the build settings can have put into the bundle, so finding it in the build
// shows that `npm run build` read them. The build goes to a folder of its own: www/ may be what a
// running `npm start` serves.
const SETTINGS_CHECK_ORIGIN = 'https://build-settings-check.invalid';
const SETTINGS_CHECK_DIR = join(root, '.test-builds', 'settings-check');

async function ensureChromium() {
  if (which('chromium')) {
    return;
  }
  if (process.getuid?.() !== 0) {
    throw new Error(
      'The browser tests need Chromium on PATH: install it (Debian: apt-get install chromium).',
    );
  }
  console.log('Installing Chromium for the browser tests...');
  await run('apt-get', ['update', '-qq']);
  await run('apt-get', ['install', '-y', '-qq', 'chromium'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

async function productionBuild() {
  rmSync(SETTINGS_CHECK_DIR, { recursive: true, force: true });
  await run('npm', ['run', 'build', '--', '--out-dir', SETTINGS_CHECK_DIR], {
    cwd: root,
    env: { ...process.env, APP_API_ORIGIN: SETTINGS_CHECK_ORIGIN },
  });
  const built = join(SETTINGS_CHECK_DIR, 'browser');
  const scripts = readdirSync(built).filter((name) => name.endsWith('.js'));
  if (!scripts.some((name) => readFileSync(join(built, name), 'utf8').includes(SETTINGS_CHECK_ORIGIN))) {
    throw new Error(
      `npm run build ignored APP_API_ORIGIN: ${SETTINGS_CHECK_ORIGIN} is in no script of the build`,
    );
  }
}

/**
 * Runs `command` with a throwaway PostgreSQL cluster's address in `variable`, and stops the cluster.
 * @param {string} variable
 * @param {string} command
 * @param {string[]} args
 */
async function withPostgres(variable, command, args) {
  const cluster = await startCluster();
  try {
    await run(command, args, { cwd: root, env: { ...process.env, [variable]: cluster.url } });
  } finally {
    cluster.stop();
  }
}

/** The Node that a step's command runs on: the first `node` on the PATH npm gives its scripts. */
function nodeOfSteps() {
  return execFileSync('npm', ['exec', '--no', '--', 'node', '--version'], {
    cwd: root,
    encoding: 'utf8',
  }).trim();
}

/** @type {[title: string, command: string | (() => Promise<void>), args?: string[]][]} */
const steps = [
  ['Formatting', 'npx', ['prettier', '--check', '.']],
  ['Lint', 'npx', ['eslint', '.']],
  ['Back office types', 'npm', ['run', 'typecheck', '-w', 'backoffice']],
  ['Contract, browser test, benchmark and build script types', 'npx', ['tsc', '-p', 'tsconfig.tools.json']],
  ['App and console unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ['Back office tests on SQLite', 'npm', ['test', '-w', 'backoffice']],
  [
    'Back office tests on PostgreSQL',
    () => withPostgres('TEST_DATABASE_URL', 'npm', ['test', '-w', 'backoffice']),
  ],
  ['App and back office contract', 'npx', ['vitest', 'run', '--config', 'contract/vitest.config.ts']],
  ['Build scripts', 'npx', ['vitest', 'run', '--config', 'scripts/vitest.config.ts']],
  ['Native shells in step with their configuration and plugins', checkNativeShells],
  ['Production build with the settings of the environment', productionBuild],
  ['Browser tests', 'npx', ['playwright', 'test']],
  [
    'Journey browser test on PostgreSQL',
    () => withPostgres('E2E_DATABASE_URL', 'npx', ['playwright', 'test', 'e2e/journey.test.ts']),
  ],
  [
    'Console road browser test on PostgreSQL',
    () => withPostgres('E2E_DATABASE_URL', 'npx', ['playwright', 'test', 'e2e/console/road.test.ts']),
  ],
  [
    'Console live browser tests on PostgreSQL, one back office and two over one database',
    () =>
      withPostgres('E2E_DATABASE_URL', 'npx', [
        'playwright',
        'test',
        'e2e/console/fleet.test.ts',
        'e2e/console/fleet-instances.test.ts',
        'e2e/console/board-live.test.ts',
      ]),
  ],
];

try {
  await ensureDeps();
  await ensureChromium();
  await ensurePostgres();
  const node = nodeOfSteps();
  for (const [title, command, args] of steps) {
    console.log(`\n=== ${title} (Node ${node}) ===`);
    await (typeof command === 'function' ? command() : run(command, args ?? [], { cwd: root }));
  }
} catch (err) {
  console.error(`\nFAILED: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}
console.log('\nAll checks and tests passed.');

// `npm test`: every check and test of the project, stopping at the first failure.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';
import { checkNativeShells } from './native-drift.mjs';
import { run, which } from './run.mjs';

// An origin that only the build settings can have put into the bundle, so finding it in www/ shows
// that `npm run build` read them. A later `npm start` rebuilds www/ for its own back office.
const SETTINGS_CHECK_ORIGIN = 'https://build-settings-check.invalid';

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
  await run('npm', ['run', 'build'], {
    cwd: root,
    env: { ...process.env, APP_API_ORIGIN: SETTINGS_CHECK_ORIGIN },
  });
  const www = join(root, 'www');
  const scripts = readdirSync(www).filter((name) => name.endsWith('.js'));
  if (!scripts.some((name) => readFileSync(join(www, name), 'utf8').includes(SETTINGS_CHECK_ORIGIN))) {
    throw new Error(`npm run build ignored APP_API_ORIGIN: ${SETTINGS_CHECK_ORIGIN} is in no script of www/`);
  }
}

const steps = [
  ['Formatting', 'npx', ['prettier', '--check', '.']],
  ['Lint', 'npx', ['eslint', '.']],
  ['Back office types', 'npm', ['run', 'typecheck', '-w', 'backoffice']],
  ['Browser test and benchmark types', 'npx', ['tsc', '-p', 'tsconfig.tools.json']],
  ['App unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ['Back office tests', 'npm', ['test', '-w', 'backoffice']],
  ['Native shells in step with their configuration and plugins', checkNativeShells],
  ['Production build with the settings of the environment', productionBuild],
  ['Browser tests', 'npx', ['playwright', 'test']],
];

try {
  await ensureDeps();
  await ensureChromium();
  for (const [title, command, args] of steps) {
    console.log(`\n=== ${title} ===`);
    await (typeof command === 'function' ? command() : run(command, args, { cwd: root }));
  }
} catch (err) {
  console.error(`\nFAILED: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}
console.log('\nAll checks and tests passed.');

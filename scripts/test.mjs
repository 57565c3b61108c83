// `npm test`: every check and test of the project, stopping at the first failure.
import { ensureDeps, root } from './ensure-deps.mjs';
import { run, which } from './run.mjs';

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

const steps = [
  ['Formatting', 'npx', ['prettier', '--check', '.']],
  ['Lint', 'npx', ['eslint', '.']],
  ['Back office types', 'npm', ['run', 'typecheck', '-w', 'backoffice']],
  ['Browser test and benchmark types', 'npx', ['tsc', '-p', 'tsconfig.tools.json']],
  ['App unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ['Back office tests', 'npm', ['test', '-w', 'backoffice']],
  ['Production build', 'node', ['scripts/build.mjs']],
  ['Browser tests', 'npx', ['playwright', 'test']],
];

try {
  await ensureDeps();
  await ensureChromium();
  for (const [title, command, args] of steps) {
    console.log(`\n=== ${title} ===`);
    await run(command, args, { cwd: root });
  }
} catch (err) {
  console.error(`\nFAILED: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}
console.log('\nAll checks and tests passed.');

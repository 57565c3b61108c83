import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HASHED_NAME, readBuildStats } from './build-output.mjs';
import { writeFirstScreenPreload } from './first-screen-preload.mjs';

const START = 'main-MAINMAIN.js';
/**
 * The link and the script tag have exactly the form the writer searches for. The failure cases
 * below alter this text with replace, so a change here must keep the parts they match.
 */
const PAGE = `<!doctype html><html><head><link rel="modulepreload" href="chunk-RUNTIME1.js"></head>
<body><app-root></app-root><script src="${START}" type="module"></script></body></html>`;

type Import = { path: string; kind: 'import-statement' | 'dynamic-import' };
const stat = (file: string): Import => ({ path: file, kind: 'import-statement' });
const lazy = (file: string): Import => ({ path: file, kind: 'dynamic-import' });

// A launch's code in miniature: start code with a runtime the page already preloads and a shared
// part; the login screen as an entry of its own with a kit part; the task list merged into a chunk
// with other code (known by its inputs only), sharing a part with login; and files that no first
// screen runs, reached only through dynamic imports.
const OUTPUTS = {
  [START]: {
    entryPoint: 'src/main.ts',
    inputs: { 'src/main.ts': {} },
    imports: [
      stat('chunk-RUNTIME1.js'),
      stat('chunk-STARTUP1.js'),
      lazy('chunk-LOGINPG1.js'),
      lazy('chunk-LISTMRG1.js'),
    ],
  },
  'chunk-RUNTIME1.js': { inputs: { 'node_modules/runtime.js': {} }, imports: [] },
  'chunk-STARTUP1.js': { inputs: { 'src/app/app.config.ts': {} }, imports: [stat('chunk-RUNTIME1.js')] },
  'chunk-LOGINPG1.js': {
    entryPoint: 'src/app/pages/login/login.page.ts',
    inputs: { 'src/app/pages/login/login.page.ts': {} },
    imports: [stat('chunk-KITINPUT.js'), stat('chunk-SHARED01.js'), stat(START)],
  },
  'chunk-LISTMRG1.js': {
    inputs: { 'src/app/pages/task-list/task-list.page.ts': {}, 'src/app/pages/task-list/task-row.ts': {} },
    imports: [stat('chunk-SHARED01.js'), lazy('chunk-DETAILS1.js')],
  },
  'chunk-KITINPUT.js': { inputs: { 'node_modules/kit/input.js': {} }, imports: [] },
  'chunk-SHARED01.js': { inputs: { 'src/app/services/session.ts': {} }, imports: [] },
  'chunk-DETAILS1.js': {
    entryPoint: 'src/app/pages/task-details/task-details.page.ts',
    inputs: { 'src/app/pages/task-details/task-details.page.ts': {} },
    imports: [stat('chunk-SHARED01.js')],
  },
};

let appDir: string;
beforeEach(() => {
  appDir = mkdtempSync(join(tmpdir(), 'preload-'));
});
afterEach(() => rmSync(appDir, { recursive: true, force: true }));

function build(page = PAGE, outputs: object = OUTPUTS) {
  writeFileSync(join(appDir, 'index.html'), page);
  const statsPath = join(appDir, 'stats.json');
  // JSON drops keys whose value is undefined, so an output given `imports: undefined` reaches
  // readBuildStats with no list at all.
  writeFileSync(statsPath, JSON.stringify({ inputs: {}, outputs }));
  const launchFiles = writeFirstScreenPreload(appDir, readBuildStats(statsPath));
  // Takes the first name with this prefix, so a second build in the same folder needs the earlier
  // script removed first.
  const script = readdirSync(appDir).find((name) => name.startsWith('first-screen-preload-'));
  if (script === undefined) throw new Error('no preload script written');
  return { launchFiles, script, index: readFileSync(join(appDir, 'index.html'), 'utf8') };
}

/** The files the written script asks the page to preload, with `storage` as the browser's. */
function preloadedWith(script: string, storage: { getItem(key: string): string | null }) {
  const asked: string[] = [];
  const document = {
    // A plain object is enough for a link: the script sets rel and href on it, and appendChild
    // records both as one text.
    createElement: () => ({}),
    head: { appendChild: (link: { rel: string; href: string }) => asked.push(`${link.rel} ${link.href}`) },
  };
  // The script sees the language's own built-ins and these two globals; using another browser
  // global, such as window, would throw a ReferenceError and fail the test.
  runInNewContext(readFileSync(join(appDir, script), 'utf8'), { document, localStorage: storage });
  return asked;
}

/**
 * Answers for this one key and gives null for others, so the signed-in case also fails if the
 * script reads the flag under another name.
 */
const stored = (value: string | null) => ({
  getItem: (key: string) => (key === 'isLoggedIn' ? value : null),
});
/**
 * Throws on reading, which the script must catch; its flag then stays false and the login screen's
 * files are asked for.
 */
const noStorage = {
  getItem: (): string | null => {
    throw new Error('SecurityError');
  },
};
const preloads = (...files: string[]) => files.map((file) => `modulepreload ${file}`);
/**
 * Worked out from OUTPUTS: the start code brings in chunk-STARTUP1.js, and both screens import
 * chunk-SHARED01.js. chunk-RUNTIME1.js is needed too but already has a link in the page.
 */
const SHARED = preloads('chunk-STARTUP1.js', 'chunk-SHARED01.js');
const LOGIN = preloads('chunk-KITINPUT.js', 'chunk-LOGINPG1.js');
const LIST = preloads('chunk-LISTMRG1.js');

describe('the first screen preload', () => {
  it.each([
    ['signed in', stored('true'), [...SHARED, ...LIST]],
    ['signed out', stored(null), [...SHARED, ...LOGIN]],
    ['signed out by an empty flag', stored(''), [...SHARED, ...LOGIN]],
    ['without storage', noStorage, [...SHARED, ...LOGIN]],
  ])(
    'asks, %s, for what that first screen imports statically and the page does not',
    (_, storage, wanted) => {
      const { script } = build();
      // In no particular order. Neither the start code nor what the page preloads itself, nor what only dynamic imports reach.
      expect(preloadedWith(script, storage).sort()).toEqual(wanted.sort());
    },
  );

  it('returns every file either launch runs before its first screen, and no other', () => {
    // Unlike what the script asks for, this list keeps the start file and chunk-RUNTIME1.js,
    // because they run at launch however they are fetched. chunk-DETAILS1.js is absent, being
    // reached only by a dynamic import.
    expect(build().launchFiles.sort()).toEqual(
      [
        START,
        'chunk-RUNTIME1.js',
        'chunk-STARTUP1.js',
        'chunk-SHARED01.js',
        'chunk-KITINPUT.js',
        'chunk-LOGINPG1.js',
        'chunk-LISTMRG1.js',
      ].sort(),
    );
  });

  it('runs before the start code, under a hashed name that changes with its content', () => {
    const first = build();
    expect(first.script).toMatch(HASHED_NAME);
    expect(first.index).toContain(
      `<script src="${first.script}"></script><script src="${START}" type="module">`,
    );
    // Without this, the search by prefix in the next build could find the old script again.
    rmSync(join(appDir, first.script));
    // With the task list importing nothing, chunk-SHARED01.js is needed by login alone and moves
    // from the list for either screen to the one for signed-out users. The script's text changes,
    // and its hash with it.
    const withoutShared = {
      ...OUTPUTS,
      'chunk-LISTMRG1.js': { ...OUTPUTS['chunk-LISTMRG1.js'], imports: [] },
    };
    expect(build(PAGE, withoutShared).script).not.toBe(first.script);
  });

  // The first three cases pass readBuildStats and fail in the writer; the other four are refused
  // while the statistics are read. The login chunk loses both its entry point and its inputs,
  // since either one would be enough to find the screen.
  it.each([
    [
      'the start script tag has another form',
      PAGE.replace(`src="${START}" type="module"`, `type="module" src="${START}"`),
      OUTPUTS,
      /No <script src="main-MAINMAIN.js" type="module">/,
    ],
    [
      'a module preload has another form',
      PAGE.replace('rel="modulepreload" href', 'href="chunk-RUNTIME1.js" rel="modulepreload" data-x'),
      OUTPUTS,
      /modulepreload 1 times but has 0 links/,
    ],
    [
      'a first screen is in no file',
      PAGE,
      { ...OUTPUTS, 'chunk-LOGINPG1.js': { inputs: {}, imports: [] } },
      /no file for src\/app\/pages\/login\/login.page.ts/,
    ],
    [
      'imports are no longer listed',
      PAGE,
      { ...OUTPUTS, [START]: { ...OUTPUTS[START], imports: undefined } },
      /main-MAINMAIN.js has no list of imports/,
    ],
    [
      'an import is of an unknown kind',
      PAGE,
      {
        ...OUTPUTS,
        [START]: { ...OUTPUTS[START], imports: [{ path: 'chunk-RUNTIME1.js', kind: 'static' }] },
      },
      /has an import of another form/,
    ],
    [
      'an import names no output',
      PAGE,
      { ...OUTPUTS, [START]: { ...OUTPUTS[START], imports: [stat('chunk-GONEGONE.js')] } },
      /imports chunk-GONEGONE.js, which is no output/,
    ],
    ['there are no outputs', PAGE, {}, /list no outputs/],
  ])('stops the build when %s', (_, page, outputs, message) => {
    expect(() => build(page, outputs)).toThrow(message);
  });
});

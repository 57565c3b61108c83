// @ts-check
// What the build scripts take for granted about the bundler's output, each checked where it is
// read: a newer builder that writes its statistics, names its files or links its page another way
// stops the build with the reason, rather than leaving a page that preloads nothing or a file the
// back office caches for a year under a name that does not change with it.
import { existsSync, readFileSync, readdirSync } from 'node:fs';

/**
 * @typedef {{ path: string, kind: string }} BundleImport
 * @typedef {{ imports: BundleImport[], inputs: Record<string, unknown>, entryPoint?: string }} BundleOutput
 * @typedef {{ outputs: Record<string, BundleOutput> }} BuildStats
 */

// The kinds of import the bundler records; the scripts follow `import-statement` alone.
const IMPORT_KINDS = new Set([
  'import-statement',
  'dynamic-import',
  'require-call',
  'require-resolve',
  'import-rule',
  'composes-from',
  'url-token',
]);

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What is wrong with one output's record, or undefined when it has the form the scripts read.
 * @param {unknown} output
 */
function outputFault(output) {
  if (!isRecord(output)) return 'is no object';
  if (!isRecord(output.inputs)) return 'has no object of inputs';
  if (output.entryPoint !== undefined && typeof output.entryPoint !== 'string') {
    return 'has an entry point that is no text';
  }
  if (!Array.isArray(output.imports)) return 'has no list of imports';
  const odd = output.imports.find(
    (entry) => !isRecord(entry) || typeof entry.path !== 'string' || !IMPORT_KINDS.has(String(entry.kind)),
  );
  return odd === undefined ? undefined : `has an import of another form: ${JSON.stringify(odd)}`;
}

/**
 * The build statistics at `statsPath` (`ng build --stats-json`), checked to have the form the
 * scripts read.
 * @param {string} statsPath
 * @returns {BuildStats}
 */
export function readBuildStats(statsPath) {
  // The builder names this file after the platform it built for (`browser-stats.json` since
  // Angular 22, `stats.json` before), in the output's base folder.
  if (!existsSync(statsPath)) {
    throw new Error(
      `The build wrote no statistics at ${statsPath}: the builder names or places them another way`,
    );
  }
  /** @type {unknown} */
  const stats = JSON.parse(readFileSync(statsPath, 'utf8'));
  if (!isRecord(stats) || !isRecord(stats.outputs) || Object.keys(stats.outputs).length === 0) {
    throw new Error(`The build statistics at ${statsPath} list no outputs`);
  }
  for (const [file, output] of Object.entries(stats.outputs)) {
    const fault = outputFault(output);
    if (fault !== undefined) {
      throw new Error(`The build statistics at ${statsPath} have another form: ${file} ${fault}`);
    }
    for (const { path } of /** @type {BundleOutput} */ (output).imports) {
      if (!(path in stats.outputs)) {
        throw new Error(`The build statistics at ${statsPath}: ${file} imports ${path}, which is no output`);
      }
    }
  }
  return /** @type {BuildStats} */ (stats);
}

// The bundler and the chunk optimizer name files by a hash of their content, so the name alone
// tells versions apart: the back office serves such files as never changing, and the worker
// keeps them without asking again.
export const HASHED_NAME = /^[^/]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

/** Scripts and style sheets of the page that are named by no hash: the worker's own file. */
const UNHASHED = new Set(['sw.js']);

/**
 * Throws unless every script and style sheet at the top of the built app in `appDir` is named
 * by a hash in the form of `HASHED_NAME`.
 * @param {string} appDir
 */
export function checkHashedNames(appDir) {
  const unhashed = readdirSync(appDir).filter(
    (name) => /\.(?:js|mjs|css)$/.test(name) && !UNHASHED.has(name) && !HASHED_NAME.test(name),
  );
  if (unhashed.length > 0) {
    throw new Error(
      `The build named ${unhashed.join(', ')} without a content hash of the form name-XXXXXXXX: ` +
        'the back office would serve them as never changing only if they had one',
    );
  }
}

/**
 * The files the page in `index` preloads as modules.
 * @param {string} index
 * @param {string} indexPath
 */
export function modulePreloads(index, indexPath) {
  const links = [...index.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
  const mentions = index.split('modulepreload').length - 1;
  if (mentions !== links.length) {
    throw new Error(
      `${indexPath} names modulepreload ${mentions} times but has ${links.length} links of the form ` +
        '<link rel="modulepreload" href="...">',
    );
  }
  return links;
}

// Since Angular 22 the critical-styles inliner marks the deferred style sheet with
// `data-beasties-media` and swaps the media in an inline script at the end of the page. The
// policy runs no inline script; it allows this one handler on the `<link>` alone, by hash.
const DEFERRED_SHEET = /<link rel="stylesheet" href="([^"]+)" media="print" data-beasties-media="all">/g;
const MEDIA_SWAP_SCRIPT =
  "<script>document.querySelectorAll('link[data-beasties-media]').forEach(function(l){l.media=l.getAttribute('data-beasties-media');l.removeAttribute('data-beasties-media')})</script>";
const STYLESHEET_ONLOAD = "this.media='all'";

/**
 * The page `index` with its deferred style sheets loaded by `STYLESHEET_ONLOAD` in place of the
 * inliner's script. Throws when the page holds an inline script after that, or a deferred sheet
 * in another form, so that a newer inliner stops the build rather than leaving the page unstyled.
 * @param {string} index
 * @param {string} indexPath
 */
export function deferredSheetsByHandler(index, indexPath) {
  const page = index
    .replace(DEFERRED_SHEET, `<link rel="stylesheet" href="$1" media="print" onload="${STYLESHEET_ONLOAD}">`)
    .replace(MEDIA_SWAP_SCRIPT, '');
  if (/<script(?![^>]*\ssrc=)[^>]*>/.test(page) || page.includes('data-beasties-media')) {
    throw new Error(
      `${indexPath} holds an inline script or a deferred style sheet in a form the build does not ` +
        'know: the content security policy would block it and leave the page without its styles',
    );
  }
  return page;
}

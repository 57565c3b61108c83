/*
 * Checks how the console's pages are served, with requests injected into three back offices: one
 * with a finished build, one whose build directory does not exist yet, and one with no console at
 * all. The build is a handful of small files in temporary directories, each with a text that tells
 * which file answered. One test copies the build into the missing directory, so `unbuilt` is built
 * for whatever runs after it. The last group tests the caching rule directly on file names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type TestBackoffice } from '../test-support.ts';
import { consoleFileCacheControl } from './pages.ts';

// A console build as the workspace writes it: hashed bundles and media, a page, an icon.
const built = fs.mkdtempSync(path.join(os.tmpdir(), 'console-'));
/**
 * Eight characters between the hyphen and the extension make this a hashed name for the caching
 * rule.
 */
const BUNDLE = 'main-AB12CD34.js';
/**
 * The opening 22 characters are padded to 3000 with 'lane ', and the closing two make 3002: still
 * valid script, and very compressible.
 */
const BUNDLE_TEXT = 'export const board = "'.padEnd(3000, 'lane ') + '";';
fs.writeFileSync(path.join(built, 'index.html'), '<html><body>console shell</body></html>');
fs.writeFileSync(path.join(built, BUNDLE), BUNDLE_TEXT);
// Only the bundle gets a `.br` copy, which leaves the page to show what happens without one.
fs.writeFileSync(path.join(built, `${BUNDLE}.br`), zlib.brotliCompressSync(BUNDLE_TEXT));
fs.writeFileSync(path.join(built, 'favicon.ico'), 'icon');
fs.mkdirSync(path.join(built, 'media'));
// The hash here, Z9_x-Q12, holds an underscore and a hyphen, which the rule must accept among its
// eight characters.
fs.writeFileSync(path.join(built, 'media', 'roboto-Z9_x-Q12.woff2'), 'font');
// The app, on the same port: its pages must not answer for the console's.
const www = fs.mkdtempSync(path.join(os.tmpdir(), 'www-'));
// Its text differs from the console's page, so a reply shows which of the two was served.
fs.writeFileSync(path.join(www, 'index.html'), '<html><body>app shell</body></html>');

// Where a console is built only once the back office runs.
const LATER = path.join(os.tmpdir(), `console-later-${process.pid}-${Date.now()}`);

/**
 * Has to turn up in the console policy's image and connection sources.
 */
const MAP_ORIGIN = 'https://tiles.example.com';
let bo: TestBackoffice;
let unbuilt: TestBackoffice;
let without: TestBackoffice;
beforeAll(async () => {
  bo = await startBackoffice({ consoleDir: built, wwwDir: www, mapOrigins: [MAP_ORIGIN] });
  // Nothing exists at this path yet, so the start itself must cope with a missing build.
  unbuilt = await startBackoffice({ consoleDir: LATER });
  // The app's directory is given so that there is an app page which could wrongly answer.
  without = await startBackoffice({ consoleDir: null, wwwDir: www });
});
afterAll(async () => {
  // The servers close before the directories they serve are removed.
  await Promise.all([bo.close(), unbuilt.close(), without.close()]);
  fs.rmSync(built, { recursive: true, force: true });
  // This directory exists only if the test that copies the build got that far; `force` keeps a
  // missing path from failing the clean-up.
  fs.rmSync(LATER, { recursive: true, force: true });
  fs.rmSync(www, { recursive: true, force: true });
});

/**
 * 31536000 seconds are 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the console pages', () => {
  // The paths that name no file get the page, and its 'no-cache', whatever their depth or query
  // string.
  it.each([
    ['/console/', 'console shell', 'no-cache'],
    ['/console/drivers', 'console shell', 'no-cache'],
    ['/console/tasks/12/edit?from=board', 'console shell', 'no-cache'],
    [`/console/${BUNDLE}`, 'lane', IMMUTABLE],
    ['/console/media/roboto-Z9_x-Q12.woff2', 'font', IMMUTABLE],
    ['/console/favicon.ico', 'icon', 'no-cache'],
  ])('GET %s serves %s, cached as "%s"', async (url, text, cacheControl) => {
    const response = await bo.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(text);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the compressed copy of a bundle to a browser that takes it', async () => {
    const response = await bo.app.inject({ url: `/console/${BUNDLE}`, headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBe('br');
    // Reads the raw bytes, as compressed data would not survive being decoded to a string.
    expect(zlib.brotliDecompressSync(response.rawPayload).toString()).toBe(BUNDLE_TEXT);
    // The type must be that of the script, not of the `.br` file that was sent.
    expect(response.headers['content-type']).toMatch(/javascript/);
    // The page has no compressed copy: it comes as it is.
    const page = await bo.app.inject({ url: '/console/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('console shell');
  });

  it('sends /console on to /console/', async () => {
    const response = await bo.app.inject({ url: '/console' });
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe('/console/');
  });

  it("gives the console's pages their own policy, and leaves the app's to the app", async () => {
    const policy = String(
      (await bo.app.inject({ url: '/console/drivers' })).headers['content-security-policy'],
    );
    // Splits the policy into a map from directive to sources, so "worker-src 'self' blob:" gives
    // 'worker-src' the value "'self' blob:". The order of directives then does not matter, but the
    // order of sources within one does.
    const directives = Object.fromEntries(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'img-src': `'self' data: blob: ${MAP_ORIGIN}`,
      'connect-src': `'self' ${MAP_ORIGIN}`,
      'worker-src': "'self' blob:",
      'style-src': "'self' 'unsafe-inline'",
      'frame-ancestors': "'none'",
    });
    // Without a directive of its own, script falls back to `default-src`, which is 'self'.
    expect(directives['script-src']).toBeUndefined();
    const appPolicy = (await bo.app.inject({ url: '/' })).headers['content-security-policy'];
    expect(appPolicy).not.toBe(policy);
    expect(appPolicy).toContain("script-src 'self'");
  });

  // One row for each reason to refuse the page: a name with a file extension, a path below the API
  // prefix, the bare prefix, and a method other than GET or HEAD.
  it.each([
    ['GET', '/console/main-MISSING1.js'],
    ['GET', '/console/api/nothing-here'],
    ['GET', '/console/api'],
    ['POST', '/console/drivers'],
  ])('%s %s answers a JSON 404, not the page', async (method, url) => {
    // The cast only satisfies the type; the POST row is still sent as POST.
    const response = await bo.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(404);
    // Parsing fails on an HTML body, so this also proves that the reply is JSON.
    expect(response.json().message).toEqual(expect.any(String));
  });

  it('says how to build the console until it is built, and then serves the build', async () => {
    const response = await unbuilt.app.inject({ url: '/console/drivers' });
    expect(response.statusCode).toBe(503);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toContain('npm run build');

    // The server keeps running while the files appear: both the page and the bundle must be found
    // without a restart.
    fs.cpSync(built, LATER, { recursive: true });
    expect((await unbuilt.app.inject({ url: '/console/drivers' })).body).toContain('console shell');
    expect((await unbuilt.app.inject({ url: `/console/${BUNDLE}` })).body).toBe(BUNDLE_TEXT);
  });

  it("never answers a console path with the app's page when no console is served", async () => {
    for (const url of ['/console/', '/console/drivers']) {
      const response = await without.app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('app shell');
    }
  });
});

describe('consoleFileCacheControl', () => {
  // The hash counts only at the top level or directly in media/, so 'assets/logo-12345678.png' is
  // asked for again. In 'chunk-a_b-C9d8.mjs' the eight characters are 'a_b-C9d8'.
  it.each([
    ['main-AB12CD34.js', IMMUTABLE],
    ['chunk-a_b-C9d8.mjs', IMMUTABLE],
    ['styles-ZZZZ2222.css', IMMUTABLE],
    ['media/icons-12345678.svg', IMMUTABLE],
    ['index.html', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    ['assets/logo-12345678.png', 'no-cache'],
    ['main.js', 'no-cache'],
  ])('%s: %s', (file, expected) => {
    expect(consoleFileCacheControl(file)).toBe(expected);
  });
});

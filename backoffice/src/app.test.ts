/*
 * Drives the whole back office from outside: requests are injected into the app where the reply
 * alone matters, and sent over raw sockets where timing, connection limits or half-sent bodies do.
 * A temporary folder of web files, written while the module loads, feeds one shared server, `bo`,
 * started before the tests and closed after them. Tests that need other settings build a
 * short-lived app of their own, often on the same database. Rows therefore outlive the test that
 * wrote them, and some checks expect tables that earlier tests have left untouched, so the order
 * of the blocks matters.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type AppOptions } from './app.ts';
import { RESET_PAGE_PATH } from './auth/reset-page.ts';
import { DEMO_TASKS } from './demo/demo-data.ts';
import { createImageChecker, type ImageChecker } from './files/images.ts';
import type { FileStore } from './files/storage.ts';
import { DEMO_STAFF } from './demo/demo-data.ts';
import {
  JPEG_BYTES,
  TEST_PASSWORD,
  api,
  multipart,
  onSqlite,
  startBackoffice,
  type TestBackoffice,
} from './test-support.ts';

/**
 * Written while the module loads and not in `beforeAll`, so the files are on disk before the
 * server that serves them starts. `afterAll` removes the folder once both servers are closed.
 */
const www = fs.mkdtempSync(path.join(os.tmpdir(), 'www-'));
fs.writeFileSync(path.join(www, 'index.html'), '<html><body>app shell</body></html>');
fs.writeFileSync(path.join(www, 'main.js'), 'console.log("app")');
fs.writeFileSync(path.join(www, 'maplibre-gl-worker.mjs'), 'self.onmessage = () => {};');
fs.writeFileSync(path.join(www, 'sw.js'), 'self.addEventListener("fetch", () => {})');
fs.writeFileSync(path.join(www, 'manifest.webmanifest'), '{"name":"app"}');
// A merged chunk's hash has lower case, '_' and '-' in it; an asset keeps its name between builds.
const MERGED_CHUNK = 'chunk--b_Z9xQ2.js';
fs.writeFileSync(path.join(www, MERGED_CHUNK), 'export {};');
fs.mkdirSync(path.join(www, 'assets'));
fs.writeFileSync(path.join(www, 'assets', 'style-abcd1234.css'), 'body {}');
// A bundled file, named by its hash, and compressed copies as the build writes them beside the
// page, the bundle and the worker; main.js has none.
const BUNDLE = 'chunk-AB12CD34.js';
/**
 * The opening text is 20 characters long, is filled up to 4000 with a repeated word and then gets
 * two closing characters, 4002 in all. The tests look for the whole text in the reply, so a
 * cut-off or wrongly decoded body fails.
 */
const BUNDLE_TEXT = 'export const kit = "'.padEnd(4000, 'kit ') + '";';
fs.writeFileSync(path.join(www, BUNDLE), BUNDLE_TEXT);
for (const name of ['index.html', BUNDLE, 'sw.js']) {
  const text = fs.readFileSync(path.join(www, name));
  // Both copies are made from the bytes of the plain file, so whichever one is served must decode
  // to the same text.
  fs.writeFileSync(path.join(www, `${name}.br`), zlib.brotliCompressSync(text));
  fs.writeFileSync(path.join(www, `${name}.gz`), zlib.gzipSync(text));
}

const GPS_ORIGIN = 'https://gps.example.com';
const MAP_ORIGIN = 'https://tiles.example.com';
/**
 * Filled by the log stream of the shared server, from its start onward and by whichever test is
 * running. A test that reads it has to empty it first.
 */
const logLines: string[] = [];

/**
 * One server and one database for nearly the whole run. A row added by one test is still there in
 * the next, which is why many tests compare a count before and after and do not expect a fixed
 * number.
 */
let bo: TestBackoffice;
let unbuilt: TestBackoffice;
beforeAll(async () => {
  bo = await startBackoffice({
    wwwDir: www,
    allowedOrigins: ['http://127.0.0.1:8080'],
    gpsPublicOrigin: GPS_ORIGIN,
    mapOrigins: [MAP_ORIGIN],
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
  });
  // The folder named here is never created, which is how an app that was not built looks to the
  // server.
  unbuilt = await startBackoffice({ wwwDir: path.join(www, 'missing') });
});
afterAll(async () => {
  await bo.close();
  await unbuilt.close();
  fs.rmSync(www, { recursive: true, force: true });
});

describe('serving the app', () => {
  // The first three are addresses of pages inside the app, with no file behind them, so they get
  // the shell and the app finds its own page. The query string plays no part in that choice, while
  // an address that names a real file gets that file.
  it.each([
    ['/', 'app shell'],
    ['/task-details/3', 'app shell'],
    ['/profile/2?from=menu', 'app shell'],
    ['/main.js', 'console.log("app")'],
  ])('GET %s serves %s', async (url, body) => {
    const response = await bo.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(body);
  });

  it('serves module scripts as JavaScript', async () => {
    const response = await bo.app.inject({ url: '/maplibre-gl-worker.mjs' });
    expect(response.statusCode).toBe(200);
    // A browser runs a module script only when it comes with a JavaScript type, and an unknown
    // `.mjs` ending would stop the worker from loading. Either of the two usual names for the type
    // will do.
    expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/);
  });

  // The shell must not stand in for these. A missing script answered with the HTML page and a 200
  // would fail in the browser as a syntax error instead of a missing file, and an API client would
  // get a page where it expects JSON.
  it.each([
    ['GET', '/crm/unknown'],
    ['GET', api('nothing-here')],
    ['POST', '/task-list'],
    ['GET', '/chunk-MISSING.js'],
    ['GET', '/assets/imgs/missing.svg'],
  ])('%s %s answers a JSON 404', async (method, url) => {
    // The cast only satisfies the type checker; the method sent is the one in the row, so the POST
    // case really is a POST.
    const response = await bo.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json().message).toEqual(expect.any(String));
  });

  // A name with a hash changes with its content, so a browser may keep it for a year: 365 days of
  // 86,400 seconds are 31,536,000. The other files keep their names, and `no-cache` makes the
  // browser ask again before it uses its copy. The style sheet ends in something like a hash but
  // still belongs to the second kind.
  it.each([
    ['/sw.js', 'application/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/main.js', 'application/javascript', 'no-cache'],
    [`/${BUNDLE}`, 'application/javascript', 'public, max-age=31536000, immutable'],
    [`/${MERGED_CHUNK}`, 'application/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/style-abcd1234.css', 'text/css', 'no-cache'],
  ])('GET %s is %s, cached as "%s"', async (url, type, cacheControl) => {
    const response = await bo.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // Undoes the encoding a row expects. Decoding with the matching function proves that the bytes
  // really are what the `content-encoding` header says, as the wrong decoder throws.
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    none: (body) => body,
  };
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // Brotli wins whenever the client takes it, even when it is listed last, as in 'gzip, deflate,
  // br'. Gzip is next, and a client that names neither gets the plain file. `main.js` has no
  // compressed copies, so it comes plain although Brotli was offered.
  it.each([
    [`/${BUNDLE}`, 'br, gzip', 'br', IMMUTABLE, BUNDLE_TEXT],
    [`/${BUNDLE}`, 'gzip, deflate', 'gzip', IMMUTABLE, BUNDLE_TEXT],
    [`/${BUNDLE}`, '', 'none', IMMUTABLE, BUNDLE_TEXT],
    ['/sw.js', 'gzip, deflate, br', 'br', 'no-cache', 'addEventListener'],
    ['/task-details/3', 'gzip, deflate, br', 'br', 'no-cache', 'app shell'],
    ['/', 'gzip', 'gzip', 'no-cache', 'app shell'],
    ['/main.js', 'br', 'none', 'no-cache', 'console.log("app")'],
  ])('GET %s accepting "%s" comes as %s, cached as "%s"', async (url, accepted, encoding, cache, text) => {
    const response = await bo.app.inject({ url, headers: { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    // A plain reply carries no `content-encoding` header at all.
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // The raw bytes are needed here: reading a compressed body as text would replace bytes that
    // are not valid UTF-8 and leave nothing to decode.
    expect(decoders[encoding](response.rawPayload).toString()).toContain(text);
    // The type has to be that of the file asked for. A type taken from the `.br` or `.gz` ending
    // would make the browser download the page or refuse the script.
    expect(response.headers['content-type']).not.toMatch(/octet-stream|brotli|gzip/);
    expect(response.headers['cache-control']).toBe(cache);
    // Expected on the plain replies too. Without it a cache between server and browser could hand
    // a Brotli copy to a client that cannot read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('says how to build the app when it has not been built', async () => {
    const response = await unbuilt.app.inject({ url: '/task-list' });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('npm run build');
  });

  it('answers CORS preflights for the app origin on the API', async () => {
    // A browser asks this first because the app sends an `authorization` header to another origin.
    // The question itself carries no token, so it has to be answered without a sign-in.
    const response = await bo.app.inject({
      method: 'OPTIONS',
      url: api('tasks'),
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
  });
});

describe('bad bodies never reach a 500', () => {
  it.each([
    ['multipart without boundary', 'multipart/form-data', 'x'],
    [
      'a part without a name',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data\r\n\r\nv\r\n--b--\r\n',
    ],
    [
      'a broken part header',
      'multipart/form-data; boundary=b',
      '--b\r\nno header here\r\n\r\nv\r\n--b--\r\n',
    ],
    [
      'truncated multipart',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n5',
    ],
    ['broken JSON', 'application/json', '{"latitude":'],
    ['an unknown content type', 'application/xml', '<a/>'],
  ])('%s', async (_case, contentType, payload) => {
    // Signed in on purpose: a 401 would also lie between 400 and 499, and the test would pass
    // without the body ever being read.
    const { headers } = await bo.as('driver');
    const response = await bo.app.inject({
      method: 'POST',
      url: api('updateCheckList/1'),
      headers: { ...headers, 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().message).toEqual(expect.any(String));
    // Step 1 must still be unticked. Later tests check the same step in the same way, so a single
    // bad body that got through would fail them as well.
    expect(await bo.sql.value('SELECT finished FROM checklist_items WHERE id = 1')).toBe(0);
  });
});

describe('content types', () => {
  // Valid JSON with 100,000 arrays inside one another, about 200 KB of brackets. A parser or
  // checker that calls itself for each level could run out of stack on it; a refusal by content
  // type never gets that far.
  const deep = `{"content":"x","taskid":"1","a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
  // Several of these bodies would be good if their type were accepted; the sign-in even has the
  // right password. The refusal therefore rests on the content type and on nothing in the fields.
  it.each([
    ['postComment', 'application/json', deep],
    ['postComment', 'application/x-www-form-urlencoded', 'content=x&taskid=1'],
    ['postComment', 'text/plain', 'content=x'],
    [
      'login',
      'application/json',
      JSON.stringify({ email: DEMO_STAFF.driver.email, password: TEST_PASSWORD }),
    ],
    ['checkList', 'application/json', '{"taskid":"1","description":"x"}'],
  ])('the API refuses %s sent as %s with 415', async (endpoint, contentType, payload) => {
    const { headers } = await bo.as('driver');
    const response = await bo.app.inject({
      method: 'POST',
      url: api(endpoint),
      headers: { ...headers, 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(415);
    expect(response.json().message).toEqual(expect.any(String));
    // Expects an empty table, not an unchanged one, so this block has to run before the tests
    // further down that store comments in the shared database.
    expect(await bo.sql.value('SELECT count(*) FROM task_comments')).toBe(0);
  });

  it('the reset page takes its own form only', async () => {
    // The two passwords match, which leaves the JSON content type as the reason for the refusal.
    const response = await bo.app.inject({
      method: 'POST',
      url: RESET_PAGE_PATH,
      headers: { 'content-type': 'application/json' },
      payload: '{"token":"x","password":"long enough","password_confirmation":"long enough"}',
    });
    expect(response.statusCode).toBe(415);
  });
});

/** The policy as a map of directive to sources. */
function policy(header: string | string[] | number | undefined): Map<string, string[]> {
  // "script-src 'self'; img-src 'self' data:" becomes two entries, `script-src` with one source
  // and `img-src` with two. The filter drops the empty piece after a closing semicolon. A missing
  // header turns into the text "undefined", so looking up a directive finds nothing and the
  // comparison fails without an exception.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  it.each(['/', '/task-list', '/main.js', '/maplibre-gl-worker.mjs', '/crm/files/staff/dana-driver.svg'])(
    '%s comes with a policy the app and its map work under, and nothing more',
    async (url) => {
      const response = await bo.app.inject({ url });
      const csp = policy(response.headers['content-security-policy']);
      // Compared as whole lists, so one extra source fails as surely as a missing one. Only
      // `img-src` below is allowed to hold more than the sources named.
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
      // The GPS and map origins are the ones given to the shared server in `beforeAll`; the policy
      // is put together from those options.
      expect(csp.get('connect-src')).toEqual(["'self'", GPS_ORIGIN, MAP_ORIGIN]);
      expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', MAP_ORIGIN]));
      expect(csp.get('worker-src')).toEqual(["'self'", 'blob:']);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-frame-options']).toBe('DENY');
    },
  );

  it.each([`/${BUNDLE}`, `/${MERGED_CHUNK}`])(
    '%s, a script of the page, carries only the headers a script reply is read for',
    async (url) => {
      const response = await bo.app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
      // The exception covers the scripts with a hash in their name. `main.js`, in the test above,
      // is a script too and still carries the full policy.
      expect(response.headers['content-security-policy']).toBeUndefined();
      expect(response.headers['x-frame-options']).toBeUndefined();
    },
  );

  // None of these can be decoded as UTF-8: `%c0` never begins a valid character, and a lone `%`
  // lacks its two hex digits. Such an address cannot be matched to a route by its decoded path,
  // and its refusal must still carry the headers of any other reply.
  it.each(['/crm/files/staff/%c0%ae%c0%ae/x', `${api('tasks')}/%c0`, '/%'])(
    'come with the refusal of an address that does not decode: %s',
    async (url) => {
      const response = await bo.app.inject({ url });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ status: 0, message: expect.any(String) });
      expect(policy(response.headers['content-security-policy']).get('default-src')).toEqual(["'self'"]);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['cache-control']).toBe('no-store');
    },
  );

  it('keeps API replies, refusals included, out of every cache', async () => {
    const { headers } = await bo.as('driver');
    // The requests run one after another as the array is built: a task list for a signed-in
    // driver, a single task by a high id, and a request with no sign-in. Just the headers are
    // checked, so the rule holds whatever the status.
    for (const response of [
      await bo.app.inject({ url: api('tasks'), headers }),
      await bo.app.inject({ url: api('tasks/9999'), headers }),
      await bo.app.inject({ url: api('user') }),
    ]) {
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('the server log', () => {
  it('has a line per API request but none for the app and its files, and never a secret', async () => {
    // Empties the array in place, because the log stream keeps writing to this same array. Lines
    // from the server's start and from earlier tests would otherwise count.
    logLines.length = 0;
    await bo.app.inject({ url: '/main.js' });
    await bo.app.inject({ url: '/task-list' });
    await bo.app.inject({ url: '/crm/files/staff/dana-driver.svg' });
    // This signs in through the API itself, which is why the login address comes first in the
    // expected list.
    const token = await bo.login('driver');
    await bo.app.inject({ url: api('tasks'), headers: { authorization: `Bearer ${token}` } });
    // Lines about other things have no `req` and drop out. The exact list also proves that a
    // request is described once: if the line for its reply repeated `req`, each address would
    // appear twice.
    const urls = logLines.map((line) => JSON.parse(line).req?.url).filter(Boolean);
    expect(urls).toEqual([api('login'), api('tasks')]);
    // Searches the full text of the log, not just the request fields, so a password or token
    // inside an error or a header would be found too.
    const log = logLines.join('');
    expect(log).not.toContain(TEST_PASSWORD);
    expect(log).not.toContain(token);
  });

  it('as plain lines: one per API request with its time, path, status and duration, and nothing in the JSON log', async () => {
    const printed: string[] = [];
    const json: string[] = [];
    // The JSON logger stays on at the `info` level here. If it were silent, finding no request
    // lines in it would prove nothing.
    const plain = await startBackoffice({
      requestLog: 'line',
      printLine: (line) => void printed.push(line),
      logger: { level: 'info', stream: { write: (line: string) => void json.push(line) } },
    });
    try {
      await plain.app.inject({ url: '/crm/files/staff/dana-driver.svg' });
      // Sent without a sign-in, hence the 401 in the line. The pattern has the status straight
      // after the path, so a query string in the line, which may hold something private, fails the
      // test.
      await plain.app.inject({ url: api('tasks?secret=1') });
      expect(printed).toEqual([
        expect.stringMatching(/^\d\d:\d\d:\d\d GET \/crm\/api\/public\/api\/auth\/tasks 401 \d+ ms$/),
      ]);
      // Other messages may appear in the JSON log; only those that describe a request are ruled
      // out.
      expect(json.filter((line) => JSON.parse(line).req)).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it('off: no request lines at all', async () => {
    const json: string[] = [];
    const quiet = await startBackoffice({
      requestLog: 'off',
      logger: { level: 'info', stream: { write: (line: string) => void json.push(line) } },
    });
    try {
      await quiet.app.inject({ url: api('tasks') });
      expect(json.filter((line) => JSON.parse(line).req)).toEqual([]);
    } finally {
      await quiet.close();
    }
  });
});

describe('strict input', () => {
  // Sends the body exactly as written, which the tests need for forms that a proper form builder
  // would never produce. The content type comes after the spread headers so that it wins over one
  // set by the sign-in helper.
  const post = async (url: string, contentType: string, payload: string) =>
    bo.app.inject({
      method: 'POST',
      url,
      headers: { ...(await bo.as('driver')).headers, 'content-type': contentType },
      payload,
    });
  const stepCount = () => bo.sql.value('SELECT count(*) FROM checklist_items');

  it('refuses a form that ends before its closing boundary, keeping none of its fields', async () => {
    const before = await stepCount();
    // The task and the description are complete, and only the last field is cut short. A reader
    // that kept what it had could add the step in the wrong place, since the "2" might be the
    // start of a longer number.
    const response = await post(
      api('checkList'),
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="taskid"\r\n\r\n7\r\n' +
        '--b\r\nContent-Disposition: form-data; name="description"\r\n\r\nHalf a form\r\n' +
        '--b\r\nContent-Disposition: form-data; name="list_after"\r\n\r\n2',
    );
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
    expect(await stepCount()).toBe(before);
  });

  it.each([
    ['a JSON part', 'Content-Type: application/json\r\n', 415],
    ['a file part', '', 400],
  ])('refuses %s where a text field is expected', async (_case, partHeader, statusCode) => {
    // The row with status 400 is the file part, and it is the `filename` that makes it one. The
    // JSON part keeps a plain disposition and differs by its own `Content-Type` line.
    const disposition =
      statusCode === 400 ? 'form-data; name="latitude"; filename="lat.txt"' : 'form-data; name="latitude"';
    const response = await post(
      api('updateCheckList/1'),
      'multipart/form-data; boundary=b',
      `--b\r\nContent-Disposition: ${disposition}\r\n${partHeader}\r\n51.5\r\n` +
        '--b\r\nContent-Disposition: form-data; name="longitude"\r\n\r\n-0.12\r\n--b--\r\n',
    );
    expect(response.statusCode).toBe(statusCode);
    expect(await bo.sql.value('SELECT finished FROM checklist_items WHERE id = 1')).toBe(0);
  });

  // The fields before and after the odd part are good, so the form as a whole has to be refused.
  // Skipping the part and adding the step would change the count.
  it.each([
    ['no Content-Disposition', 'Content-Type: text/plain\r\n'],
    ['an attachment', 'Content-Disposition: attachment; name="note"; filename="note.txt"\r\n'],
  ])('refuses a form with a part that has %s', async (_case, partHeaders) => {
    const before = await stepCount();
    const response = await post(
      api('checkList'),
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="taskid"\r\n\r\n7\r\n' +
        `--b\r\n${partHeaders}\r\nignored?\r\n` +
        '--b\r\nContent-Disposition: form-data; name="description"\r\n\r\nA step\r\n--b--\r\n',
    );
    expect(response.statusCode).toBe(400);
    expect(await stepCount()).toBe(before);
  });

  // JavaScript's `Number` reads '0x1E' as 30, '0b101' as 5, ' 51.5' as 51.5 and '.5' as 0.5, all
  // of them possible latitudes. A range check after the conversion would let them pass, so the
  // text itself has to be checked first. '51,5' is the case for `parseFloat`, which stops at the
  // comma and gives 51.
  it.each([
    '0x1E',
    '0b101',
    '1e300',
    '1e2',
    '1e-7',
    ' 51.5',
    '51.5 ',
    '+51.5',
    'Infinity',
    'NaN',
    '51,5',
    '.5',
  ])('refuses the latitude %j: numbers are plain decimal text', async (latitude) => {
    const { payload, headers } = multipart({ latitude, longitude: '-0.1246' });
    const response = await post(api('updateCheckList/1'), headers['content-type'], payload.toString());
    expect(response.statusCode).toBe(400);
    expect(await bo.sql.value('SELECT finished FROM checklist_items WHERE id = 1')).toBe(0);
  });

  // '1e0', '0x1', '01', '1.0' and '%201', which decodes to a space and a 1, would all convert to 1
  // and open task 1. Refusing them leaves one spelling for each id.
  it.each(['1e0', '%201', '0x1', '01', '1.0', '-1'])('refuses the id %j in a path', async (id) => {
    const response = await bo.app.inject({ url: api(`tasks/${id}`), ...(await bo.as('driver')) });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
  });

  // The same rule for an id in a form field: each of these converts to 7, so a loose reading would
  // add a step to task 7.
  it.each(['0x7', '7 ', '7.0', '7e0'])('refuses the task id %j in a form', async (taskid) => {
    const before = await stepCount();
    const { payload, headers } = multipart({ taskid, description: 'x', list_after: '' });
    const response = await post(api('checkList'), headers['content-type'], payload.toString());
    expect(response.statusCode).toBe(400);
    expect(await stepCount()).toBe(before);
  });

  // Past the ids' 32 bits, up to the fifteen digits an id's text may have: an id that can name
  // nothing, on either database, is refused before any query (PostgreSQL's columns could not take it).
  const step = { latitude: '51.5', longitude: '-0.12' };
  // One row for each place where a request can name a record: in the path, or in a form field such
  // as `list_after` or `contact_id`. The other fields hold plausible values, so the id is what the
  // refusal is about. A new endpoint that takes an id belongs in this list.
  const place = (id: string): [string, 'GET' | 'POST' | 'DELETE', string, Record<string, string>?][] => [
    ['a task', 'GET', `tasks/${id}`],
    ['a task to complete', 'POST', `completetask/${id}`, {}],
    ['a task on the map', 'GET', `taskcompletedpoints/${id}`],
    ['a step to tick', 'POST', `updateCheckList/${id}`, step],
    ['a step to delete', 'DELETE', `checkList/${id}`],
    ['a task to sign', 'POST', `updatesignature/${id}`, {}],
    ['a notification', 'POST', `notifications_update_read/${id}`, {}],
    ['a profile', 'GET', `profile/${id}`],
    ['the task of a new step', 'POST', 'checkList', { taskid: id, description: 'x' }],
    ['the step a new one follows', 'POST', 'checkList', { taskid: '1', description: 'x', list_after: id }],
    ['a step to edit', 'POST', 'checkList', { taskid: '1', description: 'x', id }],
    ['the task of a comment', 'POST', 'postComment', { taskid: id, content: 'x' }],
    ['the contact of a comment', 'POST', 'postComment', { taskid: '1', content: 'x', contact_id: id }],
  ];
  // 2 ** 31 is 2,147,483,648, one more than a signed 32-bit column can hold, and the other id is
  // fifteen nines. Thirteen places with two ids make 26 cases. The ids are well-formed numbers, so
  // the answer is 422 and not the 400 given for malformed text.
  it.each([...place(String(2 ** 31)), ...place('999999999999999')])(
    'refuses an id past any id for %s (%s %s) with 422',
    async (_case, method, endpoint, fields) => {
      const response = await bo.app.inject({
        method,
        url: api(endpoint),
        ...(await bo.as('driver', fields)),
      });
      expect(response.statusCode).toBe(422);
      expect(response.json().message).toEqual(expect.any(String));
    },
  );
});

// The data folder's store; the database's store has its own test.
describe.skipIf(!onSqlite)('uploads left behind by a crash', () => {
  it('are finished when their row was committed and removed when none names them, once the port listens', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sweep-'));
    const db = bo.db;
    const comments = path.join(dataDir, 'uploads', 'comments');
    const staging = path.join(dataDir, 'uploads', 'staging', 'comments');
    // The folders are laid out by hand as a crash would leave them: both uploads still staged,
    // neither moved to its final place.
    fs.mkdirSync(staging, { recursive: true });
    fs.mkdirSync(comments, { recursive: true });
    fs.writeFileSync(path.join(staging, 'committed.jpg'), 'photo');
    fs.writeFileSync(path.join(staging, 'never-committed.jpg'), 'photo');
    // The stored photos are not looked at: start-up must not grow with them.
    fs.writeFileSync(path.join(comments, 'stored.jpg'), 'photo');
    // The name in the row is relative to the uploads folder, so it points to where the staged
    // `committed.jpg` will end up. The row must be there before the app starts, or the sweep would
    // find no owner for the file and remove it.
    await bo.sql.run(
      `INSERT INTO task_comments (task_id, staff_id, content, file_name, file_type, dateadded)
       VALUES (1, 1, 'with photo', 'comments/committed.jpg', 'image/jpeg', '2026-12-22 10:00:00')`,
    );
    // Uses the shared database with a data folder of its own. Closing this app must leave that
    // database open, since the tests after it go on using it.
    const app = buildApp({ dataDir, db, wwwDir: null });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      // Put right after the port listens, not before: the sweep runs beside the first requests.
      await vi.waitFor(() => expect(fs.readdirSync(staging)).toEqual([]));
      // `stored.jpg` has no row either and still survives: only the staging folder is swept. The
      // names are sorted because a folder listing promises no order.
      expect(fs.readdirSync(comments).sort()).toEqual(['committed.jpg', 'stored.jpg']);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(onSqlite)('uploads an instance left staged in the database', () => {
  it('are finished or removed by the next start once an hour old, and one under way is left alone', async () => {
    // A file counts as staged while `staged_at` is set; the time is moved into the past to give
    // the upload an age. The interval is part of the SQL text and not a parameter, which works
    // because the callers pass fixed words.
    const stage = (name: string, ago: string) =>
      bo.sql.run(
        `INSERT INTO stored_files (name, content, staged_at) VALUES (?, 'photo', now() - interval '${ago}')`,
        name,
      );
    // Both are older than the hour after which an upload counts as abandoned, and differ only in
    // whether a comment names them. The row added below saves the first; the second has none.
    await stage('comments/committed.jpg', '2 hours');
    await stage('comments/never-committed.jpg', '2 hours');
    // Another instance's upload, its row about to commit.
    await stage('comments/under-way.jpg', '5 seconds');
    await bo.sql.run(
      `INSERT INTO task_comments (task_id, staff_id, content, file_name, file_type, dateadded)
       VALUES (1, 1, 'with photo', 'comments/committed.jpg', 'image/jpeg', '2026-12-22 10:00:00')`,
    );
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sweep-'));
    const app = buildApp({ dataDir, db: bo.db, wwwDir: null });
    // Reads the names with their state in one query, so the wait below sees the finished, the
    // removed and the untouched file at the same moment.
    const files = () =>
      bo.sql.rows(
        'SELECT name, staged_at IS NOT NULL AS staged FROM stored_files WHERE name LIKE ? ORDER BY name',
        'comments/%',
      );
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      // The sweep runs beside the start and its end is not announced, so the query is repeated
      // until the rows look right.
      await vi.waitFor(async () =>
        expect(await files()).toEqual([
          { name: 'comments/committed.jpg', staged: false },
          { name: 'comments/under-way.jpg', staged: true },
        ]),
      );
      expect(await bo.files.read('comments/committed.jpg')).toEqual(Buffer.from('photo'));
      // A staged file is not readable yet, even though its bytes are in the table. Readers see a
      // file only once it is finished.
      expect(await bo.files.read('comments/under-way.jpg')).toBeUndefined();
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('staged uploads and the sweeps', () => {
  it('never lose the file of an upload whose row commits, whenever a sweep comes', async () => {
    // The spread copies the store's own properties, so the wrapper keeps its other functions and
    // replaces `stage` alone.
    const real = bo.files;
    // A sweep that comes while the upload is staged and before its row commits: this instance's
    // own, or on PostgreSQL another instance's that takes the file for abandoned.
    const swept: FileStore = {
      ...real,
      // Stages the file for real, sweeps it away and only then returns. The route goes on with an
      // upload whose file has just vanished, which is the worst moment for a sweep and one that
      // real timing would hardly ever hit.
      async stage(folder, extension, content) {
        const staged = await real.stage(folder, extension, content);
        // On SQLite the store lists what is staged. On PostgreSQL the name is handed over
        // directly, as another instance would do after taking this upload for abandoned.
        const names = onSqlite ? await real.staged() : [staged.name];
        // The callback is the question whether a row names the file. Answering no is true at this
        // point, because the comment has not been committed yet.
        await real.sweep(names, async () => false);
        return staged;
      },
    };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'swept-'));
    const app = buildApp({ dataDir: bo.dataDir, db: bo.db, files: swept, wwwDir: null });
    try {
      const reply = await app.inject({
        method: 'POST',
        url: api('postComment'),
        ...(await bo.as(
          'driver',
          { content: 'Swept at the wrong time', taskid: String(DEMO_TASKS.fresh.id) },
          { field: 'data', filename: 'photo.jpg', content: JPEG_BYTES },
        )),
      });
      const name = await bo.sql.value<string | undefined>(
        "SELECT file_name FROM task_comments WHERE content = 'Swept at the wrong time'",
      );
      // Acknowledged with its file, or refused and not stored: never stored without it.
      if (reply.statusCode === 200) expect(await real.read(name!)).toEqual(JPEG_BYTES);
      else {
        // A 503 tells the driver's app that the upload failed and may be tried again. The text of
        // the comment is unique, so finding no name means that this comment was not stored.
        expect(reply.statusCode).toBe(503);
        expect(name).toBeUndefined();
      }
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are swept every so often, not only at start', async () => {
    // A tenth of a second between sweeps, so that the test sees a later one without a long wait.
    const app = buildApp({ dataDir: bo.dataDir, db: bo.db, wwwDir: null, sweepEveryMs: 100 });
    const staging = path.join(bo.dataDir, 'uploads', 'staging', 'comments');
    const left = async () =>
      onSqlite
        ? fs.existsSync(path.join(staging, 'left.jpg'))
        : (await bo.sql.value<number>("SELECT count(*) FROM stored_files WHERE name = 'comments/left.jpg'")) >
          0;
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      // Lets the sweep at the start go by first. A file written earlier could be removed by that
      // one, and the test would pass with no repeated sweep at all.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Left by an instance that stopped after this one started.
      if (onSqlite) {
        fs.mkdirSync(staging, { recursive: true });
        fs.writeFileSync(path.join(staging, 'left.jpg'), 'photo');
      } else {
        // Two hours old, because a fresh upload in the database is taken for one under way and
        // left alone. No comment names it, so it must go.
        await bo.sql.run(
          "INSERT INTO stored_files (name, content, staged_at) VALUES ('comments/left.jpg', 'photo', now() - interval '2 hours')",
        );
      }
      // Shows that the file was there to be removed; without this the wait below would also pass
      // for a file that was never written.
      expect(await left()).toBe(true);
      await vi.waitFor(async () => expect(await left()).toBe(false));
    } finally {
      await app.close();
    }
  });
});

describe('slow clients', () => {
  // The first request lacks the blank line that ends its headers. The second promises 1000 bytes
  // of body and sends five. Both then fall silent, so only a timeout on the server can end them.
  it.each([
    ['headers that never end', 'POST /crm/api/public/api/auth/login HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never comes',
      'POST /crm/api/public/api/auth/login HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\n',
    ],
  ])('are cut off: %s', async (_case, request) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'timeouts-'));
    const app = buildApp({
      dataDir,
      db: bo.db,
      wwwDir: null,
      timeouts: { requestSeconds: 0.5, idleSeconds: 0.4 },
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as net.AddressInfo;
      const started = Date.now();
      // True when the server ends the connection, by a close or a reset, and false when the test
      // gives up after five seconds. On giving up, `destroy` leads to a `close` event as well, but
      // that comes later and a settled promise ignores it.
      const closed = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
        // Nothing is done with the data, but it has to be read. A socket with an unread reply
        // never reaches its end, and `close` would not arrive.
        socket.on('data', () => undefined);
        socket.on('close', () => resolve(true));
        socket.on('error', () => resolve(true));
        setTimeout(() => {
          socket.destroy();
          resolve(false);
        }, 5000);
      });
      expect(closed).toBe(true);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * A back office of its own on the shared database, listening on a free port of 127.0.0.1;
 * `answered` is told of every reply the routes give, sent or not.
 */
async function listening(options: Partial<AppOptions>, answered: () => void = () => undefined) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'listening-'));
  // The options come last, so a caller can replace any of the defaults, the data folder and the
  // database included.
  const app = buildApp({ dataDir, db: bo.db, wwwDir: null, ...options });
  // Has to be added before `listen`, as Fastify takes no more hooks once it has started. The hook
  // returns nothing, which leaves the reply as it is.
  app.addHook('onSend', async () => answered());
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    port: (app.server.address() as net.AddressInfo).port,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Everything a raw connection receives until the server closes it. */
function untilClosed(socket: net.Socket): Promise<string> {
  // Call this before writing the request, so that no part of the reply is missed. Latin-1 turns
  // each byte into one character, so a chunk that ends in the middle of a UTF-8 character does no
  // harm. A server that closes without answering gives the empty string.
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  return new Promise((resolve) => socket.on('close', () => resolve(received)));
}

const connect = (port: number, localAddress = '127.0.0.1') =>
  new Promise<net.Socket>((resolve, reject) => {
    // `localAddress` is the address the client calls from, which lets one machine appear as
    // several clients.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    // Once connected, the promise is settled and this no longer rejects anything, but the listener
    // must stay. A socket error with no listener is thrown and would end the test run when the
    // server resets a connection.
    socket.on('error', reject);
  });

describe('connections', () => {
  it('answers a request the server works on for longer than the idle timeout, then lets the idle connection go', async () => {
    // Photo checks that take five idle timeouts, as a big photo behind others does.
    const real = createImageChecker();
    const slow: ImageChecker = {
      admit: () => real.admit(),
      decode: async (bytes, accepted, bounds) => {
        // One second against an idle timeout of 0.2 seconds. Nothing crosses the connection in
        // that time, so a server that judged by silence alone would cut it off.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return real.decode(bytes, accepted, bounds);
      },
    };
    const server = await listening({ images: slow, timeouts: { idleSeconds: 0.2 } });
    try {
      const { headers, payload } = await bo.as(
        'driver',
        { content: 'Slow photo', taskid: String(DEMO_TASKS.fresh.id), contact_id: '0' },
        { field: 'data', filename: 'photo.png', content: JPEG_BYTES },
      );
      const client = await connect(server.port);
      const received = untilClosed(client);
      // A bare socket adds nothing by itself, so the head is written out by hand. The
      // `content-length` tells the server where the form ends on a connection that stays open.
      const head = Object.entries({ ...headers, 'content-length': String(payload!.length) })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      client.write(`POST ${api('postComment')} HTTP/1.1\r\nHost: x\r\n${head}\r\n`);
      client.write(payload!);
      // Kept open while the server worked, for five idle timeouts; once answered, the connection is
      // the client's to use, and it is closed after an idle timeout of silence.
      const reply = await received;
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      // The body starts four characters after the start of the first blank line, past its two line
      // breaks.
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
        status: 1,
        success: 'Comment with photo added.',
      });
    } finally {
      await server.close();
    }
  });

  it('stores no photo comment whose connection closed while it was checked', async () => {
    // These promises let the test fix the order of events: the check of the photo starts, the
    // client goes away, the server notices, and only then does the check finish. Without them the
    // comment might be stored before the connection closed.
    let connectionClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (connectionClosed = resolve));
    let decodeStarted: () => void = () => undefined;
    const decoding = new Promise<void>((resolve) => (decodeStarted = resolve));
    const real = createImageChecker();
    const waitsForTheClose: ImageChecker = {
      admit: () => real.admit(),
      decode: async (bytes, accepted, bounds) => {
        decodeStarted();
        // Holds the check until the server has seen the close, so the photo turns out to be good
        // when there is no longer anyone to answer.
        await closed;
        return real.decode(bytes, accepted, bounds);
      },
    };
    let routeAnswered: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (routeAnswered = resolve));
    const server = await listening({ images: waitsForTheClose }, routeAnswered);
    // Listens on the server's end of the connection. The client's own `close` event could come
    // before the server knows about it.
    server.app.server.on('connection', (socket: net.Socket) => socket.on('close', connectionClosed));
    try {
      const { headers, payload } = await bo.as(
        'driver',
        { content: 'Given up on', taskid: String(DEMO_TASKS.fresh.id), contact_id: '0' },
        { field: 'data', filename: 'photo.png', content: JPEG_BYTES },
      );
      const before = await bo.sql.value('SELECT count(*) FROM task_comments');
      const client = await connect(server.port);
      const head = Object.entries({ ...headers, 'content-length': String(payload!.length) })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      client.write(`POST ${api('postComment')} HTTP/1.1\r\nHost: x\r\n${head}\r\n`);
      client.write(payload!);
      await decoding;
      client.destroy();
      await closed;
      // The route has done all it would do once it has its reply, though no one is there to get it.
      await answered;
      expect(await bo.sql.value('SELECT count(*) FROM task_comments')).toBe(before);
    } finally {
      await server.close();
    }
  });

  it('refuses an upload at once, before its body, while every place for uploads is taken', async () => {
    // The one place, and word once the first upload has it: its sign-in check is a database read.
    const real = createImageChecker({ concurrency: 1, queue: 0 });
    let placeTaken: () => void = () => undefined;
    const taken = new Promise<void>((resolve) => (placeTaken = resolve));
    const onePlace: ImageChecker = {
      admit: () => {
        // Being let in gives a function that returns the place; a refusal gives something else.
        // The wrapper passes either one on unchanged.
        const giveBack = real.admit();
        if (typeof giveBack === 'function') placeTaken();
        return giveBack;
      },
      decode: (bytes, accepted, bounds) => real.decode(bytes, accepted, bounds),
    };
    const server = await listening({ images: onePlace });
    const { headers } = await bo.as('driver');
    // Promises 500,000 bytes and sends five, so the upload is neither complete nor broken off. It
    // keeps its place for as long as the socket stays open.
    const start = (socket: net.Socket) =>
      socket.write(
        `POST ${api('postComment')} HTTP/1.1\r\nHost: x\r\nAuthorization: ${headers.authorization}\r\n` +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 500000\r\n\r\n--b\r\n',
      );
    try {
      const sending = await connect(server.port);
      start(sending);
      // Without this wait the second upload could reach the server first and take the place
      // itself.
      await taken;
      const refused = await connect(server.port);
      const reply = untilClosed(refused);
      start(refused);
      // The second upload never sends its body either, so an answer proves that the refusal did
      // not wait for it. `[^]*` also runs across line breaks, which lets the pattern find a header
      // further down.
      expect(await reply).toMatch(/^HTTP\/1\.1 503 [^]*\r\nretry-after: 5\r\n/i);
      sending.destroy();
    } finally {
      await server.close();
    }
  });

  it('gives one staff member no more than their share of the upload places, and others theirs', async () => {
    // One upload at work and nine waiting leave plenty of room, so a refusal here can only come
    // from the limit of two for one holder.
    const real = createImageChecker({ concurrency: 1, queue: 9, perHolder: 2 });
    let admitted = 0;
    const counting: ImageChecker = {
      // Counts the uploads let in and not those turned away, so the number is the sum of places
      // given out so far.
      admit: (holder) => {
        const admission = real.admit(holder);
        if (typeof admission === 'function') admitted++;
        return admission;
      },
      decode: (bytes, accepted, bounds) => real.decode(bytes, accepted, bounds),
    };
    const server = await listening({ images: counting });
    const started: net.Socket[] = [];
    // An upload under way, its headers sent and its body begun: it holds its place from here on.
    const begin = async (who: 'driver' | 'driver2') => {
      const { headers } = await bo.as(who);
      const socket = await connect(server.port);
      const reply = untilClosed(socket);
      socket.write(
        `POST ${api(`updatesignature/${DEMO_TASKS.signature.id}`)} HTTP/1.1\r\nHost: x\r\n` +
          `Authorization: ${headers.authorization}\r\n` +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 500000\r\n\r\n--b\r\n',
      );
      started.push(socket);
      // Wrapped, so that awaiting the start does not await the reply.
      return { reply };
    };
    try {
      const held = [await begin('driver'), await begin('driver')];
      // `begin` returns once the bytes are written, which may be before the server has looked at
      // them. The third upload must not start until both places are really held.
      await vi.waitFor(() => expect(admitted).toBe(2));
      // 429 speaks of this driver's own share; 503, in the test above, means that the places have
      // run out for everyone.
      expect(await (await begin('driver')).reply).toMatch(/^HTTP\/1\.1 429 [^]*\r\nretry-after: 5\r\n/i);
      // Another driver's upload is let in beside them: it is still reading its body, not refused.
      const other = (await begin('driver2')).reply;
      // Three, not four: the driver's refused upload was not counted, so the third place went to
      // the other driver.
      await vi.waitFor(() => expect(admitted).toBe(3));
      // An upload that is let in gives no sign of it, as its answer waits for the rest of the
      // body. No reply within 300 ms is taken as still reading.
      const outcome = await Promise.race([
        other,
        new Promise((resolve) => setTimeout(() => resolve('reading'), 300)),
      ]);
      expect(outcome).toBe('reading');
      started.forEach((socket) => socket.destroy());
      // Closing the sockets settles these promises, which resolve on `close`. Waiting for them
      // lets the connections end before the server is closed.
      await Promise.all([...held.map((upload) => upload.reply), other]);
    } finally {
      // Repeated for the case where a check above failed and left uploads open. Destroying a
      // socket twice does nothing.
      started.forEach((socket) => socket.destroy());
      await server.close();
    }
  });

  it('refuses a form whose body comes in slower than its pace, and gives its place back', async () => {
    // A single place and no queue, so a place that was not given back would block the upload that
    // follows. The trickle below sends 4 bytes every 200 ms, 20 bytes a second, against a pace of
    // one kilobyte; at that rate the 500,000 bytes would take almost seven hours.
    const server = await listening({
      photoQueue: { decodes: 1, queue: 0, perStaff: 1 },
      timeouts: { idleSeconds: 0.5, minUploadKbPerSecond: 1 },
    });
    const { headers } = await bo.as('driver');
    const socket = await connect(server.port);
    const reply = untilClosed(socket);
    socket.write(
      `POST ${api(`updatesignature/${DEMO_TASKS.signature.id}`)} HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: ${headers.authorization}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 500000\r\n\r\n',
    );
    // Four bytes now and then: never silent for the idle timeout, far behind a kilobyte a second.
    const trickle = setInterval(() => socket.write('abcd'), 200);
    const started = Date.now();
    try {
      expect(await reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(Date.now() - started).toBeLessThan(3000);
      // Its place is free again: the same driver's next upload is let in.
      const signature = await bo.app.inject({
        method: 'POST',
        url: api(`updatesignature/${DEMO_TASKS.signature.id}`),
        ...(await bo.as('driver', { data: 'not a picture', person_name: 'N' })),
      });
      // The data is no picture, so the test does not ask for success, only that the answer is not
      // the 503 of a full queue.
      expect(signature.statusCode).not.toBe(503);
    } finally {
      // The timer goes before the socket, or it would go on writing to a closed connection and
      // keep running after the test.
      clearInterval(trickle);
      socket.destroy();
      await server.close();
    }
  });

  it('closes connections over the limit of their address, and serves other addresses', async () => {
    const server = await listening({ connections: { perAddress: 2 } });
    try {
      const held = [await connect(server.port), await connect(server.port)];
      // This succeeds even over the limit: the system completes the connection before the app gets
      // to see it and can close it.
      const third = await connect(server.port);
      const thirdReply = untilClosed(third);
      // Sends a complete request, so that a server without the limit would answer it with a 404.
      // The empty reply then means that the connection was closed, not that there was nothing to
      // answer.
      third.write('GET /crm/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await thirdReply).toBe('');
      // A second loopback address, so the limit sees another client while the first address still
      // holds its two connections. The system has to let a program bind to it.
      const other = await connect(server.port, '127.0.0.2');
      const otherReply = untilClosed(other);
      // `Connection: close` makes the server hang up after its reply, which `untilClosed` waits
      // for. The 404 is enough to show that this address was served.
      other.end('GET /crm/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(await otherReply).toMatch(/^HTTP\/1\.1 404 /);
      held.forEach((socket) => socket.destroy());
    } finally {
      await server.close();
    }
  });
});

describe('sign-in beside the rest', () => {
  it('keeps serving files while password checks queue up', async () => {
    // One password hash at a time, so the fifteen sign-ins below have to form a queue and cannot
    // all finish together.
    const busy = await startBackoffice({ wwwDir: www, passwordHashConcurrency: 1 });
    try {
      const logins = Array.from({ length: 15 }, () =>
        busy.app.inject({
          method: 'POST',
          url: api('login'),
          ...multipart({ email: DEMO_STAFF.driver.email, password: 'wrong' }),
        }),
      );
      let loginsAnswered = 0;
      // Counts the answers as they come in. The logins themselves are awaited further down, after
      // the file.
      logins.forEach((login) => void login.then(() => loginsAnswered++));
      const file = await busy.app.inject({ url: '/main.js' });
      // Kept at once, before waiting for the logins moves the count on. Half of fifteen is 7.5, so
      // the file must arrive while at most seven sign-ins have been answered.
      const answeredBeforeTheFile = loginsAnswered;
      // The queue is emptied before the server is closed, so no sign-in is cut off halfway.
      await Promise.all(logins);
      expect(file.statusCode).toBe(200);
      // The file does not wait for the fifteen hashes in front of it: one at a time, most still wait.
      expect(answeredBeforeTheFile).toBeLessThan(logins.length / 2);
    } finally {
      await busy.close();
    }
  });
});

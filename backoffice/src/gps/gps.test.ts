/*
 * Exercises the position report endpoints end to end, from an HTTP request injected into the app
 * down to the rows it leaves in gps_reports. Before a test runs, a fresh database with two staff
 * rows and an app on top of it are built; both are torn down afterwards, so no rows carry over.
 * The HTTP tests go through that shared app or one built with other options, while the batching
 * tests call the store directly to control how reports are grouped. Failures are provoked by a
 * trigger that refuses inserts, a lock held on a second connection or a writer that exits.
 */
import helmet from '@fastify/helmet';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { connectionSettings } from '../db/connection.mjs';
import type { Db } from '../db/database.ts';
import { buildGpsApp, createGpsStore } from '../gps-app.ts';
import { GPS_SECURITY_HEADERS } from '../http/security-headers.ts';
import { DEFAULTS, type GroupCommit } from '../settings.ts';
import { emptyDatabase, onSqlite, type TestDatabase } from '../test-support.ts';
import { createGpsRepository } from './repository.ts';

/**
 * The shared app is built with this as its one allowed origin, so the CORS tests can compare reply
 * headers with it literally.
 */
const APP_ORIGIN = 'http://127.0.0.1:8080';
let database: TestDatabase;
let db: Db;
let app: ReturnType<typeof buildGpsApp>;

// The order matters: the staff rows must exist before reports name them, and the app is built on
// the database just opened. Ids 1 and 2 are the known staff; a test that needs an unknown one uses
// 77.
beforeEach(async () => {
  database = await emptyDatabase();
  db = database.db;
  for (const id of [1, 2]) {
    await database.sql.run(
      `INSERT INTO staff (id, email, password_hash, firstname, lastname, created_at) VALUES (?, ?, '-', 'A', 'B', 'now')`,
      id,
      `staff${id}@example.com`,
    );
  }
  // A perAddress of 0 switches the rate limit off, so a test may post as often as it likes from
  // the one address that inject uses.
  app = buildGpsApp({ db, allowedOrigins: [APP_ORIGIN], perAddress: 0 });
  await app.ready();
});
// The app goes first: its preClose hook closes the store, which may still have reports to commit
// and needs an open database for that.
afterEach(async () => {
  await app.close();
  await database.close();
});

/** The SQLite writer thread's store, or PostgreSQL's, with the default bounds unless told. */
const gpsStore = (groupCommit: Partial<GroupCommit>) => createGpsStore(db, groupCommit);
/**
 * A complete set of bounds for tests that call createGpsRepository themselves and so get none of
 * the defaults createGpsStore fills in. With no delay and room for 500, a lone report does not
 * wait for company.
 */
const GROUP_COMMIT: GroupCommit = {
  maxBatch: 500,
  maxDelayMs: 0,
  maxWaiting: DEFAULTS.GPS_QUEUE_MAX,
  maxCommitWaitMs: DEFAULTS.GPS_COMMIT_WAIT_MS,
};

/** Makes the database refuse to insert reports (those with the time stamp given, or all), as a full disk would. */
async function refuseInserts(gpstimestamp?: number): Promise<void> {
  // On SQLite the condition sits in the trigger's WHEN clause. Without a time stamp the clause is
  // left out, and the trigger fires for any insert.
  if (db.dialect === 'sqlite') {
    const when = gpstimestamp === undefined ? '' : `WHEN NEW.gpstimestamp = ${gpstimestamp}`;
    await database.sql.run(
      `CREATE TRIGGER no_rows BEFORE INSERT ON gps_reports ${when} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    return;
  }
  // PostgreSQL triggers call a function, so the condition moves into its body, with the literal
  // true standing for all reports. RETURN NEW lets the other rows through; a BEFORE trigger that
  // returned null would silently skip them instead.
  const when = gpstimestamp === undefined ? 'true' : `NEW.gpstimestamp = ${gpstimestamp}`;
  await database.sql.run(
    `CREATE FUNCTION no_rows() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN IF ${when} THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$`,
  );
  await database.sql.run(
    'CREATE TRIGGER no_rows BEFORE INSERT ON gps_reports FOR EACH ROW EXECUTE FUNCTION no_rows()',
  );
}

/**
 * JSON.stringify drops keys whose value is undefined, so a case with `staffid: undefined` sends a
 * body without that field, whereas null is really sent as null. The content type is set by hand
 * because the payload is already a string.
 */
const report = (body: unknown) =>
  app.inject({
    method: 'POST',
    url: '/gps_api.php',
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
/**
 * Ordering by id gives the rows in the order they were inserted, which the tests compare against.
 * received_at is left out because it differs from run to run.
 */
const stored = () =>
  database.sql.rows('SELECT staffid, latitude, longitude, speed, gpstimestamp FROM gps_reports ORDER BY id');
/**
 * The time stamp ends in 123, and the batching tests add a small number to it: the report numbered
 * 2 ends in 125, the value one of them makes the database refuse.
 */
const FIX = { staffid: 1, latitude: 51.5007, longitude: -0.1246, speed: 3.5, gpstimestamp: 1798000000123 };

describe('gps_api.php', () => {
  // Each case pairs the body sent with the row expected. A missing staff id becomes NULL, and the
  // text '2' becomes the number 2. A time stamp of 1798000000123.7 is stored as 1798000000123: the
  // fraction is cut off, since rounding would give 124. 8.64e15 is the largest time in
  // milliseconds a JavaScript Date can hold.
  it.each([
    ['a full report', FIX, { ...FIX }],
    ['a report before anyone signed in', { ...FIX, staffid: undefined }, { ...FIX, staffid: null }],
    ['a staff id as text', { ...FIX, staffid: '2' }, { ...FIX, staffid: 2 }],
    ['a standing phone', { ...FIX, speed: 0 }, { ...FIX, speed: 0 }],
    ['a time stamp with a fraction of a millisecond', { ...FIX, gpstimestamp: FIX.gpstimestamp + 0.7 }, FIX],
    [
      'the ends of every range',
      { staffid: 2, latitude: -90, longitude: 180, speed: -1, gpstimestamp: 8.64e15 },
      { staffid: 2, latitude: -90, longitude: 180, speed: -1, gpstimestamp: 8.64e15 },
    ],
  ])('stores %s and answers status true', async (_case, body, row) => {
    // Taken before the request, so the server's time of receipt cannot come out earlier than it.
    // The minute allowed below is slack for a slow machine.
    const sent = Date.now();
    const response = await report(body);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: true });
    expect(await stored()).toEqual([row]);
    const received = await database.sql.value<string>('SELECT received_at FROM gps_reports');
    expect(received).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(received) - sent).toBeGreaterThanOrEqual(0);
    expect(Date.parse(received) - sent).toBeLessThan(60_000);
  });

  it('stores a true repeat once but still answers status true', async () => {
    const anonymous = { ...FIX, staffid: undefined };
    // Five posts leave three rows: FIX, its anonymous twin and the one a millisecond later. The
    // anonymous pair needs its own check because SQL treats NULLs as distinct in a plain unique
    // index, so such an index alone would let the repeat through.
    for (const body of [FIX, FIX, anonymous, anonymous, { ...FIX, gpstimestamp: FIX.gpstimestamp + 1 }]) {
      expect((await report(body)).json()).toEqual({ status: true });
    }
    expect(await stored()).toHaveLength(3);
  });

  it('keeps a report with the staff id and time of an earlier one but other values as a row of its own', async () => {
    // Someone else's report under the same staff id and time must not block the real one. So a
    // repeat is judged by position and speed as well: the second body differs from the first in
    // its coordinates, the third from the second in speed alone, and all three are kept.
    const forged = { ...FIX, latitude: 10, longitude: 10 };
    for (const body of [forged, FIX, { ...FIX, speed: 9 }]) {
      expect((await report(body)).json()).toEqual({ status: true });
    }
    expect(await stored()).toEqual([forged, FIX, { ...FIX, speed: 9 }]);
  });

  it.skipIf(!onSqlite)(
    'commits to disk before it answers: a power cut loses no acknowledged report',
    async () => {
      // Reports are committed on the writer's connection; the request thread's writes on the other.
      const gps = createGpsRepository(db, GROUP_COMMIT);
      onTestFinished(() => gps.close());
      // In SQLite, synchronous 2 is FULL: with a write-ahead log, the log is synced to disk at
      // each commit. At 1 (NORMAL) the last commits could vanish in a power cut although the phone
      // had been told they were stored.
      const durable = { journal_mode: 'wal', synchronous: 2, foreign_keys: 1 };
      expect(await gps.writerSettings()).toMatchObject(durable);
      // synchronous and foreign_keys belong to a connection, not to the database file, so checking
      // the writer's connection says nothing about this one.
      expect(connectionSettings(db.sqlite!)).toMatchObject(durable);
    },
  );

  // Of the numeric fields only the staff id may come as text, and then only as plain digits: ' 1'
  // and 'dana' are refused. A staff id of null is refused too, although leaving the field out is
  // accepted, so a client must omit it rather than send null.
  it.each([
    ['no latitude', { ...FIX, latitude: undefined }],
    ['a latitude out of range', { ...FIX, latitude: 90.5 }],
    ['a longitude as a word', { ...FIX, longitude: 'east' }],
    ['no time stamp', { ...FIX, gpstimestamp: undefined }],
    ['a negative staff id', { ...FIX, staffid: -4 }],
    ['a staff id that is no number', { ...FIX, staffid: 'dana' }],
    ['an array', [FIX]],
    ['a null latitude', { ...FIX, latitude: null }],
    ['a null longitude', { ...FIX, longitude: null }],
    ['a speed of true', { ...FIX, speed: true }],
    ['a speed as text', { ...FIX, speed: '3.5' }],
    ['a latitude as text', { ...FIX, latitude: '51.5' }],
    ['a time stamp of "Infinity"', { ...FIX, gpstimestamp: 'Infinity' }],
    ['a speed of the speed of sound times ten', { ...FIX, speed: 3430 }],
    ['a speed below -1', { ...FIX, speed: -5 }],
    ['a fractional staff id', { ...FIX, staffid: 1.5 }],
    ['a staff id of 0', { ...FIX, staffid: 0 }],
    ['a staff id with blanks', { ...FIX, staffid: ' 1' }],
    ['a staff id of null', { ...FIX, staffid: null }],
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    const response = await report(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
    expect(await stored()).toEqual([]);
  });

  // These ids are well formed, so they pass the body schema and fail only when the store finds no
  // such staff member; hence 422 and not 400. The number and the text give the same message.
  it.each([
    ['a number', 77],
    ['a text', '77'],
  ])('refuses a staff id that belongs to nobody (%s) with 422 and stores nothing', async (_case, staffid) => {
    const response = await report({ ...FIX, staffid });
    expect(response.statusCode).toBe(422);
    expect(response.json().message).toBe('There is no staff member with the id 77.');
    expect(await stored()).toEqual([]);
  });

  // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds. Such an id must be
  // answered like any unknown one, with 422, and not surface as a database range error and a 503,
  // which would ask the phone to send the report again.
  it.each([
    ['a number', 2 ** 31],
    ['a text', String(2 ** 31)],
    ['a text of ten nines', '9999999999'],
  ])('refuses a staff id past any id (%s) with 422 and stores nothing', async (_case, staffid) => {
    const response = await report({ ...FIX, staffid });
    expect(response.statusCode).toBe(422);
    expect(await stored()).toEqual([]);
  });

  // The nested case is about 10,000 characters, under the app's body limit of 16,384 bytes, so it
  // is the bound on nesting that refuses it and not the size.
  it.each([
    ['text', 'text/plain', JSON.stringify(FIX), 415],
    ['a form', 'application/x-www-form-urlencoded', 'staffid=1&latitude=51.5', 415],
    [
      'JSON nested deeply',
      'application/json',
      `{"staffid":1,"x":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      400,
    ],
  ])('refuses %s', async (_case, contentType, payload, statusCode) => {
    const response = await app.inject({
      method: 'POST',
      url: '/gps_api.php',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(statusCode);
    expect(response.json().message).toEqual(expect.any(String));
    expect(await stored()).toEqual([]);
  });

  it('refuses an address that does not decode with its usual headers', async () => {
    // %c0 is not valid UTF-8 on its own, so the address fails to decode before a route is chosen.
    // That reply comes from the frameworkErrors handler, which is handed the headers directly;
    // this checks that they really arrive there.
    const response = await app.inject({ method: 'POST', url: '/gps_api.php/%c0', payload: {} });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ status: 0, message: expect.any(String) });
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('is never cached', async () => {
    expect((await report(FIX)).headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a stored report', { method: 'POST', payload: FIX }],
    ['a refused report', { method: 'POST', payload: { ...FIX, latitude: 100 } }],
    ['an unknown path', { method: 'GET', url: '/elsewhere' }],
    [
      'a CORS preflight',
      { method: 'OPTIONS', headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST' } },
    ],
  ] as const)('carries the headers the helmet plugin would set, on %s', async (_case, request) => {
    // A bare Fastify with the real helmet plugin and the same settings serves as the yardstick, so
    // the fixed headers are compared with what the installed plugin sends and not with a copied
    // list.
    const reference = Fastify();
    await reference.register(helmet, GPS_SECURITY_HEADERS);
    reference.get('/', async () => ({}));
    const { headers: all } = await reference.inject({ method: 'GET', url: '/' });
    // These four depend on the body, the moment or the connection and would differ for reasons
    // that have nothing to do with helmet.
    const expected = Object.fromEntries(
      Object.entries(all).filter(
        ([name]) => !['content-type', 'content-length', 'date', 'connection'].includes(name),
      ),
    );
    // Guards the comparison itself: if the plugin set nothing, the expected headers would be empty
    // and the check below would pass for any reply.
    expect(expected).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
    });
    // The spread comes last, so a case with its own url replaces the default path.
    const response = await app.inject({ url: '/gps_api.php', ...request });
    // Only the names helmet set are looked up. Further headers such as cache-control do not fail
    // the test, while a missing one shows up as undefined.
    expect(Object.fromEntries(Object.keys(expected).map((name) => [name, response.headers[name]]))).toEqual(
      expected,
    );
  });

  it('limits reports per client address when asked to', async () => {
    const limited = buildGpsApp({ db, allowedOrigins: [], perAddress: 2 });
    try {
      // A time stamp of its own for each report keeps them from being taken for repeats, so the
      // row count at the end shows exactly which were stored.
      const send = (i: number) =>
        limited.inject({
          method: 'POST',
          url: '/gps_api.php',
          payload: { ...FIX, gpstimestamp: FIX.gpstimestamp + i },
        });
      expect([(await send(1)).statusCode, (await send(2)).statusCode]).toEqual([200, 200]);
      const refused = await send(3);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.headers.connection).toBe('close');
      // Another address has a count of its own.
      const other = await limited.inject({
        method: 'POST',
        url: '/gps_api.php',
        remoteAddress: '127.0.0.9',
        payload: { ...FIX, gpstimestamp: FIX.gpstimestamp + 4 },
      });
      expect(other.statusCode).toBe(200);
      // Reports 1 and 2 from the first address and report 4 from the other; report 3 was refused
      // before it reached the store.
      expect(await stored()).toHaveLength(3);
    } finally {
      // afterEach closes only the shared app, so this one must be closed here, even after a failed
      // expectation, before the database goes away.
      await limited.close();
    }
  });

  // The padding of 20,000 characters takes the second body over the limit of 16,384 bytes.
  it.each([
    ['broken JSON', 'application/json', '{"latitude": 5'],
    ['an oversized body', 'application/json', JSON.stringify({ ...FIX, pad: 'x'.repeat(20_000) })],
    ['a form body', 'application/x-www-form-urlencoded', 'latitude=1'],
  ])('answers %s with a 4xx JSON message', async (_case, contentType, payload) => {
    const response = await app.inject({
      method: 'POST',
      url: '/gps_api.php',
      payload,
      headers: { 'content-type': contentType },
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().message).toEqual(expect.any(String));
  });

  it('allows the app origin by CORS, and no other', async () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/gps_api.php',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect((await preflight('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  // The report is answered with 200 in all three cases: CORS does not keep a report out, it only
  // tells the browser whether the page may read the reply.
  it.each([
    ['the app origin', APP_ORIGIN, APP_ORIGIN],
    ['another origin', 'http://evil.example', undefined],
    ['no origin, as from the shells', undefined, undefined],
  ])('names back on a report %s only', async (_case, origin, allowed) => {
    const response = await app.inject({
      method: 'POST',
      url: '/gps_api.php',
      payload: FIX,
      headers: origin === undefined ? {} : { origin },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    // The reply depends on the Origin header even when it names no origin, so a cache must be told
    // to keep the variants apart.
    expect(response.headers.vary).toBe('Origin');
  });
});

describe('gps_api.php/native', () => {
  // The plugin's own body, as Android and iOS post it for each fix.
  const NATIVE = {
    latitude: FIX.latitude,
    longitude: FIX.longitude,
    accuracy: 4.2,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: 90,
    speed: FIX.speed,
    time: FIX.gpstimestamp,
    source: 'native',
  };
  // The plugin decides the body, so the staff id travels in the query string. Passing an empty
  // query leaves it out.
  const native = (body: unknown, query = '?staffid=1') =>
    app.inject({
      method: 'POST',
      url: `/gps_api.php/native${query}`,
      payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });

  // Four posts make two rows. A fix is posted twice, by native code and by the page, and the
  // second must count as a repeat. That holds only if both routes arrive at identical values: for
  // staff member 2 the native speed of null has to become the 0 the app sends.
  it('stores a fix as the row the app reports for it, so both posts of one fix are one row', async () => {
    expect((await native(NATIVE)).json()).toEqual({ status: true });
    expect((await report(FIX)).json()).toEqual({ status: true });
    expect((await native({ ...NATIVE, speed: null }, '?staffid=2')).json()).toEqual({ status: true });
    expect((await report({ ...FIX, staffid: 2, speed: 0 })).json()).toEqual({ status: true });
    expect(await stored()).toEqual([FIX, { ...FIX, staffid: 2, speed: 0 }]);
  });

  it.each([
    ['no staff id in the address', NATIVE, ''],
    ['a staff id that is no number', NATIVE, '?staffid=dana'],
    ['the app report shape', FIX, '?staffid=1'],
    ['no time', { ...NATIVE, time: undefined }, '?staffid=1'],
    ['a latitude out of range', { ...NATIVE, latitude: 91 }, '?staffid=1'],
    ['a speed as text', { ...NATIVE, speed: '3' }, '?staffid=1'],
  ])('refuses %s with 400 and stores nothing', async (_case, body, query) => {
    const response = await native(body, query);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
    expect(await stored()).toEqual([]);
  });

  it('refuses a staff id that belongs to nobody with 422', async () => {
    const response = await native(NATIVE, '?staffid=77');
    expect(response.statusCode).toBe(422);
    expect(await stored()).toEqual([]);
  });
});

describe('group commit', () => {
  // Shifts only the time stamp, so the reports of a batch are distinct and none is dropped as a
  // repeat.
  const at = (i: number) => ({ ...FIX, gpstimestamp: FIX.gpstimestamp + i });
  const count = () => database.sql.value<number>('SELECT count(*) FROM gps_reports');

  it('answers only once the report is committed, and commits reports that arrive together at once', async () => {
    const gps = gpsStore({ maxBatch: 500, maxDelayMs: 0 });
    onTestFinished(() => gps.close());
    const acknowledged: number[] = [];
    // Each report counts the rows at the moment it is acknowledged. Had the thirty been split over
    // several transactions, the first acknowledgements could have seen fewer than thirty.
    const all = Array.from({ length: 30 }, (_, i) =>
      gps.store(at(i)).then(async () => acknowledged.push(await count())),
    );
    // Nothing is acknowledged, or stored, before the batch commits (SQLite's count waits for no I/O).
    if (onSqlite) expect(await count()).toBe(0);
    await Promise.all(all);
    // Each acknowledgement saw all thirty rows: one transaction held them.
    expect(acknowledged).toEqual(Array(30).fill(30));
  });

  it('commits a batch as soon as it is full, and the rest when their wait is over', async () => {
    // With batches of 10, the 25 reports fill two and leave five over. The minute's delay is far
    // longer than the test, so those five can only be committed by the close.
    const gps = gpsStore({ maxBatch: 10, maxDelayMs: 60_000 });
    let settled = 0;
    const all = Array.from({ length: 25 }, (_, i) => gps.store(at(i)).then(() => settled++));
    // Waiting for all 25 here would hang for that minute, as the last five are not yet due.
    await Promise.all(all.slice(0, 20));
    expect(await count()).toBe(20);
    // The last five wait for their minute, or for the close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(20);
    await gps.close();
    await Promise.all(all);
    expect(await count()).toBe(25);
  });

  it('refuses only the reports of a batch whose staff id belongs to nobody, and stores the others', async () => {
    const gps = gpsStore({ maxBatch: 500, maxDelayMs: 0 });
    onTestFinished(() => gps.close());
    const batch = [
      at(0),
      { ...at(1), staffid: 77 },
      { ...at(2), staffid: undefined },
      { ...at(3), staffid: '2' },
    ];
    // The outcomes line up with the batch, and an unknown id is reported as a value, not as a
    // rejection. Since the store is called directly, this also shows that it turns the text '2'
    // into a number itself.
    expect(await Promise.all(batch.map((fix) => gps.store(fix)))).toEqual([
      'stored',
      'unknown staff',
      'stored',
      'stored',
    ]);
    expect(await stored()).toEqual([at(0), { ...at(2), staffid: null }, { ...at(3), staffid: 2 }]);
  });

  it('fails only the report of a batch that cannot be stored, and stores the others', async () => {
    const gps = gpsStore({ maxBatch: 500, maxDelayMs: 0 });
    onTestFinished(() => gps.close());
    // The time stamp is that of at(2), the third of the nine. A single transaction would normally
    // lose all nine to the one failing insert; two before it and six after it must still get
    // through.
    await refuseInserts(1798000000125);
    const outcomes = await Promise.allSettled(Array.from({ length: 9 }, (_, i) => gps.store(at(i))));
    expect(outcomes.map((o) => o.status)).toEqual([
      ...Array(2).fill('fulfilled'),
      'rejected',
      ...Array(6).fill('fulfilled'),
    ]);
    expect(await count()).toBe(8);
  });

  it('lets no report that reached the store unchecked fail the others of its batch', async () => {
    const gps = gpsStore({ maxBatch: 500, maxDelayMs: 0 });
    onTestFinished(() => gps.close());
    // Calling the store directly skips the route's schema, so an id too large for a 32-bit column
    // gets as far as the batch.
    const batch = [at(0), { ...at(1), staffid: String(2 ** 31) }, at(2)];
    const outcomes = await Promise.allSettled(batch.map((fix) => gps.store(fix)));
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: 'stored' });
    // Whether this one is rejected or reported as unknown staff is left open; it must just not
    // count as stored.
    expect(outcomes[1]).not.toEqual({ status: 'fulfilled', value: 'stored' });
    expect(outcomes[2]).toEqual({ status: 'fulfilled', value: 'stored' });
    expect(await count()).toBe(2);
  });

  it('fails every report when nothing can be stored', async () => {
    const gps = gpsStore({ maxBatch: 500, maxDelayMs: 0 });
    onTestFinished(() => gps.close());
    await refuseInserts();
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => gps.store(at(i))));
    expect(outcomes.map((o) => o.status)).toEqual(Array(5).fill('rejected'));
    expect(await count()).toBe(0);
  });

  it.skipIf(!onSqlite)(
    'waits for a lock another connection holds, and stores the report once it is free',
    async () => {
      const gps = createGpsRepository(db, GROUP_COMMIT);
      onTestFinished(() => gps.close());
      // Stored before the lock is taken, so that only the next report has to wait for it.
      await gps.store(at(0));
      const other = new Database(db.sqlite!.name);
      onTestFinished(() => void other.close());
      // BEGIN IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would wait for the first
      // write.
      other.exec('BEGIN IMMEDIATE');
      other.prepare("UPDATE staff SET firstname = 'C' WHERE id = 2").run();
      // Not awaited here: the report cannot be stored until the COMMIT below, so waiting for it
      // first would never get that far.
      const storing = gps.store(at(1));
      // Long enough for the writer to start its transaction and wait for the lock.
      await new Promise((resolve) => setTimeout(resolve, 300));
      other.exec('COMMIT');
      expect(await storing).toBe('stored');
      expect(await count()).toBe(2);
    },
  );

  it.skipIf(!onSqlite)(
    'fails the reports of a writer that stops without an error, and starts a new one',
    async () => {
      // Takes the place of the writer's script and exits at once with code 0. With no error
      // raised, only the exit itself can tell the store that its waiting reports will get no
      // answer.
      const stopping = new URL('data:text/javascript,process.exit(0)');
      const gps = createGpsRepository(db, GROUP_COMMIT, stopping);
      onTestFinished(() => gps.close());
      await expect(gps.store(at(0))).rejects.toThrow('The GPS writer stopped (exit code 0).');
      // A new writer takes the next report (and stops again): it is answered, not left waiting.
      await expect(gps.store(at(1))).rejects.toThrow('The GPS writer stopped');
    },
  );

  it('writes no log line for a stored report, and one for a report it could not store', async () => {
    const lines: string[] = [];
    // Logs into an array, one JSON line per entry. Level info is low enough that ordinary request
    // logging would show up if it were switched on.
    const logged = buildGpsApp({
      db,
      allowedOrigins: [],
      perAddress: 0,
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    onTestFinished(() => logged.close());
    const send = (fix: typeof FIX) =>
      logged.inject({ method: 'POST', url: '/gps_api.php', payload: fix }).then((r) => r.statusCode);
    expect(await send(FIX)).toBe(200);
    expect(lines).toEqual([]);
    // Only after the first report has been stored and found to log nothing, so the one line
    // expected below can come only from the failure.
    await refuseInserts();
    expect(await send(at(1))).toBe(503);
    expect(lines.map((line) => JSON.parse(line).msg)).toEqual(['position reports not stored']);
  });

  it('answers 503 when reports cannot be stored, so the phone keeps them and sends them again', async () => {
    await refuseInserts();
    const response = await report(FIX);
    expect(response.statusCode).toBe(503);
    expect(response.json().message).toEqual(expect.any(String));
    expect(response.headers.connection).toBe('close');
  });
});

describe('overload', () => {
  const at = (i: number) => ({ ...FIX, gpstimestamp: FIX.gpstimestamp + i });
  const post = (to: ReturnType<typeof buildGpsApp>, i: number) =>
    to.inject({ method: 'POST', url: '/gps_api.php', payload: at(i) });

  it('takes no more reports than may wait for their commit, and takes them again once committed', async () => {
    const gps = gpsStore({ maxWaiting: 3 });
    onTestFinished(() => gps.close());
    // The five calls are made in one turn of the event loop, before any promise can settle, so the
    // outcomes line up with the reports numbered 0 to 4.
    const outcomes = await Promise.all(Array.from({ length: 5 }, (_, i) => gps.store(at(i))));
    expect(outcomes).toEqual(['stored', 'stored', 'stored', 'full', 'full']);
    expect(await stored()).toEqual([at(0), at(1), at(2)]);
    expect(gps.admitting()).toBe(true);
    expect(await gps.store(at(3))).toBe('stored');
  });

  it('takes no report while the oldest one has waited too long for its commit', async () => {
    const gps = gpsStore({ maxDelayMs: 100, maxCommitWaitMs: 1000 });
    const waiting = gps.store(at(0));
    // The batch's own wait does not count against the commit's.
    expect(gps.admitting(Date.now() + 1000)).toBe(true);
    // The time is passed in, so the test need not sleep. 1,200 ms lies past the batch's 100 plus
    // the commit's 1,000, while the 1,000 ms of the check before lies within the 1,100.
    expect(gps.admitting(Date.now() + 1200)).toBe(false);
    await gps.close();
    expect(await waiting).toBe('stored');
    expect(gps.admitting(Date.now() + 5000)).toBe(true);
  });

  it('answers 503 with Retry-After, keeping the connection, for a report past the bound; stores the rest', async () => {
    const bounded = buildGpsApp({ db, allowedOrigins: [], perAddress: 0, groupCommit: { maxWaiting: 2 } });
    onTestFinished(() => bounded.close());
    const replies = await Promise.all(Array.from({ length: 4 }, (_, i) => post(bounded, i)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 503, 503]);
    for (const refused of replies.slice(2)) {
      expect(refused.headers).toMatchObject({ 'retry-after': '5', connection: 'keep-alive' });
      expect(refused.json()).toMatchObject({ status: 0, message: expect.any(String) });
    }
    expect(await stored()).toEqual([at(0), at(1)]);
    expect((await post(bounded, 9)).statusCode).toBe(200);
  });

  it.each([
    ['one long turn (a pause), after which it is as quick as before', [80], 200],
    ['a second long turn in a row: it is behind', [80, 80], 503],
  ])('takes or refuses a report after %s', async (_case, turns, status) => {
    const watched = buildGpsApp({ db, allowedOrigins: [APP_ORIGIN], perAddress: 0, loopWaitMs: 50 });
    onTestFinished(() => watched.close());
    await watched.ready();
    for (const [i, turnMs] of turns.entries()) {
      // Between turns the loop's timers run, and see how long the last one took.
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      const until = performance.now() + turnMs;
      // Spinning holds the thread, so nothing else can run for that long; awaiting a timer would
      // leave the event loop free and make no long turn at all.
      while (performance.now() < until);
    }
    const reply = await watched.inject({
      method: 'POST',
      url: '/gps_api.php',
      payload: at(0),
      headers: { origin: APP_ORIGIN },
    });
    expect(reply.statusCode).toBe(status);
    // The app's page may read the refusal too.
    expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    if (status === 503) {
      expect(reply.headers).toMatchObject({ 'retry-after': '5', 'x-content-type-options': 'nosniff' });
      expect(reply.json()).toMatchObject({ status: 0, message: expect.any(String) });
    }
    // Caught up, it takes reports again.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect((await post(watched, 1)).statusCode).toBe(200);
    // The last post counts in both cases; the first adds a row only where the case expects it to
    // be taken.
    expect(await stored()).toHaveLength(status === 200 ? 2 : 1);
  });
});

/*
 * Drives sign-in, bearer tokens, reset requests and their rate limits from the client's side:
 * requests are injected into a complete back office, and `bo.sql` then reads the tables to see
 * what was kept. The tests share one variable, `bo`, which holds a newly started back office for
 * each test. A test that needs other settings closes that one and starts another in its place
 * before its first request, as limits and callbacks are handed over at start. Only the password
 * hasher is also tried directly, without HTTP.
 */
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STAFF } from '../demo/demo-data.ts';
import {
  PUBLIC_ORIGIN,
  TEST_PASSWORD,
  api,
  multipart,
  startBackoffice,
  type TestBackoffice,
} from '../test-support.ts';
import { createPasswordHasher } from './passwords.ts';
import { RESET_MESSAGE } from './routes.ts';

/**
 * Reassigned, not only set once: tests that swap in a back office with other settings store it
 * here, so `afterEach` closes whichever is current. The one replaced has to be closed by the test
 * itself, or nothing would close it.
 */
let bo: TestBackoffice;
beforeEach(async () => {
  bo = await startBackoffice();
});
afterEach(() => bo.close());

const login = (fields: Record<string, string>) =>
  bo.app.inject({ method: 'POST', url: api('login'), ...multipart(fields) });

describe('login', () => {
  // The address is trimmed and compared without regard to case, while the password counts to the
  // last character: one trailing blank turns 200 into 401. Blank input is told apart from wrong
  // input, 422 against 401, and three blanks count as an empty address. The 257 characters are
  // refused as malformed with 400, not as a wrong password.
  it.each([
    ['exact address', DEMO_STAFF.driver.email, TEST_PASSWORD, 200],
    ['address in other case with blanks around it', '  DRIVER@Example.com ', TEST_PASSWORD, 200],
    ['wrong password', DEMO_STAFF.driver.email, 'nope', 401],
    ['password with a trailing blank', DEMO_STAFF.driver.email, `${TEST_PASSWORD} `, 401],
    ['unknown address', 'nobody@example.com', TEST_PASSWORD, 401],
    ['empty password', DEMO_STAFF.driver.email, '', 422],
    ['blank address', '   ', TEST_PASSWORD, 422],
    ['a password longer than any that can be set', DEMO_STAFF.driver.email, 'x'.repeat(257), 400],
  ])('%s answers %i', async (_case, email, password, statusCode) => {
    const response = await login({ email, password, device_token: 'device-1' });
    expect(response.statusCode).toBe(statusCode);
    const body = response.json();
    if (statusCode === 200) {
      expect(body).toMatchObject({ status: true, message: expect.any(String) });
      expect(body.access_token).toMatch(/^[\w-]{40,}$/);
    } else {
      // The comparison covers the whole body, so a refusal carries these three fields and nothing
      // more. `error` has to repeat `message`, and `status` is the number 0 here although a
      // success has the boolean true.
      expect(body).toEqual({ status: 0, message: expect.any(String), error: body.message });
    }
  });

  // Comparing the two bodies whole means that a reply cannot be used to find out which addresses
  // have an account.
  it('gives the same refusal for an unknown address as for a wrong password', async () => {
    const unknown = await login({ email: 'nobody@example.com', password: TEST_PASSWORD });
    const wrong = await login({ email: DEMO_STAFF.driver.email, password: 'nope' });
    expect(unknown.json()).toEqual(wrong.json());
    expect(wrong.json().message).toBe('Invalid email or password');
  });

  it('stores passwords and tokens only as hashes, and keeps the device token of each login', async () => {
    const response = await login({
      email: DEMO_STAFF.driver.email,
      password: TEST_PASSWORD,
      device_token: 'push-42',
    });
    const token = response.json().access_token as string;
    const hashes = (await bo.sql.rows('SELECT password_hash FROM staff')).map(
      (row) => Object.values(row)[0],
    ) as string[];
    // The check runs over the hashes of all staff, not just the one who signed in, so the demo
    // accounts have to be stored hashed too.
    expect(hashes.every((hash) => hash.startsWith('scrypt$') && !hash.includes(TEST_PASSWORD))).toBe(true);
    const rows = await bo.sql.rows('SELECT token_hash, device_token FROM access_tokens');
    // Comparing the full list also proves that one sign-in adds exactly one token row. The token
    // from the reply must not occur anywhere inside the stored hash.
    expect(rows).toEqual([{ token_hash: expect.not.stringContaining(token), device_token: 'push-42' }]);
    expect(await bo.sql.rows('SELECT staff_id, token FROM device_tokens')).toEqual([
      { staff_id: DEMO_STAFF.driver.id, token: 'push-42' },
    ]);
  });
});

describe('bearer token', () => {
  // Each pair is a method and a path below the API prefix. A route added to the API is covered
  // here only once it is listed.
  const protectedCalls: [string, string][] = [
    ['GET', 'logout'],
    ['GET', 'user'],
    ['GET', 'tasks'],
    ['GET', 'tasks/1'],
    ['POST', 'updateCheckList/1'],
    ['POST', 'checkList'],
    ['DELETE', 'checkList/1'],
    ['POST', 'completetask/3'],
    ['POST', 'postComment'],
    ['POST', 'updatesignature/5'],
    ['GET', 'taskcompletedpoints/2'],
    ['GET', 'notifications'],
    ['POST', 'notifications_update_read/1'],
    ['GET', 'profile/1'],
    ['GET', 'permissions'],
  ];
  const badHeaders: [string, Record<string, string>][] = [
    ['no header', {}],
    ['empty token', { authorization: 'Bearer ' }],
    ['unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['another scheme', { authorization: 'Basic ZHJpdmVyOmRlbW8=' }],
  ];

  // The calls carry no body, even those that post forms. They must still answer 401, so the token
  // has to be checked before the content type or the fields are.
  it.each(protectedCalls)('%s %s answers 401 without a valid token', async (method, endpoint) => {
    // Counts ticked steps across all tasks, so a refused call that ticked or unticked a single one
    // would show as a different number.
    const ticked = () => bo.sql.value('SELECT count(*) FROM checklist_items WHERE finished = 1');
    const before = await ticked();
    for (const [, headers] of badHeaders) {
      const response = await bo.app.inject({ method: method as 'GET', url: api(endpoint), headers });
      expect(response.statusCode).toBe(401);
      expect(response.json().message).toEqual(expect.any(String));
    }
    // Nothing was changed by the refused calls.
    expect(await ticked()).toBe(before);
  });

  // Two sign-ins of the same driver give two tokens. Logging out with the first must end that one
  // alone, so a driver's other device stays signed in.
  it('stops working after logout, while other sign-ins stay valid', async () => {
    const first = await bo.login('driver');
    const second = await bo.login('driver');
    const logout = await bo.app.inject({ url: api('logout'), headers: { authorization: `Bearer ${first}` } });
    expect(logout.json()).toEqual({ status: true, message: 'Logged out successfully' });
    const after = (token: string) =>
      bo.app.inject({ url: api('user'), headers: { authorization: `Bearer ${token}` } });
    expect((await after(first)).statusCode).toBe(401);
    expect((await after(second)).statusCode).toBe(200);
  });
});

describe('password/create', () => {
  // Collects the lines that stand in for reset e-mails. The array outlives each test, so it is
  // emptied in place before the next; the callback given at start keeps pushing to this same
  // array.
  const announced: string[] = [];
  // `headers` is spread last, so a test can add to or override the form's own headers, such as
  // `host`.
  const request = (email: string, headers: Record<string, string> = {}) => {
    const form = multipart({ email });
    return bo.app.inject({
      method: 'POST',
      url: api('password/create'),
      payload: form.payload,
      headers: { ...form.headers, ...headers },
    });
  };
  beforeEach(async () => {
    announced.length = 0;
    await bo.close();
    bo = await startBackoffice({ announce: (line) => void announced.push(line) });
  });
  const resets = () => bo.sql.rows('SELECT email, staff_id FROM password_resets');

  it('answers the same, after the same work, whether or not the address has an account', async () => {
    const known = await request(` ${DEMO_STAFF.driver2.email} `);
    const unknown = await request('nobody@example.com');
    expect(known.statusCode).toBe(200);
    expect(known.json()).toEqual({ status: true, message: RESET_MESSAGE });
    expect(unknown.json()).toEqual(known.json());
    // Both are recorded, so both replies wait for a commit; only the account's has a link.
    expect(await resets()).toEqual([
      { email: DEMO_STAFF.driver2.email, staff_id: DEMO_STAFF.driver2.id },
      { email: 'nobody@example.com', staff_id: null },
    ]);
    // Two requests were made but one line was announced: the unknown address gets the same reply
    // and a row, yet no link.
    expect(announced).toHaveLength(1);
  });

  it.each([
    ['a blank address', '  ', 'Please enter your email ID'],
    ['an address of 255 characters', `${'a'.repeat(243)}@example.com`, 'Please enter a valid email address.'],
    ['a 9 MB text', 'x'.repeat(9_000_000), 'The request is too large.'],
    ['no @', 'driver.example.com', 'Please enter a valid email address.'],
    ['no domain', 'driver@', 'Please enter a valid email address.'],
    ['blanks inside', 'dri ver@example.com', 'Please enter a valid email address.'],
  ])('refuses %s with a message and records nothing', async (_case, email, message) => {
    const response = await request(email);
    // The cases differ in their exact status, so only the 4xx range is fixed here; the message is
    // what tells them apart.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().message).toBe(message);
    expect(await resets()).toEqual([]);
  });

  it('builds the link on the public origin, whatever Host the request names', async () => {
    // Both headers name a foreign host. A link built from either would send the reset token there.
    await request(DEMO_STAFF.driver.email, { host: 'evil.example', 'x-forwarded-host': 'evil.example' });
    expect(announced).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Password reset link for driver@example\\.com: ${PUBLIC_ORIGIN}/crm/password/reset\\?token=[\\w-]{40,}$`,
        ),
      ),
    ]);
  });
});

describe('public routes under load', () => {
  // With a limit of 3, tries one to three may answer anything but 429, and the fourth must be
  // refused. The password is wrong or the address unknown throughout, so failed tries count too.
  it.each([
    ['login', { email: DEMO_STAFF.driver.email, password: 'wrong', device_token: '' }],
    ['password/create', { email: 'nobody@example.com' }],
  ])('%s allows so many tries a minute per client address, then answers 429', async (endpoint, fields) => {
    await bo.close();
    bo = await startBackoffice({ rateLimits: { signinPerAddress: 3 } });
    const attempt = (remoteAddress: string) =>
      bo.app.inject({ method: 'POST', url: api(endpoint), remoteAddress, ...multipart(fields) });
    for (let i = 0; i < 3; i++) expect((await attempt('10.0.0.1')).statusCode).not.toBe(429);
    const refused = await attempt('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      status: 0,
      message: expect.stringMatching(/try again/),
      error: expect.any(String),
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not held back.
    expect((await attempt('10.0.0.2')).statusCode).not.toBe(429);
  });

  // Each try comes from its own address, so no per-address count gets past one and only the
  // account's limit of 2 can refuse. The second try spells the address with a blank and capitals
  // and still counts for the same account, which makes the third one 429.
  it('limits guesses at one account from many addresses, but not sign-ins to other accounts', async () => {
    await bo.close();
    bo = await startBackoffice({ rateLimits: { signinPerAccount: 2 } });
    const attempt = (email: string, i: number) =>
      bo.app.inject({
        method: 'POST',
        url: api('login'),
        remoteAddress: `10.0.1.${i}`,
        ...multipart({ email, password: 'wrong', device_token: '' }),
      });
    expect((await attempt(DEMO_STAFF.driver.email, 1)).statusCode).toBe(401);
    expect((await attempt(' DRIVER@example.com', 2)).statusCode).toBe(401);
    expect((await attempt(DEMO_STAFF.driver.email, 3)).statusCode).toBe(429);
    expect((await attempt(DEMO_STAFF.driver2.email, 4)).statusCode).toBe(401);
  });

  it.each([
    ['login', { email: DEMO_STAFF.driver.email, password: 'wrong', device_token: '' }, 401],
    ['password/create', { email: DEMO_STAFF.driver.email }, 200],
  ])(
    '%s: tries at an account from one address hold back that address only',
    async (endpoint, fields, answer) => {
      await bo.close();
      // The account-wide limit is raised to 100 so that it cannot be what refuses the fourth try.
      // Only the count for this address and account together reaches its limit of 3.
      bo = await startBackoffice({ rateLimits: { signinPerAddressAndAccount: 3, signinPerAccount: 100 } });
      const attempt = (remoteAddress: string, form: Record<string, string> = fields) =>
        bo.app.inject({ method: 'POST', url: api(endpoint), remoteAddress, ...multipart(form) });
      for (let i = 0; i < 3; i++) expect((await attempt('10.0.2.1')).statusCode).toBe(answer);
      const refused = await attempt('10.0.2.1');
      expect(refused.statusCode).toBe(429);
      // The refusal also ends the connection, so a client that keeps trying has to open a new one.
      expect(refused.headers.connection).toBe('close');
      // The owner, from another address, gets in at the first try.
      const owner = endpoint === 'login' ? { ...fields, password: TEST_PASSWORD } : fields;
      expect((await attempt('10.0.2.2', owner)).statusCode).toBe(200);
    },
  );

  // One hash at a time cannot keep up with 60 sign-ins sent together, so some are turned away with
  // 503. If those counted too, the account would pass its limit of 30: a 429 would turn up among
  // the statuses, or the right password would be refused at the end.
  it('does not count sign-ins the server was too busy to check against the account', async () => {
    await bo.close();
    bo = await startBackoffice({ passwordHashConcurrency: 1, rateLimits: { signinPerAccount: 30 } });
    const attempt = (i: number, password = 'wrong') =>
      bo.app.inject({
        method: 'POST',
        url: api('login'),
        remoteAddress: `10.0.3.${i}`,
        ...multipart({ email: DEMO_STAFF.driver.email, password, device_token: '' }),
      });
    const flood = await Promise.all(Array.from({ length: 60 }, (_, i) => attempt(i)));
    const statuses = new Set(flood.map((response) => response.statusCode));
    expect(statuses).toEqual(new Set([401, 503]));
    expect((await attempt(200, TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('refuses an oversized field on login with 413 as soon as it is over, without reading the rest', async () => {
    const boundary = 'b0undary';
    // Counts the bytes the server has pulled so far. The stream makes a chunk only when asked for
    // one, so this shows how far reading went before the refusal.
    let sent = 0;
    const body = new Readable({
      read() {
        if (sent === 0) {
          // Opens the `email` field; the empty line ends the part's headers. No closing boundary
          // is ever sent, so the server cannot wait for the field's end before it refuses.
          this.push(`--${boundary}\r\nContent-Disposition: form-data; name="email"\r\n\r\n`);
        }
        // 64 MB of address if the server kept reading.
        if (sent >= 64 * 1024 * 1024) return void this.push(null);
        sent += 64 * 1024;
        this.push(Buffer.alloc(64 * 1024, 'a'));
      },
    });
    const response = await bo.app.inject({
      method: 'POST',
      url: api('login'),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    expect(response.statusCode).toBe(413);
    expect(response.json().message).toEqual(expect.any(String));
    // Some chunks are buffered on the way, so the bound is looser than the field's own limit.
    // Below 1 MB means at most 15 chunks of 64 KB, out of the 1024 that the whole body would take.
    expect(sent).toBeLessThan(1024 * 1024);
  });

  // The first case has the right password and would sign in but for the extra field, so its 400
  // shows that unknown fields are refused and not ignored.
  it.each([
    [
      'a field it does not take',
      { email: DEMO_STAFF.driver.email, password: TEST_PASSWORD, role: 'admin' },
      400,
    ],
    ['a body over the route limit', { email: DEMO_STAFF.driver.email, password: 'x'.repeat(100_000) }, 413],
  ])('refuses %s before checking the password', async (_case, fields, statusCode) => {
    const response = await bo.app.inject({ method: 'POST', url: api('login'), ...multipart(fields) });
    expect(response.statusCode).toBe(statusCode);
    expect(response.json().message).toEqual(expect.any(String));
  });
});

describe('password hashing', () => {
  it('runs at most so many hashes at once, and refuses work beyond its queue with 503', async () => {
    const hasher = createPasswordHasher(2);
    let most = 0;
    // Samples the number of running hashes every millisecond while the queue is worked off, and
    // keeps the highest seen.
    const watch = setInterval(() => (most = Math.max(most, hasher.load.running)), 1);
    // Two running and forty waiting fill it.
    const queued = Array.from({ length: 42 }, (_, i) => hasher.hash(`password ${i}`));
    // Nothing is awaited between filling the queue and this call, so no place can have come free:
    // 2 running and 40 waiting make 42, and this is the 43rd.
    const overflow = hasher.hash('one too many');
    await expect(overflow).rejects.toMatchObject({ statusCode: 503 });
    const hashes = await Promise.all(queued);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(2);
    expect(new Set(hashes).size).toBe(42);
    // Both counts have to return to zero, the refused call included; a place that was never given
    // back would shrink the queue for good.
    expect(hasher.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('times kept of sign-ins and resets', () => {
  it('are all UTC in one form, whatever the server time zone', async () => {
    const reply = await login({
      email: DEMO_STAFF.driver.email,
      password: TEST_PASSWORD,
      device_token: 'push-7',
    });
    const token = reply.json<{ access_token: string }>().access_token;
    // Signing out fills `revoked_at`. Left null, it would fail the pattern below.
    await bo.app.inject({ url: api('logout'), headers: { authorization: `Bearer ${token}` } });
    await bo.app.inject({
      method: 'POST',
      url: api('password/create'),
      ...multipart({ email: DEMO_STAFF.driver.email }),
    });
    const kept = [
      ...(await bo.sql.rows('SELECT created_at, expires_at, revoked_at FROM access_tokens')),
      ...(await bo.sql.rows("SELECT last_seen_at FROM device_tokens WHERE token = 'push-7'")),
      ...(await bo.sql.rows('SELECT requested_at, expires_at FROM password_resets')),
    ].flatMap((row) => Object.values(row));
    // Three times from the access token, one from the device token and two from the reset make 6.
    // The count guards against a query that finds no row, which would leave the loop with less to
    // check.
    expect(kept).toHaveLength(6);
    // The form is that of `toISOString`: milliseconds and a closing Z. Times kept in one such form
    // also sort correctly as plain text.
    for (const time of kept) expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

/*
 * Drives the console's sign-in and session routes with injected requests, and reads or changes the
 * database directly where a reply cannot show the effect. The first two groups share one running
 * back office, so a test that disables the dispatcher must enable it again in `finally`, or later
 * sign-ins would fail. The last group starts instances of its own, because it needs other
 * settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../../auth/passwords.ts';
import { DEMO_OPERATORS } from '../../demo/demo-data.ts';
import { TEST_PASSWORD, startBackoffice, type TestBackoffice } from '../../test-support.ts';
import { CONSOLE_ORIGIN, consoleApi, sessionCookieOf, signInOperator } from '../test-support.ts';

let bo: TestBackoffice;
beforeAll(async () => {
  // This origin is the one the dev-server test sends.
  bo = await startBackoffice({ consoleOrigins: ['http://localhost:4300'] });
});
afterAll(() => bo.close());

/**
 * `headers` is spread after the default origin, so a test can replace it. The payload is `unknown`
 * because some tests send bodies that are deliberately malformed; the cast only satisfies the type
 * of `inject`.
 */
const signIn = (payload: unknown, headers: Record<string, string> = {}) =>
  bo.app.inject({
    method: 'POST',
    url: consoleApi('session'),
    headers: { origin: CONSOLE_ORIGIN, ...headers },
    payload: payload as object,
  });

const session = (cookie: string) =>
  bo.app.inject({ method: 'GET', url: consoleApi('session'), headers: { cookie } });

/**
 * Takes fractions too: 0.5 gives 30,000 ms ago. The result is ISO text, so a test can write it to
 * a column and later compare it as a string.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

describe('signing in', () => {
  // The empty password gets 422 rather than 401, because the field check comes before the
  // credentials are looked up. The second address differs from the stored one only in case and
  // surrounding blanks, which must not matter.
  it.each([
    [200, 'the exact address', DEMO_OPERATORS.admin.email, TEST_PASSWORD],
    [200, 'the address in other case with blanks around it', '  Admin@Example.COM ', TEST_PASSWORD],
    [401, 'a wrong password', DEMO_OPERATORS.admin.email, 'wrong-password'],
    [401, 'an unknown address', 'nobody@example.com', TEST_PASSWORD],
    [401, "a driver's address and password", 'driver@example.com', TEST_PASSWORD],
    [422, 'an empty password', DEMO_OPERATORS.admin.email, ''],
  ])('answers %i to %s', async (statusCode, _case, email, password) => {
    const response = await signIn({ email, password });
    expect(response.statusCode).toBe(statusCode);
    if (statusCode === 200) {
      // `toEqual` fails on any further member, so nothing else about the account, such as its
      // password hash, can slip into the reply. The time of the sign-in cannot be known
      // beforehand, so only its form is checked.
      expect(response.json()).toEqual({
        operator: {
          id: DEMO_OPERATORS.admin.id,
          email: DEMO_OPERATORS.admin.email,
          name: DEMO_OPERATORS.admin.name,
          role: 'admin',
          disabled: false,
          lastSignInAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        },
      });
    } else if (statusCode === 401) {
      // The text is written out rather than imported from the routes, so a change of the wording
      // shows up here.
      expect(response.json().message).toBe('Wrong e-mail address or password.');
      expect(response.headers['set-cookie']).toBeUndefined();
    }
  });

  it('names each empty field', async () => {
    // The address is a single blank, which counts as empty once trimmed. Both fields must be named
    // in one answer, not one after the other.
    const response = await signIn({ email: ' ', password: '' });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({
      status: 0,
      fields: { email: expect.any(String), password: expect.any(String) },
    });
  });

  it('sets an HttpOnly, SameSite=Strict cookie for /console, Secure on an https origin, keeping only its hash', async () => {
    const response = await signIn({ email: DEMO_OPERATORS.dispatcher.email, password: TEST_PASSWORD });
    // Anchored at both ends, so an attribute added, dropped or moved fails the test.
    expect(response.headers['set-cookie']).toMatch(
      /^console_session=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Secure$/,
    );
    // The cookie pair has the form `name=secret`, and the pattern above allows no `=` inside the
    // secret, so the second part is the whole of it.
    const secret = sessionCookieOf(response.headers['set-cookie'])!.split('=')[1]!;
    const hashes = await bo.sql.rows<{ token_hash: string }>('SELECT token_hash FROM operator_sessions');
    // Without this line the next check would also pass on an empty table.
    expect(hashes.length).toBeGreaterThan(0);
    expect(hashes.some((row) => row.token_hash.includes(secret))).toBe(false);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('gives a disabled operator the answer of a wrong password', async () => {
    await bo.sql.run(
      'UPDATE operators SET disabled_at = ? WHERE id = ?',
      minutesAgo(1),
      DEMO_OPERATORS.dispatcher.id,
    );
    try {
      // The password is the right one, so being disabled is the only reason left for the 401.
      const response = await signIn({ email: DEMO_OPERATORS.dispatcher.email, password: TEST_PASSWORD });
      expect(response.statusCode).toBe(401);
      expect(response.json().message).toBe('Wrong e-mail address or password.');
    } finally {
      // The dispatcher signs in again in later tests, so this must run even when an expectation
      // above fails.
      await bo.sql.run('UPDATE operators SET disabled_at = NULL WHERE id = ?', DEMO_OPERATORS.dispatcher.id);
    }
  });

  // These requests fail on their form, before the handler runs. The last body holds a password of
  // 70,000 characters, over the 65,536 bytes of 64 kB, and is refused for its size (413) rather
  // than for the length of the field (400).
  it.each([
    ['a member of the wrong type', { email: DEMO_OPERATORS.admin.email, password: 12345678 }, {}, 400],
    ['a member it does not know', { email: 'a@b', password: 'x', remember: true }, {}, 400],
    ['no JSON at all', '{"email":', { 'content-type': 'application/json' }, 400],
    [
      'a form in place of JSON',
      'email=a&password=b',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
    ],
    ['JSON nested too deeply', { email: [[[[[[['a']]]]]]], password: 'x' }, {}, 400],
    ['a body over 64 kB', { email: 'a@b', password: 'x'.repeat(70_000) }, {}, 413],
  ])('refuses %s', async (_case, payload, headers, statusCode) => {
    const response = await signIn(payload, headers);
    expect(response.statusCode).toBe(statusCode);
    // An exact match, so there is no `fields` member here, unlike the 422 that names the empty
    // fields of a form.
    expect(response.json()).toEqual({ status: 0, message: expect.any(String), error: expect.any(String) });
  });

  it('accepts a change from an origin listed for a dev server, and refuses one from elsewhere', async () => {
    // Both requests carry the same valid credentials, so the origin alone decides between 200 and
    // 403.
    const credentials = { email: DEMO_OPERATORS.admin.email, password: TEST_PASSWORD };
    expect((await signIn(credentials, { origin: 'http://localhost:4300' })).statusCode).toBe(200);
    const foreign = await signIn(credentials, { origin: 'https://evil.example.com' });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json().message).toBe('Refused: this request did not come from the console.');
  });
});

describe('a session', () => {
  // The table holds only a hash of the secret, so the row is found by hashing the part of the
  // cookie after `=` in the same way.
  const sessionRow = (cookie: string) =>
    bo.sql.rows<{ id: number; last_seen_at: string; ended_at: string | null }>(
      'SELECT id, last_seen_at, ended_at FROM operator_sessions WHERE token_hash = ?',
      hashSecret(cookie.split('=')[1]!),
    );

  it('tells who is signed in, and ends on sign-out, clearing the cookie', async () => {
    const { cookie, origin } = await signInOperator(bo.app, 'dispatcher');
    const current = await session(cookie);
    expect(current.statusCode).toBe(200);
    expect(current.json().operator).toMatchObject({
      name: DEMO_OPERATORS.dispatcher.name,
      role: 'dispatcher',
    });

    const out = await bo.app.inject({
      method: 'DELETE',
      url: consoleApi('session'),
      headers: { cookie, origin },
    });
    expect(out.statusCode).toBe(204);
    expect(out.headers['set-cookie']).toMatch(/^console_session=; Path=\/console; .*Max-Age=0$/);
    // Signing out keeps the row and marks it with the time it ended, so it can still be found by
    // its hash.
    expect((await sessionRow(cookie))[0]!.ended_at).not.toBeNull();

    // Sends the old cookie once more, as a client that ignored the clearing would: the session
    // must be over on the server as well.
    const after = await session(cookie);
    expect(after.statusCode).toBe(401);
    expect(after.json().message).toBe('Please sign in.');
  });

  // An absent, an unknown and a malformed secret get the same answer, so the reply does not tell
  // which it was.
  it.each([
    ['no cookie', ''],
    ['a made-up secret', `console_session=${'A'.repeat(43)}`],
    ['a secret of the wrong form', 'console_session=short'],
  ])('with %s answers 401', async (_case, cookie) => {
    const response = await session(cookie);
    expect(response.statusCode).toBe(401);
    expect(response.json().message).toBe('Please sign in.');
  });

  // The rows bracket two thresholds. A session seen 30 seconds ago is answered without a write,
  // while one seen 2 minutes ago has `last_seen_at` moved forward. At 61 minutes it is refused,
  // marked as ended and not renewed.
  it.each([
    ['used 30 seconds ago', 0.5, 200, false],
    ['used 2 minutes ago', 2, 200, true],
    ['left idle past the limit', 61, 401, false],
  ])('%s answers as it should', async (_case, minutes, statusCode, renewed) => {
    const { cookie } = await signInOperator(bo.app, 'admin');
    const { id } = (await sessionRow(cookie))[0]!;
    const lastSeen = minutesAgo(minutes);
    await bo.sql.run('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?', lastSeen, id);
    expect((await session(cookie)).statusCode).toBe(statusCode);
    const [row] = await sessionRow(cookie);
    // `lastSeen` is the very string written above, so any difference means that the request
    // renewed the session.
    expect(row!.last_seen_at !== lastSeen).toBe(renewed);
    // The refusal must also be recorded: a row is ended exactly when the answer was 401.
    expect(row!.ended_at !== null).toBe(statusCode === 401);
  });

  it('stops at once when its operator is disabled', async () => {
    const { cookie } = await signInOperator(bo.app, 'dispatcher');
    await bo.sql.run(
      'UPDATE operators SET disabled_at = ? WHERE id = ?',
      minutesAgo(0),
      DEMO_OPERATORS.dispatcher.id,
    );
    try {
      expect((await session(cookie)).statusCode).toBe(401);
    } finally {
      await bo.sql.run('UPDATE operators SET disabled_at = NULL WHERE id = ?', DEMO_OPERATORS.dispatcher.id);
    }
    // The operator is enabled again by now, so this 401 shows that the session itself is over and
    // does not come back with the account.
    expect((await session(cookie)).statusCode).toBe(401);
  });
});

describe('limits on signing in', () => {
  it('counts wrong passwords per address and account as the drivers sign-in does', async () => {
    // An instance of its own keeps the low limit, and the guesses counted here, away from the
    // other tests.
    const limited = await startBackoffice({ rateLimits: { signinPerAddressAndAccount: 2 } });
    try {
      const attempt = (password: string) =>
        limited.app.inject({
          method: 'POST',
          url: consoleApi('session'),
          headers: { origin: CONSOLE_ORIGIN },
          payload: { email: DEMO_OPERATORS.admin.email, password },
        });
      expect((await attempt('wrong-one')).statusCode).toBe(401);
      expect((await attempt('wrong-two')).statusCode).toBe(401);
      // Two wrong passwords have used up the limit of 2, so the third attempt is refused even with
      // the right password: the guess check runs before the handler verifies anything.
      const locked = await attempt(TEST_PASSWORD);
      expect(locked.statusCode).toBe(429);
      expect(locked.headers['retry-after']).toMatch(/^\d+$/);
    } finally {
      await limited.close();
    }
  });

  it('leaves Secure off the cookie when the back office is reached over plain HTTP', async () => {
    const plain = await startBackoffice({ publicOrigin: 'http://127.0.0.1:8080' });
    try {
      // The origin sent equals this instance's `publicOrigin`, not the `CONSOLE_ORIGIN` that the
      // other tests use.
      const response = await plain.app.inject({
        method: 'POST',
        url: consoleApi('session'),
        headers: { origin: 'http://127.0.0.1:8080' },
        payload: { email: DEMO_OPERATORS.admin.email, password: TEST_PASSWORD },
      });
      // The `$` does the work: a `; Secure` after the last attribute would fail the match.
      expect(response.headers['set-cookie']).toMatch(/SameSite=Strict$/);
    } finally {
      await plain.close();
    }
  });
});

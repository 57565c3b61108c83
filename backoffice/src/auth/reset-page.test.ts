/*
 * Drives the reset page through injected HTTP requests and checks both the answer and what is left
 * in the database. Most tests plant a link row with a known secret, open or submit it, then
 * compare Dana's stored password hash or try a sign-in. The first test instead follows a link
 * issued by the API, on a server of its own whose log and announcements it captures. A refusal has
 * to leave the hash as it was, while a success has to replace it, end the account's sessions and
 * use up its links.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbNow } from '../db/database.ts';
import { DEMO_STAFF } from '../demo/demo-data.ts';
import { TEST_PASSWORD, api, multipart, startBackoffice, type TestBackoffice } from '../test-support.ts';
import { hashSecret } from './passwords.ts';
import { RESET_PAGE_PATH } from './reset-page.ts';

/**
 * Exactly 8 characters, the value of `MIN_PASSWORD_LENGTH`, so each successful save also covers
 * the lower limit.
 */
const NEW_PASSWORD = 'n3w-pass';
const HOUR = 3_600_000;

/**
 * Replaced before each test, because the tests change Dana's password and use up links.
 */
let bo: TestBackoffice;
beforeEach(async () => {
  bo = await startBackoffice();
});
afterEach(() => bo.close());

/** A reset link for Dana as `password/create` stores it, with a secret the test chooses. */
async function plantLink(secret: string, { expiresIn = HOUR, used = false } = {}) {
  // Written straight to the table because only the hash is stored: a secret made by the route
  // could not be read back. `expiresIn` is added to the current time, so -1000 gives a link that
  // ran out a second ago.
  await bo.sql.run(
    `INSERT INTO password_resets (email, staff_id, token_hash, requested_at, expires_at, used_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    DEMO_STAFF.driver.email,
    DEMO_STAFF.driver.id,
    hashSecret(secret),
    dbNow(),
    new Date(Date.now() + expiresIn).toISOString(),
    used ? dbNow() : null,
  );
  return secret;
}

/**
 * The encoding matters for the token with quotes, angle brackets and a space in it, which must
 * reach the route unchanged.
 */
const openPage = (token: string) =>
  bo.app.inject({ url: `${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}` });

/**
 * Sends the body the way a browser posts the form. A key left out of `fields` is missing from the
 * body altogether, which differs from sending it empty.
 */
const submit = (fields: Record<string, string>) =>
  bo.app.inject({
    method: 'POST',
    url: RESET_PAGE_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

const signIn = (password: string) =>
  bo.app.inject({
    method: 'POST',
    url: api('login'),
    ...multipart({ email: DEMO_STAFF.driver.email, password }),
  });

/**
 * Comparing this value before and after a request shows whether a password was written, whatever
 * the page says.
 */
const passwordHash = () => bo.sql.value('SELECT password_hash FROM staff WHERE id = ?', DEMO_STAFF.driver.id);

describe('password reset page', () => {
  it('opens from the link password/create announces, and the new password replaces the old one', async () => {
    const lines: string[] = [];
    const announced: string[] = [];
    // Needs its own server, since the log stream and `announce` are set at start. The level is
    // `info` so that request lines would be captured if the page's routes wrote them.
    const logged = await startBackoffice({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      announce: (line) => void announced.push(line),
    });
    try {
      await logged.app.inject({
        method: 'POST',
        url: api('password/create'),
        ...multipart({ email: DEMO_STAFF.driver.email }),
      });
      expect(announced).toHaveLength(1);
      // The pattern is anchored at both ends, so the announcement must be this one line with
      // nothing after the link. Only path and query are used below, as `inject` needs no host.
      const link = new URL(/^Password reset link for driver@example\.com: (\S+)$/.exec(announced[0]!)![1]!);
      const token = link.searchParams.get('token')!;
      const form = await logged.app.inject({ url: link.pathname + link.search });
      expect(form.statusCode).toBe(200);
      expect(form.body).toContain(`name="token" value="${token}"`);

      // Not done with `submit`, which posts to `bo` rather than to this server.
      const done = await logged.app.inject({
        method: 'POST',
        url: RESET_PAGE_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token,
          password: NEW_PASSWORD,
          password_confirmation: NEW_PASSWORD,
        }).toString(),
      });
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('sign in to the app');
      const login = (password: string) =>
        logged.app.inject({
          method: 'POST',
          url: api('login'),
          ...multipart({ email: DEMO_STAFF.driver.email, password }),
        });
      expect((await login(NEW_PASSWORD)).statusCode).toBe(200);
      expect((await login(TEST_PASSWORD)).statusCode).toBe(401);
      // Only the line standing in for the e-mail carries the secret; the log carries neither.
      expect(lines.join('')).not.toContain(token);
      expect(lines.join('')).not.toContain(NEW_PASSWORD);
    } finally {
      // `afterEach` closes only `bo`, so this server has to be closed here even when an
      // expectation fails.
      await logged.close();
    }
  });

  it('signs out every device of that account only, and uses up all of its open links', async () => {
    // Two sessions of one account, plus one of a colleague as the control that must survive.
    const phone = await bo.login('driver');
    const tablet = await bo.login('driver');
    const colleague = await bo.login('driver2');
    const token = await plantLink('link-followed');
    await plantLink('older-link-still-open');

    const done = await submit({ token, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD });
    expect(done.statusCode).toBe(200);

    const user = (bearer: string) =>
      bo.app.inject({ url: api('user'), headers: { authorization: `Bearer ${bearer}` } });
    expect((await user(phone)).statusCode).toBe(401);
    expect((await user(tablet)).statusCode).toBe(401);
    expect((await user(colleague)).statusCode).toBe(200);
    const hash = (await passwordHash()) as string;
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(NEW_PASSWORD);
    // The second link was never submitted, yet it must answer as used: completing one reset closes
    // the account's other open links too.
    for (const link of ['link-followed', 'older-link-still-open']) {
      const again = await submit({ token: link, password: 'another-1', password_confirmation: 'another-1' });
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('already been used');
    }
    expect(await passwordHash()).toBe(hash);
  });

  // Tokens are given as functions because the table is built before `beforeEach` has set `bo`,
  // which `plantLink` needs. Some return a string and others a promise; the `await` in the test
  // handles both.
  it.each([
    ['an unknown token', () => 'never-issued', 'is not valid'],
    ['no token', () => '', 'is not valid'],
    ['a used token', () => plantLink('used-one', { used: true }), 'already been used'],
    ['an expired token', () => plantLink('old-one', { expiresIn: -1000 }), 'has expired'],
  ])('refuses %s with 400, on opening and on saving', async (_case, token, message) => {
    const secret = await token();
    const before = await passwordHash();
    const opened = await openPage(secret);
    // The passwords are valid and equal, so the link is the only possible reason for the refusal.
    const saved = await submit({
      token: secret,
      password: NEW_PASSWORD,
      password_confirmation: NEW_PASSWORD,
    });
    for (const response of [opened, saved]) {
      expect(response.statusCode).toBe(400);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toContain(message);
      expect(response.body).toContain('Forgot Password?');
      expect(response.body).not.toContain('<form');
    }
    expect(await passwordHash()).toBe(before);
    expect((await signIn(TEST_PASSWORD)).statusCode).toBe(200);
  });

  // The first pair differs only in the case of its last letter, and `seven77` has 7 characters
  // against a minimum of 8. Missing and empty fields share one message, because the route turns a
  // missing field into an empty string.
  it.each([
    ['passwords that differ', { password: NEW_PASSWORD, password_confirmation: 'n3w-pasS' }, 'not the same'],
    [
      'a password one character short',
      { password: 'seven77', password_confirmation: 'seven77' },
      'at least 8',
    ],
    ['no password', { password_confirmation: NEW_PASSWORD }, 'both fields'],
    ['no repeat', { password: NEW_PASSWORD }, 'both fields'],
    ['both fields empty', { password: '', password_confirmation: '' }, 'both fields'],
  ])('answers the form again with 400 for %s, and the link stays usable', async (_case, fields, message) => {
    const token = await plantLink('live-link');
    const before = await passwordHash();
    const response = await submit({ token, ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain(message);
    expect(response.body).toContain('name="token" value="live-link"');
    expect(await passwordHash()).toBe(before);
    // Succeeds only if the refused attempt did not mark the link as used.
    const retry = await submit({ token, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD });
    expect(retry.statusCode).toBe(200);
  });

  it('escapes a token with markup in it wherever the page repeats it', async () => {
    const token = await plantLink(`"><script>alert(1)</script><b x='`);
    const escaped = '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;b x=&#39;';
    const opened = await openPage(token);
    // Five characters pass the link check and fail the length check, so the token is repeated by
    // the error form as well as by the first one.
    const retried = await submit({ token, password: 'short', password_confirmation: 'short' });
    for (const response of [opened, retried]) {
      expect(response.body).toContain(`value="${escaped}"`);
      expect(response.body).not.toContain('<script');
      expect(response.body).not.toContain('<b x');
    }
  });

  it('is a self-contained page under a strict Content-Security-Policy', async () => {
    const response = await openPage(await plantLink('any-link'));
    const csp = response.headers['content-security-policy'] as string;
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    // The hash is taken from the style text as served, so any difference between the block and the
    // text hashed for the policy, even a blank, fails here; a browser would then ignore the
    // styles.
    const style = /<style>([^<]*)<\/style>/.exec(response.body)![1]!;
    expect(csp).toContain(`'sha256-${crypto.createHash('sha256').update(style).digest('base64')}'`);
    expect(response.body).not.toMatch(/<script|\s(src|href)=/);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });
});

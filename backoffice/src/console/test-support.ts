import type { FastifyInstance } from 'fastify';
import { DEMO_OPERATORS, type DemoOperatorKey } from '../demo/demo-data.ts';
import { PUBLIC_ORIGIN, TEST_PASSWORD } from '../test-support.ts';
import { CONSOLE_API_PREFIX } from './schemas.ts';
import { SESSION_COOKIE } from './session/cookie.ts';

export const consoleApi = (path: string) => `${CONSOLE_API_PREFIX}/${path}`;

/** The origin the console's pages come from in the tests' back office (`startBackoffice`). */
export const CONSOLE_ORIGIN = PUBLIC_ORIGIN;

/**
 * What a request of the console's pages carries: its session cookie and its origin. A type, not an
 * interface, so that it passes as `inject`'s headers as it is.
 */
export type ConsoleHeaders = { cookie: string; origin: string };

/** The `console_session=…` pair of a reply's `Set-Cookie`, or undefined when it sets none. */
export function sessionCookieOf(setCookie: string | string[] | undefined): string | undefined {
  const cookies = Array.isArray(setCookie) ? setCookie : setCookie === undefined ? [] : [setCookie];
  return cookies.map((line) => line.split(';')[0]!).find((pair) => pair.startsWith(`${SESSION_COOKIE}=`));
}

/**
 * Signs a demo operator in on the console and hands back the headers of their requests:
 * `app.inject({ method: 'PATCH', url: consoleApi('drivers/1'), headers: await signInOperator(app), payload })`.
 * Each call opens a session of its own.
 */
export async function signInOperator(
  app: FastifyInstance,
  who: DemoOperatorKey = 'admin',
): Promise<ConsoleHeaders> {
  const response = await app.inject({
    method: 'POST',
    url: consoleApi('session'),
    headers: { origin: CONSOLE_ORIGIN },
    payload: { email: DEMO_OPERATORS[who].email, password: TEST_PASSWORD },
  });
  const cookie = sessionCookieOf(response.headers['set-cookie']);
  if (response.statusCode !== 200 || !cookie) throw new Error(`console sign-in failed: ${response.body}`);
  return { cookie, origin: CONSOLE_ORIGIN };
}

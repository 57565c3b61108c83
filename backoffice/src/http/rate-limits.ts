import rateLimit from '@fastify/rate-limit';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { HttpError } from './errors.ts';

const MINUTE = 60_000;

export function installRateLimits(app: FastifyInstance): void {
  // Only the limits that routes ask for: signed-in calls are limited by their token, not by address.
  app.register(rateLimit, { global: false });
}

/**
 * A hook that lets `max` requests a minute through for each key (the client address unless `keyOf`
 * says otherwise) and answers 429 with the usual error body after that; no hook at all for `max` 0.
 * Several may guard one route, which the plugin's own route option does not allow.
 */
export function perMinute(
  app: FastifyInstance,
  name: string,
  max: number,
  keyOf: (request: FastifyRequest) => string = (request) => request.ip,
): onRequestAsyncHookHandler[] {
  if (max === 0) return [];
  const check = app.createRateLimit({ max, timeWindow: MINUTE, keyGenerator: (r) => `${name}:${keyOf(r)}` });
  return [
    async (request, reply) => {
      const outcome = await check(request);
      if (outcome.isAllowed || !outcome.isExceeded) return;
      reply.header('retry-after', String(outcome.ttlInSeconds));
      throw new HttpError(429, `Too many attempts. Please try again in ${outcome.ttlInSeconds} seconds.`);
    },
  ];
}

/** Counts per key in fixed windows of a minute: one map per window, dropped whole when it ends. */
function minuteCounts() {
  let started = Date.now();
  let counts = new Map<string, number>();
  const current = () => {
    if (Date.now() - started >= MINUTE) {
      started = Date.now();
      counts = new Map();
    }
    return counts;
  };
  return {
    get: (key: string) => current().get(key) ?? 0,
    set: (key: string, count: number) => void current().set(key, count),
    add: (key: string) => void current().set(key, (current().get(key) ?? 0) + 1),
    /** Takes one back, within the window it was counted in or after it (then there is none to take). */
    remove: (key: string) => {
      const left = (current().get(key) ?? 0) - 1;
      if (left > 0) current().set(key, left);
      else current().delete(key);
    },
    secondsLeft: () => Math.max(1, Math.ceil((started + MINUTE - Date.now()) / 1000)),
  };
}

/**
 * `max` requests a minute for each client address, in fixed windows of a minute, checked and counted
 * in one step with no promise or timer of its own: `perMinute`'s limit for a route that takes
 * thousands of requests a second. One map for the window, however many addresses.
 */
export function addressLimit(max: number) {
  const counts = minuteCounts();
  return {
    /** Counts a request from `address`: 0 when it is let through, else the seconds until it would be. */
    take(address: string): number {
      const count = counts.get(address);
      if (count >= max) return counts.secondsLeft();
      counts.set(address, count + 1);
      return 0;
    },
  };
}

export interface GuessLimits {
  /** Counted attempts a minute at one account from one client address; 0 for no limit. */
  perAddressAndAccount: number;
  /** Counted attempts a minute at one account from anywhere: a loose backstop; 0 for no limit. */
  perAccount: number;
}

/**
 * Limits guesses at an account without handing its owner's sign-in to whoever knows the address:
 * attempts count against the pair of client address and account, so one address guessing locks out
 * only itself, and against the account alone only under a far looser backstop, for guesses spread
 * over many addresses. The route says which attempts count (`count`): a failed password, say, and
 * not a refusal of a busy server. `check` goes before the work, once the form is read.
 * `reserve` counts the attempt as it checks, before the work (a password's hash) begins, so that
 * attempts sent together cannot all pass while none has been counted yet; the route then takes back
 * (`forgive`) those that turned out not to count.
 */
export function guessLimit(limits: GuessLimits, accountOf: (request: FastifyRequest) => string) {
  const counts = minuteCounts();
  const keys = (request: FastifyRequest) => {
    const account = accountOf(request);
    return { pair: `${request.ip}\n${account}`, account: `\n${account}` };
  };
  const over = (count: number, max: number) => max > 0 && count >= max;
  const refuseOver = (request: FastifyRequest, reply: FastifyReply) => {
    const { pair, account } = keys(request);
    if (over(counts.get(pair), limits.perAddressAndAccount) || over(counts.get(account), limits.perAccount)) {
      const seconds = counts.secondsLeft();
      reply.header('retry-after', String(seconds));
      throw new HttpError(429, `Too many attempts. Please try again in ${seconds} seconds.`);
    }
  };
  const count = (request: FastifyRequest): void => {
    const { pair, account } = keys(request);
    counts.add(pair);
    counts.add(account);
  };
  const check: preHandlerAsyncHookHandler = async (request, reply) => refuseOver(request, reply);
  const reserve: preHandlerAsyncHookHandler = async (request, reply) => {
    refuseOver(request, reply);
    count(request);
  };
  return {
    check,
    count,
    reserve,
    forgive(request: FastifyRequest): void {
      const { pair, account } = keys(request);
      counts.remove(pair);
      counts.remove(account);
    },
  };
}

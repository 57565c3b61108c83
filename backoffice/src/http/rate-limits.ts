import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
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

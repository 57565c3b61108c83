import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/** Longer than this and the database counts as unreachable: a load balancer asks every few seconds. */
const ANSWER_WITHIN_MS = 2000;

export const HealthReply = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
  database: Type.Union([Type.Literal('reachable'), Type.Literal('unreachable')]),
});

async function reachable(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ANSWER_WITHIN_MS)));
  try {
    return await Promise.race([sql`SELECT 1`.execute(db.kysely).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For the load balancer: 200 while this instance can reach its database, 503 when it cannot, so
 * that requests go to the instances that can serve them. No token, no detail of the database.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<{ db: Db; path: string }> = async (app, options) => {
  app.get(
    options.path,
    { logLevel: 'warn', schema: { response: { 200: HealthReply, 503: HealthReply } } },
    async (_request, reply) => {
      const up = await reachable(options.db);
      return reply
        .code(up ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: up ? 'ok' : 'unavailable', database: up ? 'reachable' : 'unreachable' });
    },
  );
};

export const HEALTH_PATH = '/crm/health';
export const GPS_HEALTH_PATH = '/health';

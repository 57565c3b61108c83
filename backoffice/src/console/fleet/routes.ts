/*
 * Serves the fleet to the console, whole or, given `since`, only the drivers with a report
 * received or a task changed after that time. Each answer carries the time of its reading, which
 * the caller can send as the next `since`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest } from '../../http/errors.ts';
import { consoleReplies } from '../schemas.ts';
import { isInstant } from '../times.ts';
import { FleetDriver, type FleetRepository } from './repository.ts';

export const Fleet = Type.Object({
  at: Type.String(),
  oldAfterMinutes: Type.Number(),
  drivers: Type.Array(FleetDriver),
});

export interface FleetRoutesOptions {
  fleet: FleetRepository;
  oldAfterMinutes: number;
}

export const fleetRoutes: FastifyPluginAsyncTypebox<FleetRoutesOptions> = async (
  app,
  { fleet, oldAfterMinutes },
) => {
  app.get(
    '/fleet',
    {
      schema: {
        querystring: Type.Object(
          { since: Type.Optional(Type.String({ maxLength: 40 })) },
          { additionalProperties: false },
        ),
        response: consoleReplies(Fleet),
      },
    },
    async (request) => {
      const { since } = request.query;
      // The schema only bounds the length, so a text such as `yesterday` gets this far and is
      // answered with 400 here.
      if (since !== undefined && !isInstant(since)) throw badRequest('"since" must be an ISO 8601 instant.');
      // Taken before the reads: a change while they run is seen again by the next `since`.
      const at = new Date().toISOString();
      return { at, oldAfterMinutes, drivers: await fleet.fleet(since) };
    },
  );
};

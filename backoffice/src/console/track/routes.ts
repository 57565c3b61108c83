/*
 * Serves a driver's track between two instants. The range is checked before the database is asked,
 * then the driver's existence, and only then are the reports read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, notFound } from '../../http/errors.ts';
import { IdParams } from '../../http/schemas.ts';
import { RangeQuery, rangeOf } from '../query.ts';
import { consoleReplies } from '../schemas.ts';
import { Track, type TrackRepository } from './repository.ts';

/** A day, and a night either side for a driver's late shift: a longer range is a mistake of the caller. */
export const MAX_TRACK_HOURS = 48;
/**
 * Built from the constant, so the message follows a changed limit.
 */
export const RANGE_TOO_LONG = `A track covers at most ${MAX_TRACK_HOURS} hours.`;
export const RANGE_BACKWARDS = 'The track must end after it starts.';

export const trackRoutes: FastifyPluginAsyncTypebox<{ tracks: TrackRepository }> = async (
  app,
  { tracks },
) => {
  app.get(
    '/drivers/:id/track',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object(RangeQuery, { additionalProperties: false }),
        response: consoleReplies(Track),
      },
    },
    async (request) => {
      const { from, to } = rangeOf(request.query);
      const spanMs = Date.parse(to) - Date.parse(from);
      if (spanMs < 0) throw new HttpError(422, RANGE_BACKWARDS);
      // 48 hours are 172,800,000 ms: exactly that many pass, one more is refused. This bounds how
      // many windows of reports one request can read.
      if (spanMs > MAX_TRACK_HOURS * 3_600_000) throw new HttpError(422, RANGE_TOO_LONG);
      const driverId = Number(request.params.id);
      // Without this an unknown id would get an empty track, the same as a driver who sent no
      // reports.
      if (!(await tracks.exists(driverId))) throw notFound('No such driver.');
      return tracks.track(driverId, from, to);
    },
  );
};

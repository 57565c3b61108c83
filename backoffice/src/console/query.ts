import { Type } from 'typebox';
import { badRequest } from '../http/errors.ts';
import { isInstant } from './times.ts';

/** A range of instants in a query, as the board and the exports send it. */
export const RangeQuery = {
  from: Type.String({ maxLength: 40 }),
  to: Type.String({ maxLength: 40 }),
};

/** The range's ends, each an ISO 8601 instant: anything else is a malformed request. */
export function rangeOf(query: { from: string; to: string }): { from: string; to: string } {
  for (const [name, value] of Object.entries({ from: query.from, to: query.to })) {
    if (!isInstant(value)) throw badRequest(`"${name}" must be an ISO 8601 instant.`);
  }
  return { from: query.from, to: query.to };
}

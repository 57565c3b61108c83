import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { HttpError } from '../http/errors.ts';
import type { Role } from './operators/repository.ts';
import { sessionSecret, type SessionCookies } from './session/cookie.ts';
import type { SessionRepository, SignedInOperator } from './session/repository.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, on every console route but sign-in. */
    operator: SignedInOperator;
    /** The id of the session the request came with. */
    consoleSessionId: number;
  }
}

export const SIGN_IN_MESSAGE = 'Please sign in.';
export const ADMIN_ONLY_MESSAGE = 'Only an administrator can do this.';
export const FOREIGN_ORIGIN_MESSAGE = 'Refused: this request did not come from the console.';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export interface ConsoleAccessOptions {
  sessions: SessionRepository;
  cookies: SessionCookies;
  /** The origins the console's pages are served from; state-changing requests must come from one. */
  origins: ReadonlySet<string>;
}

/**
 * Who may call the console's routes. A change must name one of the console's own origins: the
 * session cookie is SameSite=Strict, and this refuses what a browser would still send, from another
 * site of the same registrable domain or from a browser that ignores SameSite. Every route but
 * sign-in (marked `public`) then needs a live session; the drivers' bearer tokens are never read
 * here, as the drivers' API never reads cookies.
 */
export function installConsoleAccess(app: FastifyInstance, options: ConsoleAccessOptions): void {
  const { sessions, cookies, origins } = options;
  // Set by the hook below before any route that reads it runs; sign-in alone never reads it.
  app.decorateRequest('operator', null as unknown as SignedInOperator);
  app.decorateRequest('consoleSessionId', 0);
  app.addHook('onRequest', async (request, reply) => {
    if (STATE_CHANGING.has(request.method) && !origins.has(request.headers.origin ?? '')) {
      throw new HttpError(403, FOREIGN_ORIGIN_MESSAGE);
    }
    if (request.routeOptions.config.public) return;
    const secret = sessionSecret(request.headers.cookie);
    const found = secret === '' ? undefined : await sessions.find(secret);
    if (!found) {
      // A cookie that opens nothing is cleared, so the browser stops sending it.
      if (secret !== '') reply.header('set-cookie', cookies.cleared);
      throw new HttpError(401, SIGN_IN_MESSAGE);
    }
    request.operator = found.operator;
    request.consoleSessionId = found.sessionId;
  });
}

/** A route's hook letting in only operators of the given roles; the others get 403. */
export function requireRole(...roles: Role[]): onRequestAsyncHookHandler {
  return async (request: FastifyRequest) => {
    if (!roles.includes(request.operator.role)) throw new HttpError(403, ADMIN_ONLY_MESSAGE);
  };
}

/** The hook of the routes only an administrator may call. */
export const adminOnly = requireRole('admin');

/*
 * Signs operators in to the console, tells who is signed in and signs them out, all on the one
 * path `/session`. A sign-in passes a limit per address, then the check of earlier wrong guesses,
 * then the credentials, and only then is a session started and its token sent in a cookie. Reading
 * and ending a session rely on `request.operator` and `request.consoleSessionId` being set before
 * their handlers run.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { MAX_PASSWORD_LENGTH, type PasswordHasher } from '../../auth/passwords.ts';
import { HttpError, notFound } from '../../http/errors.ts';
import { guessLimit, perMinute } from '../../http/rate-limits.ts';
import type { RateLimits } from '../../settings.ts';
import { checkFields, LIMITS } from '../fields.ts';
import { emailKey, Operator, type OperatorRepository } from '../operators/repository.ts';
import { consoleReplies, JsonBody, noContentReplies } from '../schemas.ts';
import type { SessionCookies } from './cookie.ts';
import type { SessionRepository } from './repository.ts';
import type { Live } from '../../live/live.ts';

export const WRONG_CREDENTIALS = 'Wrong e-mail address or password.';

const SessionReply = Type.Object({ operator: Operator });

export interface SessionRoutesOptions {
  operators: OperatorRepository;
  sessions: SessionRepository;
  cookies: SessionCookies;
  hasher: PasswordHasher;
  rateLimits: RateLimits;
  live: Live;
}

/**
 * Guesses are grouped by `emailKey` of the address as typed. The optional chaining keeps a request
 * without a body or an address from throwing here.
 */
const accountKey = (request: FastifyRequest) =>
  emailKey((request.body as { email?: string } | undefined)?.email ?? '');

export const sessionRoutes: FastifyPluginAsyncTypebox<SessionRoutesOptions> = async (app, options) => {
  const { operators, sessions, cookies, hasher, rateLimits, live } = options;
  // As the drivers' sign-in: only wrong passwords count against an account.
  const guesses = guessLimit(
    { perAddressAndAccount: rateLimits.signinPerAddressAndAccount, perAccount: rateLimits.signinPerAccount },
    accountKey,
  );

  const signedInOperator = async (id: number) => {
    const operator = await operators.byId(id);
    if (!operator) throw notFound('No such operator.');
    return operator;
  };

  // The limit per address runs in `onRequest`, before the body is parsed, so a flood costs little.
  // The guess check has to wait for `preHandler`, since `accountKey` reads the parsed body.
  app.post(
    '/session',
    {
      config: { public: true },
      onRequest: perMinute(app, 'console-session', rateLimits.signinPerAddress),
      preHandler: guesses.check,
      schema: {
        // Room for blanks around a pasted address; a longer password than any that can be set is no guess.
        body: JsonBody({
          email: Type.String({ maxLength: LIMITS.email + 64 }),
          password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
        }),
        response: consoleReplies(SessionReply),
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      // Empty fields are turned away before any lookup or hashing, and so never count as a guess.
      // The password is not trimmed: one made of blanks goes on to be verified.
      checkFields({
        email: email.trim() === '' ? 'Enter your e-mail address.' : undefined,
        password: password === '' ? 'Enter your password.' : undefined,
      });
      const account = await operators.credentials(email);
      // Runs for an unknown address too, with no hash to compare, so that this case has no early
      // return of its own.
      const valid = await hasher.verify(password, account?.password_hash);
      // A disabled account gets the same answer: the reply tells nobody which accounts exist.
      if (!account || !valid || account.disabled_at !== null) {
        // Has to come before the throw. Unknown addresses and disabled accounts are counted as
        // well, even when the password was right.
        guesses.count(request);
        throw new HttpError(401, WRONG_CREDENTIALS);
      }
      const token = await sessions.start(account.id);
      reply.header('set-cookie', cookies.issue(token));
      return { operator: await signedInOperator(account.id) };
    },
  );

  app.get('/session', { schema: { response: consoleReplies(SessionReply) } }, async (request) => ({
    operator: await signedInOperator(request.operator.id),
  }));

  app.delete('/session', { schema: { response: noContentReplies() } }, async (request, reply) => {
    // The session is ended in the repository first, so it is already over when `live` hears of it.
    await sessions.end(request.consoleSessionId);
    live.sessionEnded(request.consoleSessionId);
    return reply.code(204).header('set-cookie', cookies.cleared).send(null);
  });
};

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../http/errors.ts';
import { publicBaseUrl, readForm } from '../http/form.ts';
import { DUMMY_HASH, verifyPassword } from './passwords.ts';
import type { AuthRepository } from './repository.ts';
import { RESET_PAGE_PATH } from './reset-page.ts';

declare module 'fastify' {
  interface FastifyRequest {
    staffId: number;
    bearerToken: string;
  }
  interface FastifyContextConfig {
    /** Routes reachable without a bearer token. */
    public?: boolean;
  }
}

export const RESET_MESSAGE =
  'If an account exists for this address, a link to set a new password has been sent to it.';

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

/** Every API route needs a live token unless it is marked public. */
export function installAuthentication(app: FastifyInstance, auth: AuthRepository): void {
  app.decorateRequest('staffId', 0);
  app.decorateRequest('bearerToken', '');
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config.public) return;
    const token = bearerToken(request);
    const staffId = token === '' ? undefined : auth.staffForToken(token);
    if (staffId === undefined) {
      return reply.code(401).send({ status: false, message: 'Unauthenticated. Please sign in again.' });
    }
    request.staffId = staffId;
    request.bearerToken = token;
    return undefined;
  });
}

export function authRoutes(app: FastifyInstance, auth: AuthRepository): void {
  app.post('/login', { config: { public: true } }, async (request, reply) => {
    const { fields } = await readForm(request);
    const email = fields.email ?? '';
    const password = fields.password ?? '';
    if (email.trim() === '' || password === '') {
      return reply.code(422).send({ status: false, message: 'Please enter your email and password.' });
    }
    const account = auth.credentials(email);
    const valid = await verifyPassword(password, account?.password_hash ?? DUMMY_HASH);
    if (!account || !valid) {
      return reply.code(401).send({ status: false, message: 'Invalid email or password' });
    }
    const token = auth.issueToken(account.id, (fields.device_token ?? '').slice(0, 4096));
    return { status: true, access_token: token, message: 'Signed in successfully' };
  });

  app.post('/password/create', { config: { public: true } }, async (request, reply) => {
    const { fields } = await readForm(request);
    const email = fields.email ?? '';
    if (email.trim() === '') return reply.code(422).send(errorBody('Please enter your email ID'));
    const secret = auth.recordResetRequest(email);
    if (secret) {
      // There is no mail server here: the log stands in for the e-mail that would carry this link.
      const link = `${publicBaseUrl(request)}${RESET_PAGE_PATH}?token=${secret}`;
      request.log.info({ resetLink: link }, 'password reset link (would be e-mailed)');
    } else {
      request.log.info('password reset requested for an address without an account');
    }
    return { status: true, message: RESET_MESSAGE };
  });

  app.get('/logout', async (request) => {
    auth.revokeToken(request.bearerToken);
    return { status: true, message: 'Logged out successfully' };
  });
}

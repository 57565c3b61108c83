import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { guessLimit, perMinute } from '../http/rate-limits.ts';
import { FormText, replies } from '../http/schemas.ts';
import type { RateLimits } from '../settings.ts';
import { MAX_PASSWORD_LENGTH, type PasswordHasher } from './passwords.ts';
import type { AuthRepository } from './repository.ts';
import { RESET_PAGE_PATH } from './reset-page.ts';
import type { Live } from '../live/live.ts';

declare module 'fastify' {
  interface FastifyRequest {
    staffId: number;
    bearerToken: string;
  }
  interface FastifyContextConfig {
    /** Routes reachable without signing in: no bearer token on the API, no session on the console. */
    public?: boolean;
  }
}

export const RESET_MESSAGE =
  'If an account exists for this address, a link to set a new password has been sent to it.';
export const MAX_EMAIL_LENGTH = 254;

// Room for blanks typed around an address: the app sends what was typed, and they are ignored here.
const EmailField = FormText(MAX_EMAIL_LENGTH + 64);

/** One @ with something on both sides and a dot in the domain, no blanks: enough to catch typing slips. */
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

/** Every API route needs a live token unless it is marked public. */
export function installAuthentication(app: FastifyInstance, auth: AuthRepository): void {
  app.decorateRequest('staffId', 0);
  app.decorateRequest('bearerToken', '');
  app.addHook('onRequest', async (request: FastifyRequest, _reply: FastifyReply) => {
    if (request.routeOptions.config.public) return;
    const token = bearerToken(request);
    const staffId = token === '' ? undefined : await auth.staffForToken(token);
    if (staffId === undefined) throw new HttpError(401, 'Unauthenticated. Please sign in again.');
    request.staffId = staffId;
    request.bearerToken = token;
  });
}

/** The account a sign-in form names, as the database compares it. */
const accountKey = (request: FastifyRequest) =>
  ((request.body as { email?: string } | undefined)?.email ?? '').trim().toLowerCase();

export interface AuthRoutesOptions {
  auth: AuthRepository;
  hasher: PasswordHasher;
  rateLimits: RateLimits;
  publicOrigin: string;
  /** Where the reset link goes in place of an e-mail: one plain line for a person to find. */
  announce: (line: string) => void;
  live: Live;
}

export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, options) => {
  const { auth, hasher, rateLimits } = options;
  const limits = {
    perAddressAndAccount: rateLimits.signinPerAddressAndAccount,
    perAccount: rateLimits.signinPerAccount,
  };
  // Only wrong passwords count: the owner signing in, or a server too busy to check, do not.
  const loginGuesses = guessLimit(limits, accountKey);
  // Every request counts: each one sends the owner a mail.
  const resetRequests = guessLimit(limits, accountKey);

  app.post(
    '/login',
    {
      config: { public: true },
      onRequest: perMinute(app, 'login', rateLimits.signinPerAddress),
      preHandler: loginGuesses.reserve,
      schema: {
        body: Type.Object({
          email: EmailField,
          password: FormText(MAX_PASSWORD_LENGTH),
          device_token: Type.Optional(FormText(4096)),
        }),
        response: replies(
          Type.Object({ status: Type.Literal(true), access_token: Type.String(), message: Type.String() }),
        ),
      },
    },
    async (request) => {
      const { email, password, device_token: deviceToken = '' } = request.body;
      // The attempt was counted before the hash; only a wrong password keeps it counted.
      let guessed = false;
      try {
        if (email.trim() === '' || password === '') {
          throw new HttpError(422, 'Please enter your email and password.');
        }
        const account = await auth.credentials(email);
        const valid = await hasher.verify(password, account?.password_hash);
        // A disabled driver is told no more than a stranger: the phone cannot use a token anyway.
        if (!account || !valid || account.disabled_at !== null) {
          guessed = true;
          throw new HttpError(401, 'Invalid email or password');
        }
        const token = await auth.issueToken(account.id, deviceToken);
        options.live.publish('driver', { driverId: account.id, change: 'signed-in' });
        return { status: true as const, access_token: token, message: 'Signed in successfully' };
      } finally {
        if (!guessed) loginGuesses.forgive(request);
      }
    },
  );

  app.post(
    '/password/create',
    {
      config: { public: true },
      onRequest: perMinute(app, 'reset', rateLimits.signinPerAddress),
      preHandler: resetRequests.check,
      schema: {
        body: Type.Object({ email: EmailField }),
        response: replies(Type.Object({ status: Type.Literal(true), message: Type.String() })),
      },
    },
    async (request) => {
      const email = request.body.email.trim();
      if (email === '') throw new HttpError(422, 'Please enter your email ID');
      if (email.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(email)) {
        throw new HttpError(422, 'Please enter a valid email address.');
      }
      resetRequests.count(request);
      const secret = await auth.recordResetRequest(email);
      // There is no mail server here: the reset link goes to the operator in place of the e-mail.
      if (secret) {
        options.announce(
          `Password reset link for ${email}: ${options.publicOrigin}${RESET_PAGE_PATH}?token=${secret}`,
        );
      }
      // The same answer either way, so the reply does not tell who has an account.
      return { status: true as const, message: RESET_MESSAGE };
    },
  );

  app.get(
    '/logout',
    { schema: { response: replies(Type.Object({ status: Type.Literal(true), message: Type.String() })) } },
    async (request) => {
      await auth.revokeToken(request.bearerToken);
      options.live.publish('driver', { driverId: request.staffId, change: 'signed-out' });
      return { status: true as const, message: 'Logged out successfully' };
    },
  );
};

/*
 * Answers the requests of `fcmSender` over HTTP and keeps what it needs to judge and report them.
 * One request handler serves both paths: the token path runs `exchange`, which adds to `issued`,
 * and the send path looks a bearer up there before it reads the message. `register` queues the
 * answers for a device token, and sends take them off that queue one by one. Messages answered
 * with 200 land in `received`, while requests that break the protocol land in `faults`, so
 * refusals ordered by a test stay apart from mistakes of the sender.
 */
import { generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FcmSettings } from './fcm-sender.ts';

/** A status to answer, with a `Retry-After` header when given. */
export type StandInAnswer = number | { status: number; retryAfter: string };

/**
 * The value under `message` in the request body, kept as it was parsed. `android` stays `unknown`
 * because `isMessage` looks no deeper than its being an object, so a test has to compare its
 * content itself.
 */
export interface ReceivedFcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: unknown;
}

/** The API's status and FCM's own error code for each refusal the stand-in is told to make. */
const FCM_ERRORS: Record<number, [string, string | undefined]> = {
  400: ['INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
  401: ['UNAUTHENTICATED', 'THIRD_PARTY_AUTH_ERROR'],
  403: ['PERMISSION_DENIED', 'SENDER_ID_MISMATCH'],
  404: ['NOT_FOUND', 'UNREGISTERED'],
  429: ['RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'],
  500: ['INTERNAL', 'INTERNAL'],
  503: ['UNAVAILABLE', 'UNAVAILABLE'],
};

/**
 * Joins the chunks before decoding, since a character of several bytes may be split between two of
 * them.
 */
const bodyOf = async (request: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
};

/**
 * Decodes one segment of a JWT. A segment that is no JSON throws, which the request handler
 * records as a fault.
 */
const part = (text: string) =>
  JSON.parse(Buffer.from(text, 'base64url').toString()) as Record<string, unknown>;

/**
 * Each `data` value has to be a string, which is why the sender wraps its ids in `String()`; a
 * number there makes the whole message a fault.
 */
function isMessage(value: unknown): value is ReceivedFcmMessage {
  const message = value as Partial<ReceivedFcmMessage> | undefined;
  return (
    typeof message?.token === 'string' &&
    typeof message.notification?.title === 'string' &&
    typeof message.notification.body === 'string' &&
    typeof message.data === 'object' &&
    Object.values(message.data).every((entry) => typeof entry === 'string') &&
    typeof message.android === 'object'
  );
}

/**
 * FCM on loopback for tests: a token endpoint that exchanges an assertion signed with the service
 * account's key for an access token, and the send endpoint of one project, which takes a message
 * only with a token it issued and answers each device token's messages with the statuses it was
 * told, in turn (200 once they run out).
 */
export async function startFcmService(projectId = 'field-tasks-test') {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = 'push-sender@field-tasks-test.example.com';
  // Tokens stay in here for good. A 401 therefore comes from a queue in `answers`, not from a
  // token that ran out.
  const issued = new Set<string>();
  const answers = new Map<string, StandInAnswer[]>();
  const received: ReceivedFcmMessage[] = [];
  const faults: string[] = [];
  let exchanges = 0;
  let sent = 0;

  // Throws at the first check that fails, and counts an exchange only when a token is handed out.
  function exchange(form: URLSearchParams): string {
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
      throw new Error('grant type');
    // With no assertion the split gives one empty string, so the signature falls back to an empty
    // buffer and the check below refuses it.
    const [head, claims, signature] = (form.get('assertion') ?? '').split('.') as [string, string, string];
    const valid = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      publicKey,
      Buffer.from(signature ?? '', 'base64url'),
    );
    if (!valid || part(head).alg !== 'RS256')
      throw new Error('the assertion is not signed with the account key');
    const { iss, aud, scope, exp } = part(claims) as { iss: string; aud: string; scope: string; exp: number };
    if (iss !== clientEmail) throw new Error(`issuer ${iss}`);
    // `origin` is set further down, once the port is known; callers learn the address only after
    // that, so it is ready when their requests come in.
    if (aud !== `${origin}/token`) throw new Error(`audience ${aud}`);
    if (scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error(`scope ${scope}`);
    // `exp` is in seconds and the clock in milliseconds, hence the factor.
    if (exp * 1000 < Date.now()) throw new Error('expired assertion');
    const token = randomBytes(12).toString('hex');
    issued.add(token);
    exchanges++;
    return token;
  }

  const server = createServer((request, response) => {
    void (async () => {
      const body = await bodyOf(request);
      const reply = (status: number, json: object, headers: Record<string, string> = {}) =>
        response
          .writeHead(status, { 'content-type': 'application/json', ...headers })
          .end(JSON.stringify(json));
      try {
        if (request.method !== 'POST') throw new Error(`method ${request.method}`);
        if (request.url === '/token') {
          // `exchange` runs before `reply` writes the status line, so when it throws the 400 below
          // can still be sent.
          reply(200, {
            access_token: exchange(new URLSearchParams(body)),
            expires_in: 3599,
            token_type: 'Bearer',
          });
          return;
        }
        if (request.url !== `/v1/projects/${projectId}/messages:send`) throw new Error(`path ${request.url}`);
        const bearer = /^Bearer (\w+)$/.exec(request.headers.authorization ?? '')?.[1];
        if (!bearer || !issued.has(bearer)) throw new Error('no access token of ours');
        const { message } = JSON.parse(body) as { message?: unknown };
        if (!isMessage(message)) throw new Error(`no message of FCM's form: ${body}`);
        // A queue of [429, 500] answers 429, then 500, then 200 from the third message on. A
        // device token without a queue gets 200 at once.
        const next = answers.get(message.token)?.shift() ?? 200;
        const { status, retryAfter } =
          typeof next === 'number' ? { status: next, retryAfter: undefined } : next;
        if (status === 200) {
          received.push(message);
          reply(200, { name: `projects/${projectId}/messages/${++sent}` });
          return;
        }
        // A status outside the table carries no FCM code, so the sender reports the API status
        // `UNKNOWN`.
        const [apiStatus, errorCode] = FCM_ERRORS[status] ?? ['UNKNOWN', undefined];
        reply(
          status,
          {
            error: {
              code: status,
              message: `Stand-in refusal ${status}`,
              status: apiStatus,
              details: errorCode
                ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
                : [],
            },
          },
          retryAfter ? { 'retry-after': retryAfter } : {},
        );
      } catch (error) {
        faults.push((error as Error).message);
        // `error` is a plain string here, as a token endpoint gives it, and the sender puts it in
        // its "access token refused" outcome.
        reply(400, { error: 'invalid_request' });
      }
    })();
  });
  // Port 0 lets the system pick a free one, so several services can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let count = 0;

  const settings: FcmSettings = {
    serviceAccount: {
      client_email: clientEmail,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      project_id: projectId,
    },
    projectId,
    apiOrigin: origin,
    tokenUri: `${origin}/token`,
  };

  return {
    origin,
    /** The sender's settings for this service. */
    settings,
    received,
    /** Requests refused for a fault of their form or their credentials: a test expects none. */
    faults,
    /** How many access tokens were handed out. */
    exchanges: () => exchanges,
    /** A new device token whose messages are answered with `statuses` first. */
    register(statuses: StandInAnswer[] = []): string {
      const token = `fcm-${++count}:${randomBytes(16).toString('base64url')}`;
      // A copy, because sending shifts entries off the queue and would otherwise empty the
      // caller's array.
      answers.set(token, [...statuses]);
      return token;
    },
    // Ignores the error that `close` reports for a server already stopped, so closing twice does
    // no harm.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

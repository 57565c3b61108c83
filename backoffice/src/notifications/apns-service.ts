import { generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { constants, createServer, type IncomingHttpHeaders, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import type { ApnsSettings } from './apns-sender.ts';
import type { StandInAnswer } from './fcm-service.ts';

export interface ReceivedApnsPush {
  deviceToken: string;
  headers: { topic: string; pushType: string; priority: string; collapseId: string | undefined };
  payload: { aps: { alert: { title: string; body: string }; badge: number }; [key: string]: unknown };
  /** The provider token it came with, whose signature was checked. */
  providerToken: string;
}

/** APNs's reason for each refusal the stand-in is told to make. */
const REASONS: Record<number, string> = {
  400: 'BadDeviceToken',
  403: 'InvalidProviderToken',
  410: 'Unregistered',
  413: 'PayloadTooLarge',
  429: 'TooManyRequests',
  500: 'InternalServerError',
  503: 'ServiceUnavailable',
};

const part = (text: string) =>
  JSON.parse(Buffer.from(text, 'base64url').toString()) as Record<string, unknown>;

function isPayload(value: unknown): value is ReceivedApnsPush['payload'] {
  const aps = (value as Partial<ReceivedApnsPush['payload']> | undefined)?.aps;
  return (
    typeof aps?.alert?.title === 'string' && typeof aps.alert.body === 'string' && Number.isInteger(aps.badge)
  );
}

/**
 * APNs on loopback for tests, over HTTP/2 without TLS: it takes a push only with a provider token
 * signed (ES256) with the team's key, for the app's topic, as an alert of APNs's form, and answers each
 * device token's pushes with the statuses it was told, in turn (200 once they run out).
 */
export async function startApnsService() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const keyId = 'KEY0TEST01';
  const teamId = 'TEAM0TEST1';
  const topic = 'com.example.fieldtasks';
  const answers = new Map<string, StandInAnswer[]>();
  const received: ReceivedApnsPush[] = [];
  const faults: string[] = [];

  function checkProviderToken(headers: IncomingHttpHeaders): string {
    const token = /^bearer ([\w-]+\.[\w-]+\.[\w-]+)$/.exec(headers.authorization ?? '')?.[1];
    if (!token) throw new Error('no provider token');
    const [head, claims, signature] = token.split('.') as [string, string, string];
    const valid = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!valid) throw new Error('the provider token is not signed with the team key');
    const { alg, kid } = part(head);
    const { iss, iat } = part(claims) as { iss: string; iat: number };
    if (alg !== 'ES256' || kid !== keyId) throw new Error(`header ${alg} ${String(kid)}`);
    if (iss !== teamId) throw new Error(`issuer ${iss}`);
    if (Math.abs(Date.now() / 1000 - iat) > 3600) throw new Error('provider token out of date');
    return token;
  }

  const server = createServer();
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const answer = (status: number, reason?: string, extra: Record<string, string> = {}) => {
        stream.respond({
          [constants.HTTP2_HEADER_STATUS]: status,
          ...extra,
          ...(reason ? { 'content-type': 'application/json' } : {}),
        });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      try {
        if (headers[':method'] !== 'POST') throw new Error(`method ${headers[':method']}`);
        const deviceToken = /^\/3\/device\/([0-9a-f]{64})$/.exec(headers[':path'] ?? '')?.[1];
        if (!deviceToken) throw new Error(`path ${headers[':path']}`);
        const providerToken = checkProviderToken(headers);
        if (headers['apns-topic'] !== topic) throw new Error(`topic ${headers['apns-topic']}`);
        if (headers['apns-push-type'] !== 'alert') throw new Error(`push type ${headers['apns-push-type']}`);
        if (!/^(5|10)$/.test(String(headers['apns-priority']))) throw new Error('priority');
        const payload: unknown = JSON.parse(Buffer.concat(chunks).toString());
        if (!isPayload(payload)) throw new Error(`no alert of APNs's form: ${JSON.stringify(payload)}`);
        const next = answers.get(deviceToken)?.shift() ?? 200;
        const { status, retryAfter } =
          typeof next === 'number' ? { status: next, retryAfter: undefined } : next;
        if (status === 200) {
          received.push({
            deviceToken,
            headers: {
              topic,
              pushType: 'alert',
              priority: String(headers['apns-priority']),
              collapseId: headers['apns-collapse-id'] as string | undefined,
            },
            payload,
            providerToken,
          });
          answer(200, undefined, { 'apns-id': randomBytes(16).toString('hex') });
          return;
        }
        answer(status, REASONS[status] ?? 'Unknown', retryAfter ? { 'retry-after': retryAfter } : {});
      } catch (error) {
        faults.push((error as Error).message);
        answer(400, 'BadRequest');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const settings: ApnsSettings = {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyId,
    teamId,
    topic,
    origin,
  };

  return {
    origin,
    /** The sender's settings for this service. */
    settings,
    received,
    /** Pushes refused for a fault of their form or their token: a test expects none. */
    faults,
    /** A new device token whose pushes are answered with `statuses` first. */
    register(statuses: StandInAnswer[] = []): string {
      const token = randomBytes(32).toString('hex');
      answers.set(token, [...statuses]);
      return token;
    },
    /** Stops listening and drops the connections open to it, as a service that went away would. */
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const session of sessions) session.destroy();
      }),
  };
}

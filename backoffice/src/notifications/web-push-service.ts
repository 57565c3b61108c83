import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A push subscription as a browser makes one, with the private half the browser keeps. */
export interface TestSubscription {
  /** What the app sends as its registration: `JSON.stringify` of the browser's subscription. */
  token: string;
  endpoint: string;
  privateKey: Buffer;
  publicKey: Buffer;
  auth: Buffer;
}

export interface ReceivedPush {
  endpoint: string;
  payload: unknown;
  /** The claims of the VAPID token, whose signature was checked against the key sent with it. */
  claims: { aud: string; sub: string; exp: number };
  ttl: string | undefined;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

/** Checks a VAPID `Authorization: vapid t=..., k=...` header; throws on any fault. */
function checkVapid(header: string | undefined): ReceivedPush['claims'] {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [head, body, signature] = match[1]!.split('.') as [string, string, string];
  const raw = Buffer.from(match[2]!, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('the VAPID key is no P-256 point');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('the VAPID signature does not match its key');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  return JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
}

/** Decrypts an `aes128gcm` message with the subscription's private key and auth secret. */
function decrypt(body: Buffer, subscription: TestSubscription): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(subscription.privateKey);
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.publicKey, serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscription.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

const bodyOf = async (request: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

/**
 * A Web Push service on loopback for tests: it takes a push only with a valid VAPID signature and a
 * payload that decrypts with the keys of a subscription it made, and answers each subscription's
 * push with the statuses it was told, in turn (201 once they run out).
 */
export async function startWebPushService() {
  const subscriptions = new Map<string, { subscription: TestSubscription; answers: number[] }>();
  const received: ReceivedPush[] = [];
  const faults: string[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const body = await bodyOf(request);
      const entry = subscriptions.get(request.url ?? '');
      if (!entry) {
        response.writeHead(404).end();
        return;
      }
      try {
        if (request.method !== 'POST') throw new Error(`method ${request.method}`);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const claims = checkVapid(request.headers.authorization);
        if (claims.aud !== origin) throw new Error(`audience ${claims.aud}`);
        if (claims.exp * 1000 < Date.now()) throw new Error('expired VAPID token');
        const payload: unknown = JSON.parse(decrypt(body, entry.subscription).toString());
        const status = entry.answers.shift() ?? 201;
        if (status < 300)
          received.push({
            endpoint: entry.subscription.endpoint,
            payload,
            claims,
            ttl: request.headers.ttl as string | undefined,
          });
        response.writeHead(status).end();
      } catch (error) {
        faults.push((error as Error).message);
        response.writeHead(400).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let count = 0;

  return {
    origin,
    received,
    /** Pushes refused for a fault of their form: a test expects none. */
    faults,
    /** A new subscription whose pushes are answered with `answers` first. */
    subscribe(answers: number[] = []): TestSubscription {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const path = `/push/${++count}`;
      const subscription = {
        endpoint: `${origin}${path}`,
        privateKey: ecdh.getPrivateKey(),
        publicKey: ecdh.getPublicKey(),
        auth: randomBytes(16),
        token: '',
      };
      subscription.token = JSON.stringify({
        endpoint: subscription.endpoint,
        expirationTime: null,
        keys: { p256dh: b64(subscription.publicKey), auth: b64(subscription.auth) },
      });
      subscriptions.set(path, { subscription, answers: [...answers] });
      return subscription;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

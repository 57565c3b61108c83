import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { BUSY_MESSAGE, HttpError } from '../http/errors.ts';
import { createLimiter } from '../limiter.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// N=2^15 costs about 30 ms per check: slow enough to blunt offline guessing, fast enough for sign-in.
const PARAMS = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 32;

/** Longer passwords are refused: nobody types more, and every character costs hashing time. */
export const MAX_PASSWORD_LENGTH = 256;

/** Hashes a password without holding up the event loop (the work runs on Node's thread pool). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, PARAMS);
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: PARAMS.maxmem,
  });
  return crypto.timingSafeEqual(actual, expected);
}

/** Waiting hashes beyond this many per running one are refused: a flood gets "busy", not a queue of minutes. */
const QUEUE_PER_SLOT = 20;

/**
 * Password hashing with at most `concurrency` hashes at once. Each one holds a thread of Node's small
 * pool for tens of milliseconds; without a bound, a flood of sign-ins takes every thread and static
 * files and uploads (which need the same pool) wait behind it.
 */
export function createPasswordHasher(concurrency: number) {
  const slots = createLimiter(
    concurrency,
    concurrency * QUEUE_PER_SLOT,
    () => new HttpError(503, BUSY_MESSAGE),
  );
  let dummy: Promise<string> | undefined;

  return {
    hash: (password: string) => slots.run(() => hashPassword(password)),
    /** Checks against `stored`, or against a made-up hash so an unknown account costs as long as a known one. */
    verify: async (password: string, stored: string | undefined) => {
      dummy ??= hashPassword(crypto.randomBytes(12).toString('hex'));
      const hash = stored ?? (await dummy);
      return slots.run(() => checkPassword(password, hash));
    },
    /** Hashes running and waiting, for tests. */
    get load() {
      return slots.load;
    },
  };
}

export type PasswordHasher = ReturnType<typeof createPasswordHasher>;

export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Bearer and reset secrets are stored as SHA-256: high-entropy secrets need no salt or slow hash. */
export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

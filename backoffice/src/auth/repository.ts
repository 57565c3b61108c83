import { sql } from 'kysely';
import { dbNow, type Db, type Queries } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import { hashSecret, newSecret } from './passwords.ts';

const TOKEN_LIFETIME_DAYS = 30;
/**
 * A reset link travels by e-mail, where it can be read by anyone who gets at the mailbox later; an hour
 * is enough to follow it right away and keeps a forgotten or forwarded link from working for long.
 */
const RESET_LIFETIME_HOURS = 1;

/**
 * The form of every time this repository keeps (created, seen, revoked, requested, used, expires):
 * UTC in ISO 8601, which compares as text with the expiry checks below. No person reads these; the
 * dates the app shows are written in the server's local form elsewhere.
 */
const stamp = (date: Date = new Date()) => date.toISOString();

/** What a reset link is worth: only a `valid` one may set a password. */
export type ResetLinkState = 'valid' | 'unknown' | 'used' | 'expired';

export interface Credentials {
  id: number;
  password_hash: string;
  disabled_at: string | null;
}

/** Addresses are one account whatever their case. */
const byEmail = (q: Queries, email: string): Promise<Credentials | undefined> =>
  q
    .selectFrom('staff')
    .select(['id', 'password_hash', 'disabled_at'])
    .where(sql<string>`lower(email)`, '=', sql<string>`lower(${email.trim()})`)
    .executeTakeFirst();

async function resetState(q: Queries, secret: string): Promise<{ state: ResetLinkState; staffId?: number }> {
  const row =
    secret === ''
      ? undefined
      : await q
          .selectFrom('password_resets')
          .select(['staff_id', 'expires_at', 'used_at'])
          .where('token_hash', '=', hashSecret(secret))
          .executeTakeFirst();
  if (!row || row.staff_id === null) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used' };
  if (row.expires_at <= stamp()) return { state: 'expired' };
  return { state: 'valid', staffId: row.staff_id };
}

export function createAuthRepository(db: Db, writes: Writes) {
  const q = db.kysely;

  /** Checked again inside the transaction, so two submissions of one link cannot both succeed. */
  const completeReset = (secret: string, passwordHash: string) =>
    writes.run(async (trx): Promise<ResetLinkState> => {
      const { state, staffId } = await resetState(trx, secret);
      if (state !== 'valid' || staffId === undefined) return state;
      const now = stamp();
      await trx.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', staffId).execute();
      // Every open link of the account, not just the one followed: an older link must not undo the reset.
      await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('staff_id', '=', staffId)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .updateTable('access_tokens')
        .set({ revoked_at: now })
        .where('staff_id', '=', staffId)
        .where('revoked_at', 'is', null)
        .execute();
      return state;
    });

  const issueToken = (staffId: number, deviceToken: string) =>
    writes.run(async (trx): Promise<string> => {
      const token = newSecret();
      const now = new Date();
      const expires = new Date(now.getTime() + TOKEN_LIFETIME_DAYS * 86_400_000);
      await trx
        .insertInto('access_tokens')
        .values({
          staff_id: staffId,
          token_hash: hashSecret(token),
          device_token: deviceToken,
          created_at: stamp(now),
          expires_at: stamp(expires),
        })
        .execute();
      if (deviceToken !== '') {
        // A phone's registration is one driver's: signed in by another, it moves to them, and
        // what was still to be pushed to the first driver is not shown on the phone now theirs.
        await trx
          .deleteFrom('device_tokens')
          .where('token', '=', deviceToken)
          .where('staff_id', '<>', staffId)
          .execute();
        await trx
          .updateTable('push_deliveries')
          .set({
            state: 'gone',
            outcome: 'The phone was signed in by another driver.',
            updated_at: dbNow(now),
          })
          .where('token', '=', deviceToken)
          .where('staff_id', '<>', staffId)
          .where('state', '=', 'pending')
          .execute();
        await trx
          .insertInto('device_tokens')
          .values({ staff_id: staffId, token: deviceToken, last_seen_at: stamp(now) })
          .onConflict((conflict) =>
            conflict
              .columns(['staff_id', 'token'])
              .doUpdateSet({ last_seen_at: (eb) => eb.ref('excluded.last_seen_at') }),
          )
          .execute();
      }
      return token;
    });

  return {
    credentials: (email: string) => byEmail(q, email),
    issueToken,
    /** The staff member of a live token; a disabled one's tokens open nothing until enabled again. */
    staffForToken: async (token: string) =>
      (
        await q
          .selectFrom('access_tokens as t')
          .innerJoin('staff as s', 's.id', 't.staff_id')
          .select('t.staff_id')
          .where('t.token_hash', '=', hashSecret(token))
          .where('t.revoked_at', 'is', null)
          .where('t.expires_at', '>', stamp())
          .where('s.disabled_at', 'is', null)
          .executeTakeFirst()
      )?.staff_id,
    revokeToken: (token: string) =>
      writes.run(async (trx) => {
        const result = await trx
          .updateTable('access_tokens')
          .set({ revoked_at: stamp() })
          .where('token_hash', '=', hashSecret(token))
          .where('revoked_at', 'is', null)
          .executeTakeFirst();
        return result.numUpdatedRows > 0n;
      }),
    /**
     * Records a request and returns the link's secret when the address is an account's. An unknown
     * address is recorded the same way, with no account, so that its reply takes as long: the time
     * of a durable commit would tell who has an account.
     */
    recordResetRequest: (email: string) =>
      writes.run(async (trx): Promise<string | undefined> => {
        const staff = await byEmail(trx, email);
        const secret = newSecret();
        const now = new Date();
        const expires = new Date(now.getTime() + RESET_LIFETIME_HOURS * 3_600_000);
        await trx
          .insertInto('password_resets')
          .values({
            email: email.trim(),
            staff_id: staff?.id ?? null,
            token_hash: hashSecret(secret),
            requested_at: stamp(now),
            expires_at: stamp(expires),
          })
          .execute();
        return staff ? secret : undefined;
      }),
    resetLinkState: async (secret: string) => (await resetState(q, secret)).state,
    /** Sets the new password, uses up the account's links and signs out every device, all or nothing. */
    completeReset,
  };
}

export type AuthRepository = ReturnType<typeof createAuthRepository>;

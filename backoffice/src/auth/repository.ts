import type { Db } from '../db/database.ts';
import { dbNow } from '../db/database.ts';
import type { Writes } from '../db/writes.ts';
import { hashSecret, newSecret } from './passwords.ts';

const TOKEN_LIFETIME_DAYS = 30;
/**
 * A reset link travels by e-mail, where it can be read by anyone who gets at the mailbox later; an hour
 * is enough to follow it right away and keeps a forgotten or forwarded link from working for long.
 */
const RESET_LIFETIME_HOURS = 1;

/** What a reset link is worth: only a `valid` one may set a password. */
export type ResetLinkState = 'valid' | 'unknown' | 'used' | 'expired';

interface ResetRow {
  staff_id: number | null;
  expires_at: string;
  used_at: string | null;
}

export interface Credentials {
  id: number;
  password_hash: string;
}

export function createAuthRepository(db: Db, writes: Writes) {
  const byEmail = db.prepare<[string], Credentials>('SELECT id, password_hash FROM staff WHERE email = ?');
  const insertToken = db.prepare(
    `INSERT INTO access_tokens (staff_id, token_hash, device_token, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const upsertDevice = db.prepare(
    `INSERT INTO device_tokens (staff_id, token, last_seen_at) VALUES (?, ?, ?)
     ON CONFLICT (staff_id, token) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
  );
  const staffForToken = db.prepare<[string, string], { staff_id: number }>(
    `SELECT staff_id FROM access_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
  );
  const revoke = db.prepare(
    'UPDATE access_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const insertReset = db.prepare(
    `INSERT INTO password_resets (email, staff_id, token_hash, requested_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const resetByToken = db.prepare<[string], ResetRow>(
    'SELECT staff_id, expires_at, used_at FROM password_resets WHERE token_hash = ?',
  );
  const setPassword = db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?');
  // Every open link of the account, not just the one followed: an older link must not undo the reset.
  const closeResets = db.prepare(
    'UPDATE password_resets SET used_at = ? WHERE staff_id = ? AND used_at IS NULL',
  );
  const revokeAll = db.prepare(
    'UPDATE access_tokens SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL',
  );

  function resetState(secret: string): { state: ResetLinkState; staffId?: number } {
    const row = secret === '' ? undefined : resetByToken.get(hashSecret(secret));
    if (!row || row.staff_id === null) return { state: 'unknown' };
    if (row.used_at !== null) return { state: 'used' };
    if (row.expires_at <= new Date().toISOString()) return { state: 'expired' };
    return { state: 'valid', staffId: row.staff_id };
  }

  /** Checked again inside the transaction, so two submissions of one link cannot both succeed. */
  const completeReset = (secret: string, passwordHash: string) =>
    writes.run((): ResetLinkState => {
      const { state, staffId } = resetState(secret);
      if (state !== 'valid' || staffId === undefined) return state;
      const now = dbNow();
      setPassword.run(passwordHash, staffId);
      closeResets.run(now, staffId);
      revokeAll.run(now, staffId);
      return state;
    });

  const issueToken = (staffId: number, deviceToken: string) =>
    writes.run((): string => {
      const token = newSecret();
      const now = new Date();
      const expires = new Date(now.getTime() + TOKEN_LIFETIME_DAYS * 86_400_000);
      insertToken.run(staffId, hashSecret(token), deviceToken, dbNow(now), expires.toISOString());
      if (deviceToken !== '') upsertDevice.run(staffId, deviceToken, dbNow(now));
      return token;
    });

  return {
    credentials: (email: string) => byEmail.get(email.trim()),
    issueToken,
    staffForToken: (token: string) =>
      staffForToken.get(hashSecret(token), new Date().toISOString())?.staff_id,
    revokeToken: (token: string) => writes.run(() => revoke.run(dbNow(), hashSecret(token)).changes > 0),
    /**
     * Records a request and returns the link's secret when the address is an account's. An unknown
     * address is recorded the same way, with no account, so that its reply takes as long: the time
     * of a durable commit would tell who has an account.
     */
    recordResetRequest: (email: string) =>
      writes.run((): string | undefined => {
        const staff = byEmail.get(email.trim());
        const secret = newSecret();
        const now = new Date();
        const expires = new Date(now.getTime() + RESET_LIFETIME_HOURS * 3_600_000);
        insertReset.run(
          email.trim(),
          staff?.id ?? null,
          hashSecret(secret),
          dbNow(now),
          expires.toISOString(),
        );
        return staff ? secret : undefined;
      }),
    resetLinkState: (secret: string) => resetState(secret).state,
    /** Sets the new password, uses up the account's links and signs out every device, all or nothing. */
    completeReset,
  };
}

export type AuthRepository = ReturnType<typeof createAuthRepository>;

import type { Db } from '../db/database.ts';
import { dbNow } from '../db/database.ts';
import { hashSecret, newSecret } from './passwords.ts';

const TOKEN_LIFETIME_DAYS = 30;
const RESET_LIFETIME_HOURS = 2;

export interface Credentials {
  id: number;
  password_hash: string;
}

export function createAuthRepository(db: Db) {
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

  const issueToken = db.transaction((staffId: number, deviceToken: string): string => {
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
    revokeToken: (token: string) => revoke.run(dbNow(), hashSecret(token)).changes > 0,
    /** Records every request, known address or not; returns the secret only when there is an account. */
    recordResetRequest(email: string): string | undefined {
      const staff = byEmail.get(email.trim());
      const secret = staff ? newSecret() : undefined;
      const now = new Date();
      const expires = new Date(now.getTime() + RESET_LIFETIME_HOURS * 3_600_000);
      insertReset.run(
        email.trim(),
        staff?.id ?? null,
        secret ? hashSecret(secret) : null,
        dbNow(now),
        expires.toISOString(),
      );
      return secret;
    },
  };
}

export type AuthRepository = ReturnType<typeof createAuthRepository>;

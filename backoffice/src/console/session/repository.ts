import { hashSecret, newSecret } from '../../auth/passwords.ts';
import type { Db } from '../../db/database.ts';
import type { Writes } from '../../db/writes.ts';
import { stamp } from '../accounts.ts';
import type { Role } from '../operators/repository.ts';

/** Who a request's session belongs to: what routes read from `request.operator`. */
export interface SignedInOperator {
  id: number;
  email: string;
  name: string;
  role: Role;
}

/** A session's `last_seen_at` is written at most this often: a busy console would write on every call. */
const RENEW_AFTER_MS = 60_000;

export function createSessionRepository(db: Db, writes: Writes, idleMinutes: number) {
  const q = db.kysely;
  const idleMs = idleMinutes * 60_000;
  const end = (sessionId: number) =>
    writes.run(async (trx) => {
      await trx
        .updateTable('operator_sessions')
        .set({ ended_at: stamp() })
        .where('id', '=', sessionId)
        .where('ended_at', 'is', null)
        .execute();
    });

  return {
    /** Opens a session and hands back the secret for its cookie; only its hash is kept. */
    start: (operatorId: number) =>
      writes.run(async (trx): Promise<string> => {
        const token = newSecret();
        const now = stamp();
        await trx
          .insertInto('operator_sessions')
          .values({
            operator_id: operatorId,
            token_hash: hashSecret(token),
            created_at: now,
            last_seen_at: now,
            ended_at: null,
          })
          .execute();
        return token;
      }),
    end,
    /**
     * Until when a session stays live if nobody uses it, in milliseconds since 1970; undefined once
     * it has ended, its operator is disabled or it was left idle too long (it is then ended). A
     * look that is no use: it renews nothing, so a console left open and untouched still expires.
     */
    async liveUntil(sessionId: number): Promise<number | undefined> {
      const row = await q
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['s.last_seen_at', 's.ended_at', 'o.disabled_at'])
        .where('s.id', '=', sessionId)
        .executeTakeFirst();
      if (!row || row.ended_at !== null) return undefined;
      const until = Date.parse(row.last_seen_at) + idleMs;
      if (row.disabled_at !== null || !(Date.now() < until)) {
        await end(sessionId);
        return undefined;
      }
      return until;
    },
    /**
     * The operator of a live session, and the session: one left idle too long, or whose operator
     * has been disabled, is ended on the way, and opens nothing.
     */
    async find(token: string): Promise<{ operator: SignedInOperator; sessionId: number } | undefined> {
      const row = await q
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select([
          's.id as session_id',
          's.last_seen_at',
          'o.id',
          'o.email',
          'o.name',
          'o.role',
          'o.disabled_at',
        ])
        .where('s.token_hash', '=', hashSecret(token))
        .where('s.ended_at', 'is', null)
        .executeTakeFirst();
      if (!row) return undefined;
      const now = Date.now();
      const idle = now - Date.parse(row.last_seen_at);
      if (row.disabled_at !== null || !(idle < idleMs)) {
        await end(row.session_id);
        return undefined;
      }
      if (idle >= RENEW_AFTER_MS) {
        await writes.run((trx) =>
          trx
            .updateTable('operator_sessions')
            .set({ last_seen_at: stamp(new Date(now)) })
            .where('id', '=', row.session_id)
            .execute(),
        );
      }
      return {
        operator: { id: row.id, email: row.email, name: row.name, role: row.role },
        sessionId: row.session_id,
      };
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;

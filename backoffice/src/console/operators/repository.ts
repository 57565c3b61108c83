/*
 * Stores operator accounts and turns their rows into the shape the console's API replies with.
 * Reads share one select, which also works out the last sign-in from the session table. Changes go
 * through `writes.run`, and those that must cut access end the open sessions in the same
 * transaction. An expected miss comes back as undefined or false, so that the caller chooses the
 * reply.
 */
import { Type, type Static } from 'typebox';
import type { Db, Queries } from '../../db/database.ts';
import { isUniqueViolation, type Writes } from '../../db/writes.ts';
import { disabledAtAfter, stamp, storePasswordHash } from '../accounts.ts';

/**
 * The type and the runtime check both follow from this list, but `Operator` spells the same roles
 * out again: change the two together.
 */
export const ROLES = ['dispatcher', 'admin'] as const;
export type Role = (typeof ROLES)[number];
/**
 * The match is exact, so 'Admin' is no role. The cast only lets `includes` take a string that is
 * not yet known to be one.
 */
export const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value);

export const Operator = Type.Object({
  id: Type.Number(),
  email: Type.String(),
  name: Type.String(),
  role: Type.Union([Type.Literal('dispatcher'), Type.Literal('admin')]),
  disabled: Type.Boolean(),
  lastSignInAt: Type.Union([Type.String(), Type.Null()]),
});
export type Operator = Static<typeof Operator>;

/** Addresses are kept lower-cased: one account whatever the case it is typed in. */
export const emailKey = (email: string) => email.trim().toLowerCase();

/**
 * The password arrives already hashed and is stored as given; `create` tidies the address and the
 * name itself.
 */
export interface NewOperator {
  email: string;
  name: string;
  role: Role;
  passwordHash: string;
}

/**
 * For `name` and `role`, undefined leaves the stored value alone.
 */
export interface OperatorChanges {
  name?: string;
  role?: Role;
  disabled?: boolean;
}

/**
 * Returns the query unexecuted, so callers add their own filter or order. The subquery counts
 * ended sessions too, and gives null for an operator who never had one.
 */
function selectOperators(q: Queries) {
  return q.selectFrom('operators as o').select((eb) => [
    'o.id',
    'o.email',
    'o.name',
    'o.role',
    'o.disabled_at',
    eb
      .selectFrom('operator_sessions as s')
      .select((inner) => inner.fn.max('s.created_at').as('last'))
      .whereRef('s.operator_id', '=', 'o.id')
      .as('last_sign_in_at'),
  ]);
}

type OperatorRow = Awaited<ReturnType<ReturnType<typeof selectOperators>['executeTakeFirstOrThrow']>>;

const operatorOf = (row: OperatorRow): Operator => ({
  id: row.id,
  email: row.email,
  name: row.name,
  role: row.role,
  disabled: row.disabled_at !== null,
  lastSignInAt: row.last_sign_in_at ?? null,
});

/** Ends every open session of an operator, but the one named in `except`. */
async function endSessions(trx: Queries, operatorId: number, except?: number): Promise<void> {
  // Only sessions still open are stamped, so one that ended earlier keeps its own end time.
  let update = trx
    .updateTable('operator_sessions')
    .set({ ended_at: stamp() })
    .where('operator_id', '=', operatorId)
    .where('ended_at', 'is', null);
  // Kysely's builders are immutable: without the reassignment the extra condition would be lost
  // and the kept session ended too.
  if (except !== undefined) update = update.where('id', '<>', except);
  await update.execute();
}

export function createOperatorRepository(db: Db, writes: Writes) {
  const q = db.kysely;
  // Pass the transaction as `runner` to read back rows it has not committed yet.
  const byId = async (id: number, runner: Queries = q) => {
    const row = await selectOperators(runner).where('o.id', '=', id).executeTakeFirst();
    return row && operatorOf(row);
  };
  // Compares the address as given, so it must have been through `emailKey` first.
  const emailTaken = async (trx: Queries, email: string) =>
    (await trx.selectFrom('operators').select('id').where('email', '=', email).executeTakeFirst()) !==
    undefined;

  return {
    byId,
    // The id settles the order of operators who share a name.
    list: async (): Promise<Operator[]> =>
      (await selectOperators(q).orderBy('o.name').orderBy('o.id').execute()).map(operatorOf),
    // Disabled accounts are returned as well, with `disabled_at` for the caller to judge.
    credentials: (email: string) =>
      q
        .selectFrom('operators')
        .select(['id', 'password_hash', 'disabled_at'])
        .where('email', '=', emailKey(email))
        .executeTakeFirst(),
    /** The new operator, or undefined when the address is taken. */
    async create(operator: NewOperator): Promise<Operator | undefined> {
      const email = emailKey(operator.email);
      try {
        return await writes.run(async (trx) => {
          if (await emailTaken(trx, email)) return undefined;
          const { id } = await trx
            .insertInto('operators')
            .values({
              email,
              name: operator.name.trim(),
              role: operator.role,
              password_hash: operator.passwordHash,
              disabled_at: null,
              created_at: stamp(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return byId(id, trx);
        });
      } catch (error) {
        // An insert can still collide after the check above found the address free; the unique
        // constraint then gives the same answer.
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },
    /** Disabling ends the operator's sessions in the same transaction: they stop at once. */
    update: (id: number, changes: OperatorChanges) =>
      writes.run(async (trx): Promise<Operator | undefined> => {
        const disabledAt = await disabledAtAfter(trx, 'operators', id, changes.disabled);
        // Null is a valid result here, an account that is enabled, so only undefined stops the
        // update.
        if (disabledAt === undefined) return undefined;
        // `disabled_at` is set even when nothing else changes, so the SET list is never empty.
        await trx
          .updateTable('operators')
          .set({
            ...(changes.name !== undefined ? { name: changes.name.trim() } : {}),
            ...(changes.role !== undefined ? { role: changes.role } : {}),
            disabled_at: disabledAt,
          })
          .where('id', '=', id)
          .execute();
        if (disabledAt !== null) await endSessions(trx, id);
        return byId(id, trx);
      }),
    /** A new password ends the operator's other sessions: whoever knew the old one is signed out. */
    setPassword: (id: number, passwordHash: string, keepSession?: number) =>
      writes.run(async (trx): Promise<boolean> => {
        // With no password stored, the sessions are left as they were.
        if (!(await storePasswordHash(trx, 'operators', id, passwordHash))) return false;
        await endSessions(trx, id, keepSession);
        return true;
      }),
  };
}

export type OperatorRepository = ReturnType<typeof createOperatorRepository>;

/*
 * Reads and changes drivers, who are rows of staff with their right to add steps in a second
 * table. Reads go through one select that joins the permissions and looks up the last sign-in and
 * newest position, and each row is then mapped to the shape the console sends. Changes run inside
 * the shared writer's transaction, so a staff row and its permissions row are stored together or
 * not at all. Creating and updating then read the driver again after the commit, so their replies
 * have the same shape as the list. A missing driver is reported as undefined or false, never as an
 * error.
 */
import { sql } from 'kysely';
import { Type, type Static } from 'typebox';
import { dbNow, type Db, type Queries } from '../../db/database.ts';
import { isUniqueViolation, type Writes } from '../../db/writes.ts';
import { disabledAtAfter, stamp, storePasswordHash } from '../accounts.ts';
import { newestReportId } from '../fleet/repository.ts';

export const Driver = Type.Object({
  id: Type.Number(),
  email: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  phonenumber: Type.String(),
  canCreate: Type.Boolean(),
  disabled: Type.Boolean(),
  lastSignInAt: Type.Union([Type.String(), Type.Null()]),
  lastPositionAt: Type.Union([Type.String(), Type.Null()]),
});
export type Driver = Static<typeof Driver>;

export interface NewDriver {
  email: string;
  firstname: string;
  lastname: string;
  phonenumber: string;
  /**
   * Already hashed by the caller; no plain password is needed here.
   */
  passwordHash: string;
  canCreate: boolean;
}

/**
 * A field left undefined keeps its stored value. The address and the password are not among them.
 */
export interface DriverChanges {
  firstname?: string;
  lastname?: string;
  phonenumber?: string;
  canCreate?: boolean;
  disabled?: boolean;
}

/** Staff with what the console shows beside them: the last sign-in, and when their newest fix came. */
function selectDrivers(q: Queries) {
  // The left join keeps staff who have no permissions row. The sign-in time is the newest token's
  // creation time, with revoked tokens counted too, so it outlives a password change. Both
  // subqueries give null when nothing matches.
  return q
    .selectFrom('staff as s')
    .leftJoin('staff_permissions as p', 'p.staff_id', 's.id')
    .select((eb) => [
      's.id',
      's.email',
      's.firstname',
      's.lastname',
      's.phonenumber',
      's.disabled_at',
      'p.can_create',
      eb
        .selectFrom('access_tokens as t')
        .select((inner) => inner.fn.max('t.created_at').as('last'))
        .whereRef('t.staff_id', '=', 's.id')
        .as('last_sign_in_at'),
      eb
        .selectFrom('gps_reports as g')
        .select('g.received_at')
        .where('g.id', '=', newestReportId(q, 's.id'))
        .as('last_position_at'),
    ]);
}

/**
 * Derived from the query itself, so a column added to or dropped from the select shows up as a
 * type error in the mapping.
 */
type DriverRow = Awaited<ReturnType<ReturnType<typeof selectDrivers>['executeTakeFirstOrThrow']>>;

const driverOf = (row: DriverRow): Driver => ({
  id: row.id,
  email: row.email,
  firstname: row.firstname,
  lastname: row.lastname,
  phonenumber: row.phonenumber,
  // Staff without a permissions row may add steps, as the drivers' API has it.
  canCreate: row.can_create !== 0,
  disabled: row.disabled_at !== null,
  lastSignInAt: row.last_sign_in_at ?? null,
  lastPositionAt: row.last_position_at ?? null,
});

/**
 * Inserts the permissions row or overwrites the one there, so it works for new staff and for those
 * who never had a row.
 */
const setCanCreate = (trx: Queries, staffId: number, canCreate: boolean) =>
  trx
    .insertInto('staff_permissions')
    .values({ staff_id: staffId, can_create: canCreate ? 1 : 0 })
    .onConflict((conflict) => conflict.column('staff_id').doUpdateSet({ can_create: canCreate ? 1 : 0 }))
    .execute();

export function createDriverRepository(db: Db, writes: Writes) {
  const q = db.kysely;
  // Read after the change commits: on SQLite the read waits for the one connection.
  const byId = async (id: number) => {
    const row = await selectDrivers(q).where('s.id', '=', id).executeTakeFirst();
    return row && driverOf(row);
  };

  return {
    byId,
    async list(): Promise<Driver[]> {
      // The id comes last to give two drivers of the same name a fixed order.
      const rows = await selectDrivers(q)
        .orderBy('s.lastname')
        .orderBy('s.firstname')
        .orderBy('s.id')
        .execute();
      return rows.map(driverOf);
    },
    /** The new driver, or undefined when the address is taken (in any case, as sign-in compares it). */
    async create(driver: NewDriver): Promise<Driver | undefined> {
      const email = driver.email.trim();
      let id: number | undefined;
      try {
        id = await writes.run(async (trx) => {
          const taken = await trx
            .selectFrom('staff')
            .select('id')
            .where(sql<string>`lower(email)`, '=', sql<string>`lower(${email})`)
            .executeTakeFirst();
          // Returning here ends the transaction with nothing written; the undefined id becomes the
          // undefined result below.
          if (taken) return undefined;
          const added = await trx
            .insertInto('staff')
            .values({
              email,
              password_hash: driver.passwordHash,
              firstname: driver.firstname.trim(),
              lastname: driver.lastname.trim(),
              phonenumber: driver.phonenumber.trim(),
              picture_file: null,
              created_at: dbNow(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await setCanCreate(trx, added.id, driver.canCreate);
          return added.id;
        });
      } catch (error) {
        // The insert can still collide, for example when another transaction adds the address
        // after the look-up. That counts as taken too, while other errors go on to the caller.
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
      return id === undefined ? undefined : byId(id);
    },
    /** Disabling keeps the driver's tasks and tokens; the drivers' API refuses the tokens meanwhile. */
    async update(id: number, changes: DriverChanges): Promise<Driver | undefined> {
      const found = await writes.run(async (trx) => {
        // Undefined means there is no such driver, while null is a real value: the driver is
        // enabled. The two must not be merged into one falsy check.
        const disabledAt = await disabledAtAfter(trx, 'staff', id, changes.disabled);
        if (disabledAt === undefined) return false;
        // Because disabled_at is always set, the statement has a column to write even when only
        // canCreate was sent.
        await trx
          .updateTable('staff')
          .set({
            ...(changes.firstname !== undefined ? { firstname: changes.firstname.trim() } : {}),
            ...(changes.lastname !== undefined ? { lastname: changes.lastname.trim() } : {}),
            ...(changes.phonenumber !== undefined ? { phonenumber: changes.phonenumber.trim() } : {}),
            disabled_at: disabledAt,
          })
          .where('id', '=', id)
          .execute();
        if (changes.canCreate !== undefined) await setCanCreate(trx, id, changes.canCreate);
        return true;
      });
      return found ? byId(id) : undefined;
    },
    /** A new password signs the driver out of every phone, as a reset link does. */
    setPassword: (id: number, passwordHash: string) =>
      writes.run(async (trx): Promise<boolean> => {
        if (!(await storePasswordHash(trx, 'staff', id, passwordHash))) return false;
        // Runs in the same transaction as the new hash, so the password cannot change while old
        // tokens stay valid. Tokens revoked earlier keep their first revocation time.
        await trx
          .updateTable('access_tokens')
          .set({ revoked_at: stamp() })
          .where('staff_id', '=', id)
          .where('revoked_at', 'is', null)
          .execute();
        return true;
      }),
  };
}

export type DriverRepository = ReturnType<typeof createDriverRepository>;

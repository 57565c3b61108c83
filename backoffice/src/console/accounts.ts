import type { Queries } from '../db/database.ts';

/** UTC ISO 8601, the form of every time the console's tables keep and its replies carry. */
export const stamp = (date: Date = new Date()) => date.toISOString();

/** The tables of those who sign in: drivers (`staff`) and the console's operators. */
type AccountTable = 'staff' | 'operators';

/**
 * The account's `disabled_at` once `disabled` is applied: unchanged when it is not given, and a
 * second disable keeps the first time. Undefined when there is no such account.
 */
export async function disabledAtAfter(
  trx: Queries,
  table: AccountTable,
  id: number,
  disabled: boolean | undefined,
): Promise<string | null | undefined> {
  const current = await trx.selectFrom(table).select('disabled_at').where('id', '=', id).executeTakeFirst();
  if (!current) return undefined;
  if (disabled === undefined) return current.disabled_at;
  return disabled ? (current.disabled_at ?? stamp()) : null;
}

/** Stores the account's new password hash; false when there is no such account. */
export async function storePasswordHash(
  trx: Queries,
  table: AccountTable,
  id: number,
  passwordHash: string,
): Promise<boolean> {
  const result = await trx
    .updateTable(table)
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows !== 0n;
}

/**
 * Moves an SQLite deployment to PostgreSQL: every row of the data folder's database and every
 * uploaded file, into an empty PostgreSQL database (its tables are made first), in one transaction.
 * Stop the back office first: what it writes while the copy runs would be left behind.
 *   node backoffice/src/tools/copy-to-postgres.ts --data-dir DIR --to postgres://user@host/name
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { uploadsDir } from '../app.ts';
import { openPostgres, openSqlite, type Db } from '../db/database.ts';
import { TABLES_IN_ORDER, advanceIdentities } from '../db/identities.ts';
import { STAGING } from '../files/storage.ts';
import { DATABASE_FILE_NAME, DEFAULTS } from '../settings.ts';

/** The column a table's rows are read in the order of: their id, or the staff id they belong to. */
export const orderKey = (table: (typeof TABLES_IN_ORDER)[number]) =>
  table === 'staff_permissions' ? 'staff_id' : 'id';

/** Rows inserted by one statement: well under PostgreSQL's limit of 65,535 parameters. */
const ROWS_PER_INSERT = 2000;

export interface CopyCounts {
  rows: Record<string, number>;
  files: number;
}

/** The files of the uploads folder, by the names their rows give them; staged ones are not yet any row's. */
function uploadedFiles(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((name) => !name.startsWith(`${STAGING}/`))
    .sort();
}

export async function copyToPostgres(from: Db, uploadsRoot: string, to: Db): Promise<CopyCounts> {
  const counts: CopyCounts = { rows: {}, files: 0 };
  await to.kysely.transaction().execute(async (trx) => {
    const staff = await trx.selectFrom('staff').select('id').limit(1).executeTakeFirst();
    if (staff) throw new Error('The PostgreSQL database already holds staff: copy only into an empty one.');
    // The statuses and priorities its migration made give way to the copied ones.
    await trx.deleteFrom('task_statuses').execute();
    await trx.deleteFrom('task_priorities').execute();
    for (const table of TABLES_IN_ORDER) {
      const rows = (await from.kysely
        .selectFrom(table)
        .selectAll()
        .orderBy(orderKey(table) as never)
        .execute()) as object[];
      for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
        await trx
          .insertInto(table)
          .values(rows.slice(at, at + ROWS_PER_INSERT) as never)
          .execute();
      }
      counts.rows[table] = rows.length;
    }
    await advanceIdentities(trx);
    for (const name of uploadedFiles(uploadsRoot)) {
      const content = await fs.promises.readFile(path.join(uploadsRoot, name));
      await trx.insertInto('stored_files').values({ name, content, staged_at: null }).execute();
      counts.files++;
    }
  });
  return counts;
}

const isMain =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  const { values } = parseArgs({
    options: { 'data-dir': { type: 'string', default: DEFAULTS.DATA_DIR }, to: { type: 'string' } },
  });
  const dataDir = path.resolve(values['data-dir']);
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  if (!values.to || !fs.existsSync(file)) {
    process.stderr.write(
      'usage: node backoffice/src/tools/copy-to-postgres.ts --data-dir DIR --to postgres://…\n' +
        `(DIR must hold ${DATABASE_FILE_NAME})\n`,
    );
    process.exit(2);
  }
  const from = openSqlite(file);
  const to = await openPostgres(values.to);
  try {
    const { rows, files } = await copyToPostgres(from, uploadsDir(dataDir), to);
    for (const [table, count] of Object.entries(rows)) process.stdout.write(`${table}: ${count} rows\n`);
    process.stdout.write(`uploaded files: ${files}\n`);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\nNothing was copied.\n`);
    process.exitCode = 1;
  } finally {
    await from.close();
    await to.close();
  }
}

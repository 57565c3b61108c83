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

/**
 * Rows read and inserted at a time: well under PostgreSQL's limit of 65,535 parameters, and what
 * the copy holds in memory, however many rows a table has.
 */
const ROWS_PER_PAGE = 2000;

export interface CopyCounts {
  rows: Record<string, number>;
  files: number;
  /** Files a crash left staged whose rows were committed: copied under their final names. */
  finishedFromStaging: string[];
}

export interface CopyOptions {
  /** Rows read and inserted at a time. */
  pageRows?: number;
}

/**
 * The regular files under `dir`, as names relative to `root` with `/` between folders. Symbolic
 * links are not followed, to a folder or to a file: only what is in the uploads folder itself is
 * copied (a link to /etc would copy the system's files into the database).
 */
function regularFiles(root: string, dir = root): string[] {
  if (!fs.existsSync(dir)) return [];
  const names: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) names.push(...regularFiles(root, full));
    else if (entry.isFile()) names.push(path.relative(root, full).split(path.sep).join('/'));
  }
  return names;
}

/** The uploads as their rows name them, and the staged files (a crash's leftovers) by the same names. */
function uploadedFiles(root: string) {
  const all = regularFiles(root);
  const prefix = `${STAGING}/`;
  return {
    stored: new Set(all.filter((name) => !name.startsWith(prefix))),
    staged: new Set(all.filter((name) => name.startsWith(prefix)).map((name) => name.slice(prefix.length))),
  };
}

/** The files the comment and signature rows name. */
async function namedFiles(from: Db): Promise<string[]> {
  const names: string[] = [];
  for (const table of ['task_comments', 'task_signatures'] as const) {
    const rows = await from.kysely
      .selectFrom(table)
      .select('file_name')
      .where('file_name', 'is not', null)
      .execute();
    for (const row of rows) if (row.file_name) names.push(row.file_name);
  }
  return names;
}

export async function copyToPostgres(
  from: Db,
  uploadsRoot: string,
  to: Db,
  options: CopyOptions = {},
): Promise<CopyCounts> {
  const pageRows = options.pageRows ?? ROWS_PER_PAGE;
  const counts: CopyCounts = { rows: {}, files: 0, finishedFromStaging: [] };
  const files = uploadedFiles(uploadsRoot);
  // A row whose file a crash left staged has it copied under its final name, as the back office's
  // start would have done; a row whose file is nowhere stops the copy before anything is written.
  const missing: string[] = [];
  for (const name of await namedFiles(from)) {
    if (files.stored.has(name)) continue;
    if (files.staged.has(name)) counts.finishedFromStaging.push(name);
    else missing.push(name);
  }
  if (missing.length > 0) {
    throw new Error(`Rows name files that are not in the uploads folder: ${missing.join(', ')}`);
  }
  await to.kysely.transaction().execute(async (trx) => {
    const staff = await trx.selectFrom('staff').select('id').limit(1).executeTakeFirst();
    if (staff) throw new Error('The PostgreSQL database already holds staff: copy only into an empty one.');
    // The statuses and priorities its migration made give way to the copied ones.
    await trx.deleteFrom('task_statuses').execute();
    await trx.deleteFrom('task_priorities').execute();
    for (const table of TABLES_IN_ORDER) {
      const key = orderKey(table);
      counts.rows[table] = 0;
      // A page at a time, after the last key copied: memory stays the same whatever the table holds.
      for (let last: number | undefined; ;) {
        let page = from.kysely
          .selectFrom(table)
          .selectAll()
          .orderBy(key as never)
          .limit(pageRows);
        if (last !== undefined) page = page.where(key as never, '>', last as never);
        const rows = (await page.execute()) as Record<string, unknown>[];
        if (rows.length === 0) break;
        await trx
          .insertInto(table)
          .values(rows as never)
          .execute();
        counts.rows[table] += rows.length;
        last = rows.at(-1)![key] as number;
        if (rows.length < pageRows) break;
      }
    }
    await advanceIdentities(trx);
    const copy = async (name: string, file: string) => {
      const content = await fs.promises.readFile(file);
      await trx.insertInto('stored_files').values({ name, content, staged_at: null }).execute();
      counts.files++;
    };
    for (const name of [...files.stored].sort()) await copy(name, path.join(uploadsRoot, name));
    for (const name of counts.finishedFromStaging) await copy(name, path.join(uploadsRoot, STAGING, name));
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
    const { rows, files, finishedFromStaging } = await copyToPostgres(from, uploadsDir(dataDir), to);
    for (const [table, count] of Object.entries(rows)) process.stdout.write(`${table}: ${count} rows\n`);
    process.stdout.write(`uploaded files: ${files}\n`);
    for (const name of finishedFromStaging) {
      process.stdout.write(`${name}: its row was committed, its file still staged; copied from staging\n`);
    }
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\nNothing was copied.\n`);
    process.exitCode = 1;
  } finally {
    await from.close();
    await to.close();
  }
}

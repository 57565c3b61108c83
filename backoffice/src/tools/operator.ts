/**
 * Adds a person who may sign in on the operator console, on the database the server uses
 * (`DATABASE_URL`, or SQLite in `DATA_DIR`):
 *   npm run -w backoffice operator -- add --email a@example.com --name "A Person" --role admin
 * The password comes from `OPERATOR_PASSWORD`, or is asked for on the terminal without being shown:
 * never from an argument, which other users of the machine can read in its process list.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword } from '../auth/passwords.ts';
import { checkFields, emailProblem, nameProblem, passwordProblem } from '../console/fields.ts';
import { createOperatorRepository, isRole, ROLES, type Operator } from '../console/operators/repository.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { createWrites } from '../db/writes.ts';
import { InvalidFields } from '../http/errors.ts';
import { DATABASE_FILE_NAME, readSettings } from '../settings.ts';

export const USAGE =
  'usage: npm run -w backoffice operator -- add --email ADDRESS --name "FULL NAME" --role admin|dispatcher\n' +
  '(the password from OPERATOR_PASSWORD, or asked for on the terminal)\n';

export interface OperatorInput {
  email: string;
  name: string;
  role: string;
  password: string;
}

/** Adds the operator, or throws with what is wrong, as the console's own form would have it. */
export async function addOperator(db: Db, input: OperatorInput): Promise<Operator> {
  checkFields({
    email: emailProblem(input.email),
    name: nameProblem(input.name, 'Name'),
    role: isRole(input.role) ? undefined : `Role must be one of ${ROLES.join(', ')}.`,
    password: passwordProblem(input.password),
  });
  const created = await createOperatorRepository(db, createWrites(db)).create({
    email: input.email,
    name: input.name,
    role: input.role as Operator['role'],
    passwordHash: await hashPassword(input.password),
  });
  if (!created) throw new InvalidFields({ email: 'This e-mail address is taken.' });
  return created;
}

/** The terminal side `readHidden` needs: what `process.stdin` is on a terminal. */
export interface TerminalInput extends NodeJS.ReadableStream {
  setRawMode(raw: boolean): unknown;
}

/**
 * Reads one line from a terminal with its echo off: the terminal is put in raw mode and nothing
 * typed is written back. Backspace takes back a character; Ctrl+C or Ctrl+D gives up.
 */
export function readHidden(
  input: TerminalInput,
  output: NodeJS.WritableStream,
  prompt: string,
): Promise<string> {
  output.write(prompt);
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.removeListener('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new Error('No password given.'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function passwordOf(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.OPERATOR_PASSWORD !== undefined) return env.OPERATOR_PASSWORD;
  if (!process.stdin.isTTY) throw new Error('Set OPERATOR_PASSWORD, or run this on a terminal to be asked.');
  const password = await readHidden(process.stdin, process.stderr, 'Password: ');
  if ((await readHidden(process.stdin, process.stderr, 'Password again: ')) !== password) {
    throw new Error('The two passwords differ.');
  }
  return password;
}

const problemsOf = (error: unknown) =>
  error instanceof InvalidFields
    ? Object.entries(error.fields).map(([field, problem]) => `${field}: ${problem}`)
    : [(error as Error).message];

const isMain =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { email: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } },
    });
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1 || positionals[0] !== 'add' || !values.email || !values.name || !values.role) {
    process.stderr.write(USAGE);
    process.exit(2);
  }
  // npm runs workspace scripts in the workspace's folder: a relative DATA_DIR means where it was typed.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const settings = readSettings();
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    poolSize: 1,
    file: path.join(settings.dataDir, DATABASE_FILE_NAME),
  });
  try {
    const password = await passwordOf(process.env);
    const operator = await addOperator(db, {
      email: values.email,
      name: values.name,
      role: values.role,
      password,
    });
    process.stdout.write(
      `Added ${operator.role} ${operator.name} <${operator.email}> (operator ${operator.id})\n`,
    );
  } catch (error) {
    process.stderr.write(`${problemsOf(error).join('\n')}\nNo operator was added.\n`);
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}

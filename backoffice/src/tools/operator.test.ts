/*
 * Checks the operator tool from two sides. The command-line tests start it as a child process
 * against one shared database, then judge it by exit code, output and the rows it leaves. The
 * `readHidden` tests call the function in this process with a fake terminal, since a child started
 * here has no terminal to type on. The refusal cases count on the operator added by the first
 * test, so order matters.
 */
import { execFile } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../auth/passwords.ts';
import { emptyDatabase, type TestDatabase } from '../test-support.ts';
import { readHidden, type TerminalInput } from './operator.ts';

/**
 * A file path rather than a URL, because it is passed to Node as the script to run.
 */
const TOOL = new URL('./operator.ts', import.meta.url).pathname;

let database: TestDatabase;
beforeAll(async () => {
  database = await emptyDatabase();
});
afterAll(() => database.close());

/** The tool as a person runs it, on the test's database, with the password in the environment or none. */
async function run(args: string[], password: string | null = 'tool-password') {
  // This replaces the parent's environment instead of extending it, so an `OPERATOR_PASSWORD` or
  // `DATABASE_URL` set in the shell running the tests does not reach the tool.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, DATA_DIR: database.dataDir };
  if (database.url) env.DATABASE_URL = database.url;
  if (password !== null) env.OPERATOR_PASSWORD = password;
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [TOOL, ...args], { env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit rejects the promise; the error carries the exit code and both outputs, so a
    // refusal comes back in the same shape as a success.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const add = (email: string, role = 'admin') => [
  'add',
  '--email',
  email,
  '--name',
  'Tess Tool',
  '--role',
  role,
];

describe('the operator tool', () => {
  it('adds an operator whose password signs in', async () => {
    const result = await run(add('Tess@Example.com'));
    expect(result).toMatchObject({ code: 0, stdout: expect.stringContaining('tess@example.com') });
    const [row] = await database.sql.rows<{ name: string; role: string; password_hash: string }>(
      'SELECT name, role, password_hash FROM operators WHERE email = ?',
      'tess@example.com',
    );
    expect(row).toMatchObject({ name: 'Tess Tool', role: 'admin' });
    expect(await createPasswordHasher(1).verify('tool-password', row!.password_hash)).toBe(true);
  });

  // Exit code 2 means the arguments were refused before the database was opened, 1 that adding
  // failed afterwards. An `undefined` password takes the default of `run`, while `null` leaves the
  // variable unset.
  it.each([
    ['a taken address', add('TESS@example.com'), 'tool-password', 1, /email: This e-mail address is taken/],
    ['a role there is not', add('rolf@example.com', 'owner'), 'tool-password', 1, /role: /],
    ['a short password', add('shorty@example.com'), 'short', 1, /password: /],
    [
      'a password as an argument',
      [...add('argv@example.com'), '--password', 'tool-password'],
      undefined,
      2,
      /usage/,
    ],
    ['no address', ['add', '--name', 'N', '--role', 'admin'], 'tool-password', 2, /usage/],
    ['no terminal to ask on', add('quiet@example.com'), null, 1, /OPERATOR_PASSWORD/],
  ])('refuses %s', async (_case, args, password, code, message) => {
    const result = await run(args, password);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    // The one row is Tess from the test above; run alone, these cases would count 0.
    expect(await database.sql.value('SELECT count(*) FROM operators')).toBe(1);
  });
});

describe('readHidden', () => {
  /** A terminal's input as a stream that records each raw mode it is put in. */
  const terminal = () => {
    const raw: boolean[] = [];
    const input: PassThrough & TerminalInput = Object.assign(new PassThrough(), {
      setRawMode: (mode: boolean) => raw.push(mode),
    });
    return { input, output: new PassThrough(), raw };
  };

  it('reads a line with backspaces taken back, writing none of it', async () => {
    const { input, output, raw } = terminal();
    // Not awaited yet: the promise settles only once a line end or a give-up key is written below.
    const line = readHidden(input, output, 'Password: ');
    input.write('secret');
    // The two deletes remove `xx` but keep `secret` from the earlier chunk, and `\r` ends the
    // line.
    input.write('xx\u007f\u007f-pass\r');
    expect(await line).toBe('secret-pass');
    expect(String(output.read())).toBe('Password: \n');
    // Raw mode must be switched off again, or the person's shell would be left without echo.
    expect(raw).toEqual([true, false]);
  });

  it('gives up on Ctrl+C', async () => {
    const { input, output } = terminal();
    const line = readHidden(input, output, 'Password: ');
    // No line end follows: Ctrl+C rejects at once and `par` is dropped.
    input.write('par\u0003');
    await expect(line).rejects.toThrow('No password given.');
  });
});

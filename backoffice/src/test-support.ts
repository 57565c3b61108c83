import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll } from 'vitest';
import { API_PREFIX, buildApp, uploadsDir, type AppOptions } from './app.ts';
import { openPostgres, openSqlite, type Db, type Dialect } from './db/database.ts';
import { STAFF_FOLDER, openFileStore } from './files/storage.ts';
import { DEMO_STAFF, type DemoStaffKey } from './demo/demo-data.ts';
import { seedDemoData } from './demo/seed.ts';
import { buildGpsApp } from './gps-app.ts';
import { createLive } from './live/live.ts';
import { DATABASE_FILE_NAME } from './settings.ts';

export const TEST_PASSWORD = 'test-password';

export interface FilePart {
  field: string;
  filename: string;
  content: Buffer;
  contentType?: string;
}

/** A multipart body as the app's HTTP client and file upload service send it. */
export function multipart(fields: Record<string, string>, file?: FilePart) {
  const boundary = `----form${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    const type = file.contentType ? `Content-Type: ${file.contentType}\r\n` : '';
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\n${type}\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;

export const PUBLIC_ORIGIN = 'https://tasks.example.com';

/**
 * A PostgreSQL server the tests make databases of their own on (`npm test` starts one), or none: the
 * back-office tests then run on SQLite.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const testDialect: Dialect = TEST_DATABASE_URL ? 'postgres' : 'sqlite';
export const onSqlite = testDialect === 'sqlite';

/** Statements of a test, with `?` for each parameter on either database. */
export interface TestSql {
  rows<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  /** The first column of the first row. */
  value<T = unknown>(text: string, ...params: unknown[]): Promise<T>;
  run(text: string, ...params: unknown[]): Promise<void>;
}

export function testSql(db: Db): TestSql {
  const numbered = (text: string) => {
    let n = 0;
    return db.dialect === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  };
  const rows = async <T>(text: string, ...params: unknown[]) =>
    (await db.kysely.executeQuery<T>(CompiledQuery.raw(numbered(text), params))).rows;
  return {
    rows,
    async value<T>(text: string, ...params: unknown[]) {
      const [first] = await rows<Record<string, T>>(text, ...params);
      return (first ? Object.values(first)[0] : undefined) as T;
    },
    async run(text: string, ...params: unknown[]) {
      await rows(text, ...params);
    },
  };
}

let serial = 0;
const uniqueName = (prefix: string) =>
  `${prefix}_${process.pid}_${Date.now().toString(36)}_${serial++}_${crypto.randomBytes(3).toString('hex')}`;

const withDatabase = (name: string) => {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.href;
};

/** Runs statements on the test server's own database, where databases are made and dropped. */
async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** An empty database of the tests' kind, migrated, in a data folder of its own. */
export interface TestDatabase {
  db: Db;
  dataDir: string;
  sql: TestSql;
  /** Its address, on PostgreSQL: another instance can open it. */
  url: string | undefined;
  close(): Promise<void>;
}

async function testDatabase(template?: string, dataFrom?: string): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backoffice-test-'));
  if (dataFrom) fs.cpSync(dataFrom, dataDir, { recursive: true });
  let db: Db;
  let url: string | undefined;
  let drop = async () => {};
  if (TEST_DATABASE_URL) {
    const name = uniqueName('bo_test');
    await onServer(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
    url = withDatabase(name);
    db = await openPostgres(url, { poolSize: 4 });
    drop = () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } else {
    db = openSqlite(path.join(dataDir, DATABASE_FILE_NAME));
  }
  return {
    db,
    dataDir,
    sql: testSql(db),
    url,
    async close() {
      await db.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An empty, migrated database of the tests' kind. */
export const emptyDatabase = () => testDatabase();

/**
 * Demo data is seeded once per test file and copied for each back office: scrypt at seed time is
 * slow. On PostgreSQL the copy is a database made from the seeded one as its template.
 */
let seeded: Promise<{ dataDir: string; template?: string }> | undefined;
function seededDatabase() {
  seeded ??= (async () => {
    const base = await testDatabase();
    const files = openFileStore(base.db, uploadsDir(base.dataDir));
    await seedDemoData(base.db, {
      password: TEST_PASSWORD,
      pictures: (file, content) => files.put(`${STAFF_FOLDER}/${file}`, content),
    });
    await base.db.close();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backoffice-seed-'));
    fs.cpSync(base.dataDir, dataDir, { recursive: true });
    fs.rmSync(base.dataDir, { recursive: true, force: true });
    process.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
    if (!base.url) return { dataDir };
    const template = new URL(base.url).pathname.slice(1);
    // Dropped when the file's tests end: vitest's worker ends without an exit event of its own.
    afterAll(() => onServer(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`));
    return { dataDir, template };
  })();
  return seeded;
}

/** A database with the demo data, as `npm start` creates it, and the data folder that goes with it. */
export async function demoDatabase(): Promise<TestDatabase> {
  const { dataDir, template } = await seededDatabase();
  return testDatabase(template, dataDir);
}

/**
 * A back office on a fresh database with the demo data, as `npm start` creates it. Every rate limit
 * is off unless the test sets one: the tests sign in far more often than a person.
 */
export async function startBackoffice(options: Partial<AppOptions> = {}) {
  const database = await demoDatabase();
  const { db, dataDir } = database;
  const files = openFileStore(db, uploadsDir(dataDir));
  // As the server does, the console's live events are shared with a GPS app, should a test build one.
  const live = options.live ?? createLive(db);
  const app = buildApp({
    dataDir,
    db,
    files,
    wwwDir: null,
    publicOrigin: PUBLIC_ORIGIN,
    ...options,
    live,
    rateLimits: {
      signinPerAddress: 0,
      signinPerAddressAndAccount: 0,
      signinPerAccount: 0,
      commentsPerStaff: 0,
      stepsPerStaff: 0,
      gpsPerAddress: 0,
      ...options.rateLimits,
    },
  });
  await app.ready();

  const tokens = new Map<DemoStaffKey, string>();

  async function login(who: DemoStaffKey = 'driver'): Promise<string> {
    const response = await app.inject({
      method: 'POST',
      url: api('login'),
      ...multipart({ email: DEMO_STAFF[who].email, password: TEST_PASSWORD, device_token: '' }),
    });
    if (response.statusCode !== 200) throw new Error(`login failed: ${response.body}`);
    return response.json<{ access_token: string }>().access_token;
  }

  return {
    app,
    db,
    sql: database.sql,
    dataDir,
    files,
    /** The names of the files stored in one folder of the store, staged ones on PostgreSQL included. */
    async storedNames(folder: string): Promise<string[]> {
      if (db.dialect === 'sqlite') {
        const dir = path.join(uploadsDir(dataDir), folder);
        return filesUnder(dir).map((file) => `${folder}/${path.relative(dir, file)}`);
      }
      const rows = await database.sql.rows<{ name: string }>(
        'SELECT name FROM stored_files WHERE name LIKE ? ORDER BY name',
        `${folder}/%`,
      );
      return rows.map((row) => row.name);
    },
    url: database.url,
    live,
    /** The GPS endpoint of this back office, its stored reports going to the console's streams. */
    gpsApp: () =>
      buildGpsApp({ db, allowedOrigins: [], perAddress: 0, onStored: (report) => live.position(report) }),
    login,
    /** Headers of a signed-in request, optionally with a form body. */
    async as(who: DemoStaffKey, fields?: Record<string, string>, file?: FilePart) {
      const token = tokens.get(who) ?? (await login(who));
      tokens.set(who, token);
      const body = fields ? multipart(fields, file) : undefined;
      return {
        headers: { authorization: `Bearer ${token}`, ...body?.headers },
        ...(body ? { payload: body.payload } : {}),
      };
    },
    async close() {
      await app.close();
      await live.close();
      await database.close();
    },
  };
}

export type TestBackoffice = Awaited<ReturnType<typeof startBackoffice>>;

/** The smallest valid PNG (1x1 transparent pixel). */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** A small whole JPEG (16x16, grey). */
export const JPEG_BYTES = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSgBBwcHCggKEwoKEygaFhooKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKP/AABEIABAAEAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/APYKACgAoAKAP//Z',
  'base64',
);

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A whole, valid one-bit black PNG of any size: its rows of zeros compress to almost nothing, so a
 * file of kilobytes can hold more pixels than memory.
 */
export function blankPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + Math.ceil(width / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

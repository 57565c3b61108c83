import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { API_PREFIX, buildApp, staffPictureDir, type AppOptions } from './app.ts';
import { openDatabase, type Db } from './db/database.ts';
import { DEMO_STAFF, type DemoStaffKey } from './demo/demo-data.ts';
import { seedDemoData } from './demo/seed.ts';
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

/** A back office on a fresh SQLite file with the demo data, as `npm start` creates it. */
export const PUBLIC_ORIGIN = 'https://tasks.example.com';

/** Demo data is seeded once per test file and copied for each back office: scrypt at seed time is slow. */
let seededFile: Promise<string> | undefined;
function seededDatabase(): Promise<string> {
  seededFile ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backoffice-seed-'));
    const db = openDatabase(path.join(dir, DATABASE_FILE_NAME));
    await seedDemoData(db, { password: TEST_PASSWORD, staffPictureDir: staffPictureDir(dir) });
    db.close();
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  })();
  return seededFile;
}

/**
 * A back office on a fresh SQLite file with the demo data, as `npm start` creates it. Every rate limit
 * is off unless the test sets one: the tests sign in far more often than a person.
 */
export async function startBackoffice(options: Partial<AppOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backoffice-test-'));
  fs.cpSync(await seededDatabase(), dataDir, { recursive: true });
  const db: Db = openDatabase(path.join(dataDir, DATABASE_FILE_NAME));
  const app = buildApp({
    dataDir,
    db,
    wwwDir: null,
    publicOrigin: PUBLIC_ORIGIN,
    ...options,
    rateLimits: {
      signinPerAddress: 0,
      signinPerAddressAndAccount: 0,
      signinPerAccount: 0,
      commentsPerStaff: 0,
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
    dataDir,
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
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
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

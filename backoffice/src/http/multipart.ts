import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { HttpError, badRequest, tooLarge } from './errors.ts';
import type { UploadedFile } from './schemas.ts';

/** A text field with no `maxLength` of its own. */
const DEFAULT_FIELD_BYTES = 4 * 1024;

interface PropertySchema {
  type?: string;
  maxLength?: number;
  maxBytes?: number;
  filePart?: boolean;
}

interface FieldRule {
  file: boolean;
  maxBytes: number;
}

/**
 * What a route's form may hold, read from its body schema: the field names, which one is a file, and
 * how many bytes each may have (its `maxBytes`, else four UTF-8 bytes per allowed character).
 */
function rulesOf(request: FastifyRequest): Map<string, FieldRule> | undefined {
  const body = request.routeOptions.schema?.body as
    { properties?: Record<string, PropertySchema> } | undefined;
  if (!body?.properties) return undefined;
  return new Map(
    Object.entries(body.properties).map(([name, schema]) => [
      name,
      {
        file: schema.filePart === true,
        maxBytes: schema.maxBytes ?? (schema.maxLength ?? DEFAULT_FIELD_BYTES / 4) * 4,
      },
    ]),
  );
}

const isPlainText = (mimeType: string) => /^text\/plain(;|$)/i.test(mimeType);

/**
 * Counts the parts of a multipart body by its delimiter lines, as it streams past. The form parser
 * skips a part that is no named form-data field (no `Content-Disposition`, or `attachment`) without
 * a word; comparing the count with the parts it did hand on finds them.
 */
function partCounter(contentType: string) {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const delimiter = Buffer.from(`\r\n--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
  // As if a line ended just before the body, so that a delimiter on its first line is found too.
  let tail = Buffer.from('\r\n');
  let delimiters = 0;
  return {
    add(chunk: Buffer): void {
      const window = Buffer.concat([tail, chunk]);
      for (let at = window.indexOf(delimiter); at !== -1; at = window.indexOf(delimiter, at + 1))
        delimiters++;
      tail = window.subarray(Math.max(0, window.length - delimiter.length + 1));
    },
    /** The closing delimiter ends the last part and starts none. */
    get parts() {
      return Math.max(0, delimiters - 1);
    },
  };
}

/** A size as a driver reads it: "10 MB", "1.5 MB", "500 kB". */
export function sizeInWords(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return megabytes >= 1
    ? `${Number(megabytes.toFixed(1))} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} kB`;
}

/** The files these forms take are the drivers' photos: the refusal names the limit in their words. */
export const fileTooLarge = (maxBytes: number) => `Photos can be at most ${sizeInWords(maxBytes)}.`;

/**
 * Reads a multipart form into a plain object for the route's schema to check, refusing at once what
 * the route cannot take: an unknown or repeated field, a part that is not plain text where text is
 * expected, a field or file over its size, a body over the route's limit. A body that ends before its
 * closing boundary is refused whole rather than stored without its last field.
 */
function readMultipart(
  request: FastifyRequest,
  payload: IncomingMessage,
  pace: FormPace,
): Promise<Record<string, unknown>> {
  const limit = request.routeOptions.bodyLimit;
  const declared = Number(request.headers['content-length'] ?? NaN);
  if (declared === 0) return Promise.resolve({});
  const rules = rulesOf(request);
  // A form with a file is too large because of its file: the limit the sender can keep to is that one.
  const fileRule = rules && [...rules.values()].find((rule) => rule.file);
  const overLimit = () => (fileRule ? tooLarge(fileTooLarge(fileRule.maxBytes)) : tooLarge());
  if (declared > limit) return Promise.reject(overLimit());
  if (!rules) return Promise.reject(new HttpError(415, 'This endpoint takes no form.'));

  return new Promise((resolve, reject) => {
    const body: Record<string, unknown> = Object.create(null);
    let settled = false;
    let received = 0;
    let named = 0;
    const parts = partCounter(request.headers['content-type'] ?? '');
    let bb: BusboyInstance;

    // Behind its pace for a body of its size: a body that trickles in holds its upload place, and
    // the request's whole timeout would let it hold it for minutes, again and again.
    const started = Date.now();
    const paced = setInterval(
      () => {
        const due = ((Date.now() - started - pace.graceMs) / 1000) * pace.minBytesPerSecond;
        if (received < due) fail(new HttpError(408, 'The upload came in too slowly. Please send it again.'));
      },
      Math.max(100, Math.min(1000, pace.graceMs / 2)),
    );
    paced.unref();

    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearInterval(paced);
      payload.off('data', count);
      payload.unpipe(bb);
      // Nothing more of this body is read or kept: the reply goes out and the connection closes.
      payload.pause();
      reject(error);
    };
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) fail(overLimit());
      else parts.add(chunk);
    };
    const claim = (name: string, file: boolean): FieldRule | undefined => {
      named++;
      const rule = rules.get(name);
      if (!rule) return void fail(badRequest(`Unexpected field "${name}".`));
      if (name in body) return void fail(badRequest(`The field "${name}" is sent twice.`));
      if (rule.file !== file) {
        return void fail(badRequest(`The field "${name}" must be ${rule.file ? 'a file' : 'plain text'}.`));
      }
      return rule;
    };

    try {
      const largest = Math.max(...[...rules.values()].map((rule) => rule.maxBytes));
      bb = new Busboy({
        headers: request.headers as BusboyHeaders,
        limits: {
          fieldNameSize: 100,
          // One byte over the largest field, so that an oversized value shows as truncated.
          fieldSize: largest + 1,
          fileSize: largest + 1,
          fields: rules.size,
          files: [...rules.values()].filter((rule) => rule.file).length,
          parts: rules.size,
        },
      });
    } catch {
      fail(badRequest('Malformed multipart form.'));
      return;
    }

    bb.on('field', (name, value: string, _nameTruncated, valueTruncated, _encoding, mimeType: string) => {
      if (settled) return;
      const rule = claim(name, false);
      if (!rule) return;
      if (!isPlainText(mimeType)) return fail(new HttpError(415, `The field "${name}" must be plain text.`));
      if (valueTruncated || Buffer.byteLength(value) > rule.maxBytes) {
        return fail(tooLarge(`The field "${name}" is too large.`));
      }
      body[name] = value;
    });
    bb.on('file', (name, stream, filename: string) => {
      const rule = settled ? undefined : claim(name, true);
      if (!rule) return void stream.resume();
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > rule.maxBytes) return fail(tooLarge(fileTooLarge(rule.maxBytes)));
        chunks.push(chunk);
      });
      stream.on('error', () => fail(badRequest('Malformed multipart form.')));
      stream.on('end', () => {
        if (!settled) body[name] = { filename, content: Buffer.concat(chunks) } satisfies UploadedFile;
      });
    });
    for (const event of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      bb.on(event, () => fail(badRequest('The form has more parts than this endpoint takes.')));
    }
    bb.on('error', () => fail(badRequest('Malformed multipart form.')));
    bb.on('finish', () => {
      if (settled) return;
      if (parts.parts > named)
        return fail(badRequest('Every part of the form must be a named form-data field.'));
      settled = true;
      clearInterval(paced);
      resolve({ ...body });
    });
    payload.on('data', count);
    payload.on('error', () => fail(badRequest('The request body could not be read.')));
    payload.pipe(bb);
  });
}

/**
 * How fast a form's body must come once its first seconds are over: a phone's connection may take
 * a moment to get going, as long as a client may stay silent (the idle timeout).
 */
export interface FormPace {
  minBytesPerSecond: number;
  graceMs: number;
}

/** Multipart forms as objects the route schemas check, and a missing body as the empty form. */
export function installFormReading(app: FastifyInstance, pace: FormPace): void {
  app.addContentTypeParser('multipart/form-data', (request, payload, done) => {
    readMultipart(request, payload, pace).then(
      (body) => done(null, body),
      (error: Error) => done(error, undefined),
    );
  });
  // `completetask` and `notifications_update_read` may come with an empty form or with no body at all.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.routeOptions.schema?.body) request.body = {};
  });
}

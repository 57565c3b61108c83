import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from './errors.ts';

export interface UploadedFile {
  fieldname: string;
  buffer: Buffer;
}

export interface Form {
  fields: Record<string, string>;
  file?: UploadedFile;
}

/**
 * Reads the app's multipart form of text fields (and, where allowed, the one file part `data`).
 * Empty forms and empty bodies both count as "no fields": two endpoints are called with nothing.
 * Multipart parse failures are the client's fault, so they come back as 4xx rather than escaping as 500s.
 */
export async function readForm(request: FastifyRequest, options: { fileField?: string } = {}): Promise<Form> {
  const fields: Record<string, string> = {};
  if (!request.isMultipart()) {
    const body: unknown = request.body;
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      for (const [key, value] of Object.entries(body)) {
        if (typeof value === 'string' || typeof value === 'number') fields[key] = String(value);
      }
    }
    return { fields };
  }
  if (request.headers['content-length'] === '0') return { fields };

  let file: UploadedFile | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== options.fileField || file) {
          part.file.resume();
          throw badRequest(`Unexpected file part "${part.fieldname}".`);
        }
        file = { fieldname: part.fieldname, buffer: await part.toBuffer() };
      } else {
        if (part.valueTruncated) throw new HttpError(413, `Field "${part.fieldname}" is too large.`);
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const statusCode = (error as { statusCode?: number }).statusCode;
    if (statusCode === 413) throw new HttpError(413, 'The upload is too large.');
    throw badRequest('Malformed multipart form.');
  }
  return { fields, file };
}

export function requiredText(fields: Record<string, string>, name: string): string {
  const value = fields[name];
  if (value === undefined || value.trim() === '') throw badRequest(`The field "${name}" is required.`);
  return value;
}

/** Decimal degrees as the app sends them (decimal text); anything else is refused before it is stored. */
export function coordinate(fields: Record<string, string>, name: string, limit: number): number {
  const raw = fields[name];
  if (raw === undefined || raw.trim() === '') throw badRequest(`The field "${name}" is required.`);
  const value = Number(raw);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw badRequest(`The field "${name}" must be a number between -${limit} and ${limit}.`);
  }
  return value;
}

/** Positive whole ids in decimal text; `undefined` for the empty text. */
export function optionalId(fields: Record<string, string>, name: string): number | undefined {
  const raw = (fields[name] ?? '').trim();
  if (raw === '') return undefined;
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0) throw badRequest(`The field "${name}" must be an id.`);
  return Number(raw);
}

export function requiredId(fields: Record<string, string>, name: string): number {
  const id = optionalId(fields, name);
  if (id === undefined) throw badRequest(`The field "${name}" is required.`);
  return id;
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

export interface IdParams {
  id: number;
}

export function publicBaseUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

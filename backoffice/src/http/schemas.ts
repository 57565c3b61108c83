import { Type, type Static, type TSchema } from 'typebox';

/**
 * The largest id of any table: ids are 32-bit integers on PostgreSQL, and SQLite's are handed out
 * one by one from 1. A larger one can name nothing, and is refused with the request's other faults
 * (422), before any query: on PostgreSQL it would not fit the column's type.
 */
export const MAX_ID = 2 ** 31 - 1;

/** Whole positive ids as plain decimal text, in a path or a form field: no blanks, signs, exponents or hex. */
export const DecimalId = Type.String({ pattern: '^[1-9][0-9]{0,14}$', maxId: MAX_ID });

export const IdParams = Type.Object({ id: DecimalId });
export type IdParams = Static<typeof IdParams>;

/** A number as plain decimal text: no exponent, blanks, plus sign or hex. The app writes positions so. */
export const DecimalNumber = Type.String({
  pattern: '^-?(0|[1-9][0-9]{0,3})(\\.[0-9]{1,20})?$',
});

/** A text field of a form with at most `maxLength` characters. */
export const FormText = (maxLength: number, options: { pattern?: string; maxBytes?: number } = {}) =>
  Type.String({ maxLength, ...options });

/** A file part as the form reader hands it on. */
export interface UploadedFile {
  filename: string;
  content: Buffer;
}

/** The file part of a form, at most `maxBytes` long. */
export const FilePart = (maxBytes: number) =>
  Type.Unsafe<UploadedFile>({ type: 'object', filePart: true, maxBytes, required: ['filename', 'content'] });

/** Whether `data`, an id as a number or as decimal text, is at most `max`; anything else is for the other keywords. */
const withinId = (max: number, data: unknown) => {
  if (typeof data === 'number') return data <= max;
  return typeof data !== 'string' || !/^[0-9]+$/.test(data) || Number(data) <= max;
};

/**
 * `maxBytes` caps a text (in UTF-8) or a file part; `filePart` marks where a form takes a file;
 * `maxId` caps an id, given as a number or as decimal text.
 */
export const SCHEMA_KEYWORDS = [
  { keyword: 'maxId', schemaType: 'number' as const, validate: withinId },
  {
    keyword: 'maxBytes',
    schemaType: 'number' as const,
    validate: (max: number, data: unknown) =>
      typeof data === 'string'
        ? Buffer.byteLength(data) <= max
        : Buffer.isBuffer((data as UploadedFile | undefined)?.content) &&
          (data as UploadedFile).content.length <= max,
  },
  {
    keyword: 'filePart',
    schemaType: 'boolean' as const,
    validate: (_marked: boolean, data: unknown) =>
      typeof data === 'object' && data !== null && Buffer.isBuffer((data as UploadedFile).content),
  },
];

/** What a refusal carries, whatever its HTTP status. */
export const ErrorReply = Type.Object({
  status: Type.Literal(0),
  message: Type.String(),
  error: Type.String(),
});

export const SuccessReply = Type.Object({ status: Type.Literal(1), success: Type.String() });

/** A route's replies: its own on success, and the error body for bad input or a server fault. */
export const replies = <T extends TSchema>(success: T) => ({
  200: success,
  '4xx': ErrorReply,
  '5xx': ErrorReply,
});

/** The replies of a route whose rules may refuse, which the app expects as HTTP 200 with `status` 0. */
export const refusableReplies = <T extends TSchema>(success: T) => ({
  ...replies(success),
  200: Type.Union([success, ErrorReply]),
});

/** A form with no fields: some calls send an empty multipart body, or none at all. */
export const EmptyForm = Type.Object({}, { additionalProperties: false });

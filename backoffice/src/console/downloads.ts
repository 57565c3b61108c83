import { Type } from 'typebox';
import { ErrorReply } from '../http/schemas.ts';
import { ConsoleErrorReply } from './schemas.ts';

/** A reply of bytes (a file, a PDF, a spreadsheet), sent as they are; refusals are the one error body. */
export const downloadReplies = () => ({
  200: Type.Unsafe<Buffer>({}),
  '4xx': ConsoleErrorReply,
  '5xx': ErrorReply,
});

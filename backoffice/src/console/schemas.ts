import { Type, type TSchema } from 'typebox';
import { ErrorReply } from '../http/schemas.ts';

/** Where every route of the operator console's API lives, on the API's port and origin. */
export const CONSOLE_API_PREFIX = '/console/api';

/** The one error body, with each field's problem on a form's 422. */
export const ConsoleErrorReply = Type.Object({
  ...ErrorReply.properties,
  fields: Type.Optional(Type.Record(Type.String(), Type.String())),
});

const failures = { '4xx': ConsoleErrorReply, '5xx': ErrorReply };

/** A console route's replies: its own on success (200 unless said), and the error body. */
export const consoleReplies = <T extends TSchema>(success: T) => ({ 200: success, ...failures });
export const createdReplies = <T extends TSchema>(success: T) => ({ 201: success, ...failures });
export const noContentReplies = () => ({ 204: Type.Null(), ...failures });

/** A JSON body of exactly these members: a misspelt one is a fault of the caller, not something to ignore. */
export const JsonBody = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

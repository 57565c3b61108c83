import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Bad input or a missing right, with the HTTP status it answers; the app toasts its `message`. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** Field name -> what is wrong with it, as a form shows it beside the field. */
export type FieldProblems = Record<string, string>;

/** A form whose fields break their rules: 422, with each field's problem for the form to show. */
export class InvalidFields extends HttpError {
  readonly fields: FieldProblems;
  constructor(fields: FieldProblems, message = 'Please correct the marked fields.') {
    super(422, message);
    this.fields = fields;
  }
}

export const BUSY_MESSAGE = 'The server is busy. Please try again in a moment.';

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const tooLarge = (message = 'The request is too large.') => new HttpError(413, message);

/** SQLite's "database is locked": another connection holds the lock, for now. */
export const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

/**
 * A rule of the back office said no (tick order, closed task, no permission). The app expects these
 * as a successful call with `status` 0 and an `error` text it can toast, so they answer HTTP 200.
 * Thrown inside a transaction, it also rolls the change back.
 */
export class Refusal extends Error {}

/**
 * The one body of every refusal, whatever its HTTP status: `message` is what the sign-in screens toast
 * after a failed call, `status` 0 with `error` is what every other screen reads from a ServerReply.
 */
export function errorBody(message: string) {
  return { status: 0 as const, message, error: message };
}

function messageFor(error: FastifyError, statusCode: number): string {
  if (error instanceof HttpError) return error.message;
  if (statusCode === 413) return 'The request is too large.';
  if (error.validation) return `Invalid request: ${error.message}`;
  return error.message || 'Bad request.';
}

/**
 * Fastify's `frameworkErrors`: a request it refuses before any hook runs (an address that does not
 * decode) gets the headers of every other reply, and the one error body.
 */
export function frameworkErrorReply(headers: Record<string, string>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    void reply
      .code(error.statusCode ?? 400)
      .headers({ ...headers, 'cache-control': 'no-store' })
      .send(errorBody('This address is not valid.'));
  };
}

/** Every refusal, of a route, a hook, a plugin or the framework, leaves through here. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(errorBody(error.message));
    if (error instanceof InvalidFields) {
      return reply.code(422).send({ ...errorBody(error.message), fields: error.fields });
    }
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 400 && statusCode < 500) {
      if (statusCode === 429) reply.header('retry-after', reply.getHeader('retry-after') ?? '60');
      return reply.code(statusCode).send(errorBody(messageFor(error, statusCode)));
    }
    if (isBusy(error)) {
      request.log.warn({ err: error }, 'database locked');
      return reply.code(503).header('retry-after', '5').send(errorBody(BUSY_MESSAGE));
    }
    if (statusCode === 503 && error instanceof HttpError) {
      return reply.code(503).header('retry-after', '5').send(errorBody(error.message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody('Something went wrong on the server.'));
  });
}

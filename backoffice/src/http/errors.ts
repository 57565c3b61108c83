import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with a known status; the error handler turns it into the JSON body the app reads. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);

/**
 * Every error body carries `message` (what the sign-in screens toast) and `status` 0 with `error`,
 * so callers that read a ServerReply see a plain failure instead of an unknown shape.
 */
export function errorBody(message: string) {
  return { status: 0, message, error: message };
}

function messageFor(error: FastifyError, statusCode: number): string {
  if (statusCode === 413) return 'The request is too large.';
  if (error.validation) return `Invalid request: ${error.message}`;
  if (error instanceof HttpError) return error.message;
  return error.message || 'Bad request.';
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ status: 0, error: error.message });
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send(errorBody(messageFor(error, statusCode)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody('Something went wrong on the server.'));
  });
}

/**
 * A rule of the back office said no (tick order, closed task, no permission). The app expects these
 * as a successful call with `status` 0 and an `error` text it can toast, so they answer HTTP 200.
 * Thrown inside a transaction, it also rolls the change back.
 */
export class Refusal extends Error {}

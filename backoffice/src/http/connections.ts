import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections on one port; past it new ones are closed at once. */
  total: number;
  /** Open connections from one client address; 0 for no limit (behind a proxy, which is one address). */
  perAddress: number;
  /** Silence allowed from a client while it sends a request, or between requests. */
  idleMs: number;
}

/**
 * Keeps slow or many clients from using up the process's file descriptors: a cap on the connections
 * of the port and of each address, and the idle timeout applied only while the client has the turn.
 * Once a request is read the server works on it, however long that takes, without the idle timeout
 * cutting the connection; it applies again from the reply on, so a client that stops reading it
 * lets go of the connection too. A client told to slow down (429), to come back later (503) or that sent too slowly (408) loses its
 * connection with the reply, unless the route names the connection header itself.
 */
export function installConnectionLimits(
  app: FastifyInstance,
  limits: ConnectionLimits,
  /**
   * `hooksWait` false: no hook before the body ever waits (none reads the database), so the client
   * keeps the turn until the handler starts, and two hooks fewer run on every request.
   */
  { hooksWait = true }: { hooksWait?: boolean } = {},
): void {
  app.server.maxConnections = limits.total;
  if (limits.perAddress > 0) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > limits.perAddress) return void socket.destroy();
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }
  // The idle timer stays armed throughout: setting it anew for every request and every reply cost a
  // timer each, a share that shows on a route taking thousands of requests a second. When it runs out
  // while the server has the turn, the connection is kept, and the reply's first bytes arm it again.
  // The server has the turn from the headers on, while hooks look the token up (which may wait for
  // the database), until the body is read; and again from the handler on.
  const working = new WeakSet<object>();
  app.server.on('timeout', (socket: Socket) => {
    if (!working.has(socket)) socket.destroy();
  });
  const serverTurn = (request: FastifyRequest, _reply: unknown, done: () => void) => {
    working.add(request.raw.socket);
    done();
  };
  if (hooksWait) {
    app.addHook('onRequest', serverTurn);
    app.addHook('preParsing', (request, _reply, payload, done) => {
      working.delete(request.raw.socket);
      done(null, payload);
    });
  }
  app.addHook('preHandler', serverTurn);
  app.addHook('onSend', (request, reply, _payload, done) => {
    working.delete(request.raw.socket);
    // The rest of a refused body is not worth reading, nor the connection worth keeping, unless
    // the route said otherwise.
    const refused = reply.statusCode === 408 || reply.statusCode === 429 || reply.statusCode === 503;
    if (refused && !reply.hasHeader('connection')) {
      reply.header('connection', 'close');
    }
    done();
  });
}

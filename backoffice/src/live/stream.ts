import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../console/access.ts';
import { consoleReplies } from '../console/schemas.ts';
import type { SessionRepository } from '../console/session/repository.ts';
import type { LiveSubscriber } from './hub.ts';
import type { Live } from './live.ts';

export interface LiveRoutesOptions {
  live: Live;
  sessions: SessionRepository;
  heartbeatMs: number;
  /**
   * How long a stream's socket may stay full before the stream is cut: its reader does not keep
   * up, and reconnecting (with the missed events, or a resync) serves it better than a growing queue.
   */
  stallMs?: number;
  /** Bytes written and not yet taken by the socket past which a stream is cut at once. */
  maxQueuedBytes?: number;
}

/** Longer than any id this back office hands out; anything longer is no id of ours. */
const MAX_EVENT_ID = 64;

const LiveQuery = Type.Object(
  { lastEventId: Type.Optional(Type.String({ maxLength: MAX_EVENT_ID })) },
  { additionalProperties: false },
);

/**
 * `GET live`: the console's server-sent events. The session is checked before anything is sent
 * (the console's hook answers 401 JSON); then the reply is the stream's own, written by hand: an
 * event stream is no reply to serialize, compress or time out. It ends when its session is signed
 * out, disabled or expires, when the back office closes, and when its reader stops taking it.
 */
export const liveRoutes: FastifyPluginAsyncTypebox<LiveRoutesOptions> = async (app, options) => {
  const { live, sessions, heartbeatMs } = options;
  const stallMs = options.stallMs ?? 10_000;
  const maxQueuedBytes = options.maxQueuedBytes ?? 4 * 1024 * 1024;
  const heartbeatSeconds = heartbeatMs / 1000;

  app.get(
    '/live',
    {
      onRequest: requireRole('dispatcher', 'admin'),
      schema: { querystring: LiveQuery, response: consoleReplies(Type.String()) },
    },
    (request, reply) => {
      const header = request.headers['last-event-id'];
      const lastEventId = (typeof header === 'string' ? header : request.query.lastEventId)?.trim();
      const { socket } = request.raw;
      const raw = reply.raw;
      reply.hijack();
      // The idle timeout is for clients that hold a connection without using it; this one is used.
      socket.setTimeout(0);
      socket.setNoDelay(true);
      raw.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        // The connection goes with the stream: it was never under the idle timeout.
        connection: 'close',
      });

      let ended = false;
      let stalled: NodeJS.Timeout | undefined;
      let checkTimer: NodeJS.Timeout | undefined;
      const cut = () => {
        finish();
        socket.destroy();
      };
      const write = (text: string) => {
        if (ended) return;
        const taken = raw.write(text);
        if (raw.writableLength > maxQueuedBytes) return cut();
        if (!taken) stalled ??= setTimeout(cut, stallMs);
      };
      const subscriber: LiveSubscriber = {
        sessionId: request.consoleSessionId,
        operatorId: request.operator.id,
        write,
        end: () => finish(),
      };
      function finish(): void {
        if (ended) return;
        ended = true;
        live.hub.detach(subscriber);
        clearTimeout(stalled);
        clearInterval(heartbeat);
        clearTimeout(checkTimer);
        if (!raw.writableEnded) raw.end();
      }
      raw.on('drain', () => {
        clearTimeout(stalled);
        stalled = undefined;
      });
      raw.on('close', finish);

      const heartbeat = setInterval(
        () => write(`event: heartbeat\ndata: ${JSON.stringify({ at: new Date().toISOString() })}\n\n`),
        heartbeatMs,
      );
      // Sign-out and disabling end the stream at once through the bus; this look at the session
      // catches its idle expiry when it is due, and anything the bus missed within a heartbeat.
      const check = async () => {
        let until: number | undefined;
        try {
          until = await sessions.liveUntil(subscriber.sessionId);
        } catch (error) {
          // The database is away for now: the stream goes on, and the next look tries again.
          request.log.warn({ reason: (error as Error).message }, 'live stream session not checked');
          until = Date.now() + heartbeatMs;
        }
        if (ended) return;
        if (until === undefined) return finish();
        checkTimer = setTimeout(
          () => void check(),
          Math.max(0, Math.min(heartbeatMs, until - Date.now() + 1)),
        );
      };

      const hello = `event: hello\ndata: ${JSON.stringify({ at: new Date().toISOString(), heartbeatSeconds })}\n\n`;
      // Attached and written in one go: no event can fall between what is caught up and what follows.
      const { catchUp } = live.hub.attach(subscriber, lastEventId);
      write(hello + catchUp);
      void check();
    },
  );
};

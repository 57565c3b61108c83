import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { eventReader, type StreamEvent } from './event-stream.ts';

/** An event of the stream with its data read as JSON. */
export interface ReadEvent {
  id: string | undefined;
  event: string;
  data: Record<string, unknown>;
}

/** Listens on a free port of 127.0.0.1 (once) and hands back the origin. */
export async function listening(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * A console stream opened as a browser does, read as it comes: `events` holds every event so far,
 * `next` waits for one, and `ended` settles when the server ends it.
 */
export async function openStream(origin: string, headers: Record<string, string>, query = '') {
  const request = http.get(`${origin}/console/api/live${query}`, { headers });
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', reject);
  });
  response.setEncoding('utf8');
  const events: ReadEvent[] = [];
  let body = '';
  let done = false;
  const woken = new Set<() => void>();
  const wake = () => woken.forEach((wakeUp) => wakeUp());
  const read = eventReader();
  response.on('data', (piece: string) => {
    body += piece;
    for (const event of read(piece)) events.push(parsed(event));
    wake();
  });
  const ended = new Promise<void>((resolve) => {
    const end = () => {
      done = true;
      wake();
      resolve();
    };
    response.once('end', end);
    response.once('close', end);
    response.once('error', end);
  });

  /** The first event from `from` on that `matches`; fails after `ms` or when the stream ends first. */
  const next = (matches: (event: ReadEvent) => boolean, ms = 5000, from = 0) =>
    new Promise<ReadEvent>((resolve, reject) => {
      const look = () => {
        const found = events.slice(from).find(matches);
        if (found) return finish(() => resolve(found));
        if (done) finish(() => reject(new Error(`stream ended; events: ${JSON.stringify(events)}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`no such event in ${ms} ms; events: ${JSON.stringify(events)}`))),
        ms,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        woken.delete(look);
        settle();
      };
      woken.add(look);
      look();
    });

  return {
    status: response.statusCode ?? 0,
    headers: response.headers,
    events,
    /** What came, as text: the error body of a refused stream. */
    body: () => body,
    next,
    /** The next event named `name` (with data that has these members), from `from` on. */
    named: (name: string, data: Record<string, unknown> = {}, from = 0) =>
      next(
        (event) =>
          event.event === name && Object.entries(data).every(([key, value]) => event.data[key] === value),
        5000,
        from,
      ),
    ended,
    get isEnded() {
      return done;
    },
    /** The client goes away, as a closed tab. */
    close: () => request.destroy(),
  };
}

export type OpenStream = Awaited<ReturnType<typeof openStream>>;

function parsed(event: StreamEvent): ReadEvent {
  return { id: event.id, event: event.event, data: JSON.parse(event.data) as Record<string, unknown> };
}

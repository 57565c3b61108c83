/**
 * Console streams of the live benchmark, in a process of their own: each reads `GET
 * /console/api/live` as a browser would, and keeps, for each driver, the fix times of the
 * positions it got and how long after each fix's time it came.
 */
import http from 'node:http';
import { eventReader } from '../backoffice/src/live/event-stream.ts';

export interface ConsoleOrder {
  streams: { origin: string; cookie: string }[];
}

export interface ConsoleCheck {
  /** Expected positions: driver id and fix time, in pairs. */
  expected: number[];
}

export interface ConsoleResult {
  /** For each stream, the expected positions it did not get. */
  missing: number[];
  /** Positions a stream got more than once, over all streams. */
  duplicates: number;
  /** Streams that ended before they were told to. */
  ended: number;
  /** Position latency from the fix time, in whole milliseconds: [ms, count] pairs. */
  latency: [number, number][];
  positions: number;
}

export type ConsoleMessage = { ready: true } | { result: ConsoleResult };

interface Stream {
  seen: Map<number, number[]>;
  ended: boolean;
  request: http.ClientRequest;
}

const latency = new Map<number, number>();
let positions = 0;

function open(origin: string, cookie: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${origin}/console/api/live`, { headers: { cookie }, agent: false });
    const stream: Stream = { seen: new Map(), ended: false, request };
    const read = eventReader();
    request.once('error', reject);
    request.once('response', (response) => {
      if (response.statusCode !== 200) return reject(new Error(`stream answered ${response.statusCode}`));
      response.setEncoding('utf8');
      response.on('data', (piece: string) => {
        const now = Date.now();
        for (const event of read(piece)) {
          if (event.event === 'hello') resolve(stream);
          if (event.event !== 'position') continue;
          const { driverId, at } = JSON.parse(event.data) as { driverId: number; at: string };
          const fix = Date.parse(at);
          let times = stream.seen.get(driverId);
          if (!times) stream.seen.set(driverId, (times = []));
          times.push(fix);
          const ms = Math.max(0, now - fix);
          latency.set(ms, (latency.get(ms) ?? 0) + 1);
          positions++;
        }
      });
      response.once('close', () => (stream.ended = true));
    });
  });
}

async function serve(order: ConsoleOrder): Promise<void> {
  const streams = await Promise.all(order.streams.map(({ origin, cookie }) => open(origin, cookie)));
  process.send!({ ready: true } satisfies ConsoleMessage);
  process.on('message', ({ expected }: ConsoleCheck) => {
    const wanted = new Map<number, number[]>();
    for (let i = 0; i < expected.length; i += 2) {
      const times = wanted.get(expected[i]!) ?? [];
      times.push(expected[i + 1]!);
      wanted.set(expected[i]!, times);
    }
    let duplicates = 0;
    const missing = streams.map((stream) => {
      let lacking = 0;
      for (const [driver, times] of wanted) {
        const seen = stream.seen.get(driver) ?? [];
        const got = new Set(seen);
        duplicates += seen.length - got.size;
        for (const time of times) if (!got.has(time)) lacking++;
      }
      return lacking;
    });
    const result: ConsoleResult = {
      missing,
      duplicates,
      ended: streams.filter((stream) => stream.ended).length,
      latency: [...latency],
      positions,
    };
    process.send!({ result } satisfies ConsoleMessage);
  });
  process.once('disconnect', () => {
    streams.forEach((stream) => stream.request.destroy());
    process.exit(0);
  });
}

process.once('message', (order: ConsoleOrder) => {
  serve(order).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});

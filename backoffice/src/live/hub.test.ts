/*
 * Tests how the hub spaces out positions and replays missed events, and how the bus packs and
 * reads notifications, with no server or database. A helper attaches one recording stream to a
 * fresh hub; each case feeds messages in, moves a fake clock and compares what the stream got. The
 * hub writes from `setImmediate`, which is faked too, so the clock has to be advanced, if only by
 * 0 ms, before anything shows up in the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notificationReader, payloads } from './bus.ts';
import { eventReader } from './event-stream.ts';
import type { CompactPosition } from './events.ts';
import { createLiveHub, type LiveHubOptions } from './hub.ts';

// Starting at 0 makes `Date.now()` the milliseconds since the case began, which is how the tables
// below give their times.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A hub with one stream attached, and what that stream got: each event with when it was written. */
function watched(options: LiveHubOptions = {}) {
  // The hub picks up `Date.now` when it is created, so this has to run inside a test, after the
  // fake clock is in place.
  const hub = createLiveHub(options);
  const got: { time: number; event: string; id: string | undefined; data: Record<string, unknown> }[] = [];
  const read = eventReader();
  hub.attach(
    {
      sessionId: 1,
      operatorId: 1,
      // One write may hold several frames; they all get the time of that write, not the time each
      // was emitted.
      write: (frames) => {
        for (const event of read(frames))
          got.push({ time: Date.now(), event: event.event, id: event.id, data: JSON.parse(event.data) });
      },
      end: () => {},
    },
    undefined,
  );
  return { hub, got };
}

describe("a driver's positions", () => {
  // [ms after start it arrives, driver, fix time in seconds] -> [ms it goes out, driver, fix time]
  const cases: [string, [number, number, number][], [number, number, number][]][] = [
    ['one alone goes at once', [[0, 1, 10]], [[0, 1, 10]]],
    [
      'a second within the second waits for its end',
      [
        [0, 1, 10],
        [300, 1, 11],
      ],
      [
        [0, 1, 10],
        [1000, 1, 11],
      ],
    ],
    [
      'of several within the second, the newest goes at its end',
      [
        [0, 1, 10],
        [200, 1, 11],
        [400, 1, 12],
        [900, 1, 13],
      ],
      [
        [0, 1, 10],
        [1000, 1, 13],
      ],
    ],
    [
      'an older fix arriving late does not replace a newer one',
      [
        [0, 1, 10],
        [200, 1, 12],
        [400, 1, 11],
      ],
      [
        [0, 1, 10],
        [1000, 1, 12],
      ],
    ],
    [
      'drivers are held back each on their own',
      [
        [0, 1, 10],
        [100, 2, 20],
        [500, 1, 11],
        [600, 2, 21],
      ],
      [
        [0, 1, 10],
        [100, 2, 20],
        [1000, 1, 11],
        [1100, 2, 21],
      ],
    ],
    [
      'one held back opens a new second; after a quiet second the next goes at once',
      [
        [0, 1, 10],
        [500, 1, 11],
        [1500, 1, 12],
        [4000, 1, 13],
      ],
      [
        [0, 1, 10],
        [1000, 1, 11],
        [2000, 1, 12],
        [4000, 1, 13],
      ],
    ],
  ];

  it.each(cases)('%s', async (_case, arrivals, expected) => {
    const { hub, got } = watched();
    for (const [time, driverId, fixS] of arrivals) {
      // The table's times count from the start of the case, so only the difference to the current
      // time is advanced.
      await vi.advanceTimersByTimeAsync(time - Date.now());
      const position: CompactPosition = [driverId, 51.5, -0.12, 3, fixS * 1000];
      hub.receive({ kind: 'position', position });
    }
    // Long enough for every window still open to end and its held position to go out.
    await vi.advanceTimersByTimeAsync(5000);
    const positions = got.filter((e) => e.event === 'position');
    expect(positions.map((e) => [e.data.driverId, Date.parse(e.data.at as string) / 1000])).toEqual(
      expected.map(([, driverId, fixS]) => [driverId, fixS]),
    );
    positions.forEach((event, index) => {
      // The end of the second is met within a twentieth of it.
      expect(event.time - expected[index]![0]).toBeGreaterThanOrEqual(0);
      // The hub's timer ticks every 1000 / 20 = 50 ms from the first held position, so a window
      // may be closed up to 50 ms late; 60 leaves a little over.
      expect(event.time - expected[index]![0]).toBeLessThanOrEqual(60);
    });
    hub.close();
  });
});

describe('a reconnect', () => {
  const signIn = (hub: ReturnType<typeof createLiveHub>, driverId: number) =>
    hub.receive({ kind: 'event', name: 'driver', data: { driverId, change: 'signed-in' } });

  // Columns: options, wait between the third and fourth sign-in, the driver last seen, and the
  // drivers replayed. With `keepEvents: 2` and 11 minutes, events 1 to 3 are dropped and 4 is the
  // oldest held: having seen 3 still joins up, having seen 2 leaves a gap and gives `resync`.
  it.each([
    ['within the last ten minutes, past the count', { keepEvents: 2 }, 9 * 60_000, 1, [2, 3, 4, 5]],
    ['past ten minutes and the count', { keepEvents: 2 }, 11 * 60_000, 2, 'resync'],
    ['past ten minutes, within the count', { keepEvents: 2 }, 11 * 60_000, 3, [4, 5]],
    ['past the most ever kept, however recent', { keepEvents: 2, maxEvents: 3 }, 0, 1, 'resync'],
    ['with nothing missed', { keepEvents: 3 }, 0, 5, []],
    // Each of these events is some seventy-five bytes.
    ['with more missed than one catch-up carries', { maxReplayBytes: 200 }, 0, 2, 'resync'],
    ['with as much missed as one catch-up carries', { maxReplayBytes: 200 }, 0, 3, [4, 5]],
  ] as const)('%s', async (_case, options, waitMs, seenDriver, expected) => {
    const { hub, got } = watched(options);
    for (const driverId of [1, 2, 3]) signIn(hub, driverId);
    await vi.advanceTimersByTimeAsync(waitMs);
    for (const driverId of [4, 5]) signIn(hub, driverId);
    // Lets the last two events be written, so that `got` holds all five with their ids.
    await vi.advanceTimersByTimeAsync(0);
    // The part of an id before the dash is random per hub, so the id is taken from what the first
    // stream received.
    const seen = got.find((e) => e.data.driverId === seenDriver)!.id;
    const read = eventReader();
    const { catchUp, replayed } = hub.attach(
      { sessionId: 2, operatorId: 2, write: () => {}, end: () => {} },
      seen,
    );
    const events = read(catchUp);
    if (expected === 'resync') {
      expect(replayed).toBe(false);
      // The `resync` carries the id of the newest event, so a later reconnect resumes from there.
      expect(events.map((e) => [e.event, e.id])).toEqual([['resync', got.at(-1)!.id]]);
    } else {
      expect(replayed).toBe(true);
      expect(events.map((e) => JSON.parse(e.data).driverId)).toEqual(expected);
    }
    hub.close();
  });
});

describe('notifications between instances', () => {
  it('carry every item, in order, each payload under 8,000 bytes', () => {
    const items = Array.from(
      { length: 1000 },
      (_, i) => `[0,${i},51.123456789,-0.987654321,12.5,${1798000000000 + i}]`,
    );
    // An event amid the positions shows that both kinds share payloads without losing their order.
    items.splice(
      500,
      0,
      JSON.stringify([1, 'task', { taskId: 7, change: 'status', driverId: 1, statusId: 2 }]),
    );
    const sent = payloads('instance', items, 0);
    expect(sent.length).toBeGreaterThan(1);
    // PostgreSQL takes a NOTIFY payload only if it is shorter than 8000 bytes, so bytes are
    // counted, not characters.
    for (const payload of sent) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    const carried = sent.flatMap((payload) => (JSON.parse(payload) as { m: unknown[] }).m);
    expect(carried).toEqual(items.map((item) => JSON.parse(item)));
  });

  it('go to the hub unless they are its own or no notification of ours, with a resync past a gap', async () => {
    const { hub, got } = watched();
    const reader = notificationReader('me', hub);
    const signIn = (driverId: number) => JSON.stringify([1, 'driver', { driverId, change: 'signed-in' }]);
    // The last argument numbers a sender's payloads. From `other` come 7, 8 and 10, so the jump to
    // 10 shows that one was lost. The first number heard from a sender is taken as it is: neither
    // 7 nor the 0 of `third` causes a resync.
    for (const payload of [
      payloads('other', [signIn(1)], 7)[0],
      payloads('me', [signIn(99)], 8)[0],
      'not JSON',
      '{"i":"other","m":[]}',
      payloads('other', [signIn(2)], 8)[0],
      // The one numbered 9 never came.
      payloads('other', [signIn(3)], 10)[0],
      payloads('third', [signIn(4)], 0)[0],
    ]) {
      reader.heard(payload);
    }
    await vi.advanceTimersByTimeAsync(0);
    // The resync comes before driver 3: the gap is reported ahead of the payload that revealed it.
    expect(got.map((e) => (e.event === 'driver' ? e.data.driverId : e.event))).toEqual([
      1,
      2,
      'resync',
      3,
      4,
    ]);
    hub.close();
  });
});

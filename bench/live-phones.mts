/**
 * Simulated phones of the live benchmark, in a process of their own: each phone holds one
 * keep-alive connection to its instance's GPS port and posts a report every period at a fixed
 * time of its own (open loop: a late reply delays that phone's next report, and the latency is
 * counted from the time it was due, so a slow server is not hidden by the phones waiting on it).
 * The report's fix time is the time it was due, which the console streams measure from.
 */
import net from 'node:net';

export interface PhoneOrder {
  /** GPS ports on 127.0.0.1; phone `i` posts to `ports[i % ports.length]`. */
  ports: number[];
  /** Staff ids `firstDriver` to `firstDriver + phones - 1`, one per phone. */
  firstDriver: number;
  phones: number;
  periodMs: number;
  durationMs: number;
}

export interface PhoneResult {
  /** Acknowledged reports: driver id and fix time, in pairs. */
  acked: number[];
  failures: number;
  /** What went wrong, by kind, with a count of each. */
  problems: Record<string, number>;
  /** Reply latency from the due time, in whole milliseconds: [ms, count] pairs. */
  latency: [number, number][];
}

export type PhoneMessage = { connected: true } | { result: PhoneResult };

const HOST = '127.0.0.1';

interface Phone {
  driver: number;
  port: number;
  socket: net.Socket | undefined;
  /** Due time of the report in flight, or undefined. */
  inFlight: number | undefined;
  /** Reports due while one was in flight, oldest first. */
  queued: number[];
  received: string;
}

function run(order: PhoneOrder, started: Promise<number>): Promise<PhoneResult> {
  const acked: number[] = [];
  const problems: Record<string, number> = {};
  const latency = new Map<number, number>();
  let failures = 0;
  let open = 0;
  const fail = (kind: string) => {
    failures++;
    problems[kind] = (problems[kind] ?? 0) + 1;
  };

  const phones: Phone[] = Array.from({ length: order.phones }, (_, i) => ({
    driver: order.firstDriver + i,
    port: order.ports[i % order.ports.length]!,
    socket: undefined,
    inFlight: undefined,
    queued: [],
    received: '',
  }));

  function connect(phone: Phone): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(phone.port, HOST);
      phone.socket = socket;
      socket.setNoDelay(true);
      socket.setEncoding('latin1');
      socket.once('connect', () => resolve());
      socket.on('data', (piece: string) => replied(phone, piece));
      socket.on('error', () => {});
      socket.once('close', () => {
        if (phone.socket === socket) phone.socket = undefined;
        if (phone.inFlight !== undefined) {
          phone.inFlight = undefined;
          open--;
          fail('connection closed');
        }
        phone.received = '';
        resolve();
      });
    });
  }

  function send(phone: Phone, due: number): void {
    if (phone.inFlight !== undefined) {
      phone.queued.push(due);
      return;
    }
    if (!phone.socket || phone.socket.destroyed) void connect(phone);
    phone.inFlight = due;
    open++;
    const body = `{"staffid":${phone.driver},"latitude":${51.4 + (phone.driver % 1000) / 5000},"longitude":${-0.2 + (phone.driver % 997) / 5000},"speed":8.5,"gpstimestamp":${due}}`;
    phone.socket!.write(
      `POST /gps_api.php HTTP/1.1\r\nhost: ${HOST}:${phone.port}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
    );
  }

  function replied(phone: Phone, piece: string): void {
    phone.received += piece;
    const end = phone.received.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = phone.received.slice(0, end);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (phone.received.length < end + 4 + length) return;
    phone.received = phone.received.slice(end + 4 + length);
    const status = Number(head.slice(9, 12));
    const due = phone.inFlight;
    phone.inFlight = undefined;
    open--;
    if (due === undefined) return;
    const ms = Math.max(0, Math.round(Date.now() - due));
    latency.set(ms, (latency.get(ms) ?? 0) + 1);
    if (status === 200) acked.push(phone.driver, due);
    else fail(`HTTP ${status}`);
    const next = phone.queued.shift();
    if (next !== undefined) send(phone, next);
  }

  return (async () => {
    // Connected a few hundred at a time: a burst of thousands would overflow the listen backlog.
    for (let from = 0; from < phones.length; from += 200) {
      await Promise.all(phones.slice(from, from + 200).map(connect));
    }
    process.send!({ connected: true } satisfies PhoneMessage);
    const startAt = await started;
    const endAt = startAt + order.durationMs;
    const spacing = order.periodMs / phones.length;
    let sent = 0;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const now = Date.now();
        for (;;) {
          const index = sent % phones.length;
          const due = Math.round(
            startAt + Math.floor(sent / phones.length) * order.periodMs + index * spacing,
          );
          if (due > now || due >= endAt) break;
          send(phones[index]!, due);
          sent++;
        }
        if (now >= endAt) {
          clearInterval(tick);
          resolve();
        }
      }, 2);
    });
    // The replies under way, for as long as a phone would wait for one.
    const deadline = Date.now() + 15_000;
    while ((open > 0 || phones.some((phone) => phone.queued.length > 0)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const phone of phones) {
      failures += phone.queued.length + (phone.inFlight === undefined ? 0 : 1);
      phone.socket?.destroy();
    }
    return { acked, failures, problems, latency: [...latency] };
  })();
}

process.once('message', (order: PhoneOrder) => {
  const started = new Promise<number>((resolve) =>
    process.once('message', (message: { startAt: number }) => resolve(message.startAt)),
  );
  void run(order, started).then((result) =>
    process.send!({ result } satisfies PhoneMessage, () => process.exit(0)),
  );
});

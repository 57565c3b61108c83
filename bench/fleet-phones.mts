/**
 * One load generator of the fleet benchmark, in a process of its own (with its own budget of open
 * files): a share of the phones, each with its own keep-alive connection from its own loopback
 * address, each posting a report at fixed times, one after another as the phone's outbox does (a
 * report whose time comes while the last is unanswered goes once it is answered). Latency is counted
 * from the time a report was due, not from when it could be sent, so a server that falls behind is
 * charged for all of the wait. Started with an IPC channel; each `PhonesOrder` is answered with a
 * `PhonesResult` once every report sent has its answer, or the drain time is over.
 */
import net from 'node:net';

export interface PhonesOrder {
  port: number;
  /** This generator's phones: their numbers across all generators, from `first`. */
  first: number;
  count: number;
  /** All the phones of the run, over which the send times are spread evenly. */
  total: number;
  intervalMs: number;
  /** When the first reports are due, and when the last may be, on the clock all processes share. */
  startAt: number;
  durationMs: number;
  /** How long to wait for answers after the last report was due. */
  drainMs: number;
}

export interface PhonesResult {
  /** Reports due within the run, and those sent. */
  due: number;
  sent: number;
  twoxx: number;
  /** Non-2xx answers by status. */
  refused: Record<string, number>;
  /** Connections that failed or closed with a report unanswered, and reports never answered. */
  errors: number;
  unanswered: number;
  /** Reports still waiting behind an unanswered one when the step ended, never sent. */
  unsent: number;
  /** Milliseconds from due to answer of every 2xx report. */
  latencies: number[];
  /** Reports sent later than 50 ms after they were due with the phone free: the generator fell behind. */
  lateSends: number;
  cpuMs: number;
}

const index = Number(process.argv[2]);
const clock = () => performance.timeOrigin + performance.now();
/** Staff ids the server knows. */
const STAFF = 50;

/** A loopback address of its own for each phone: 127.10.0.1 on, never a .0 or a .255. */
function addressOf(phone: number): string {
  const c = 1 + (phone % 254);
  const b = 1 + (Math.floor(phone / 254) % 254);
  const a = 10 + Math.floor(phone / (254 * 254));
  return `127.${a}.${b}.${c}`;
}

interface Phone {
  id: number;
  address: string;
  socket: net.Socket | undefined;
  port: number;
  /** Due times of the reports waiting to go, oldest first; the first of them is in flight when `busy`. */
  queue: number[];
  busy: boolean;
  buffer: string;
  /** Waiting for the answer to a ping rather than a report's. */
  pinged?: () => void;
}

let sequence = 0;
function request(phone: Phone): string {
  sequence += 1;
  const body = JSON.stringify({
    staffid: (phone.id % STAFF) + 1,
    latitude: 38.7 + (sequence % 1000) / 10_000,
    longitude: -9.1 - (sequence % 1000) / 10_000,
    speed: sequence % 30,
    // Unique in the whole benchmark: no report is a repeat of another, so every 2xx is one row.
    gpstimestamp: 1_798_000_000_000 + index * 10_000_000_000 + sequence,
  });
  return (
    `POST /gps_api.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${body.length}\r\n\r\n${body}`
  );
}

const phones = new Map<number, Phone>();
let result: PhonesResult;
let inFlight = 0;
let onIdle: (() => void) | undefined;

function fail(phone: Phone): void {
  phone.socket = undefined;
  phone.buffer = '';
  phone.pinged?.();
  phone.pinged = undefined;
  if (phone.busy) {
    phone.busy = false;
    phone.queue.shift();
    inFlight--;
    result.errors++;
  }
  // The outbox keeps what it could not send and sends it with the next report: here it is dropped,
  // counted as an error, so that a connection refused shows.
  sendNext(phone);
  if (inFlight === 0) onIdle?.();
}

function connect(phone: Phone): net.Socket {
  const socket = net.connect({ host: '127.0.0.1', port: phone.port, localAddress: phone.address });
  socket.setNoDelay(true);
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => answered(phone, socket, chunk));
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (phone.socket === socket) fail(phone);
  });
  phone.socket = socket;
  return socket;
}

function sendNext(phone: Phone): void {
  if (phone.busy || phone.queue.length === 0) return;
  const dueAt = phone.queue[0];
  if (clock() - dueAt > 50) result.lateSends++;
  phone.busy = true;
  inFlight++;
  result.sent++;
  (phone.socket ?? connect(phone)).write(request(phone));
}

function answered(phone: Phone, socket: net.Socket, chunk: string): void {
  phone.buffer += chunk;
  for (;;) {
    const end = phone.buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = phone.buffer.slice(0, end);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (phone.buffer.length < end + 4 + length) return;
    phone.buffer = phone.buffer.slice(end + 4 + length);
    if (phone.pinged) {
      phone.pinged();
      phone.pinged = undefined;
      continue;
    }
    const status = Number(head.slice(9, 12));
    const dueAt = phone.queue.shift()!;
    phone.busy = false;
    inFlight--;
    if (status >= 200 && status < 300) {
      result.twoxx++;
      result.latencies.push(clock() - dueAt);
    } else result.refused[status] = (result.refused[status] ?? 0) + 1;
    if (/\r\nconnection: *close/i.test(head)) {
      // The server closes it after this answer: the next report goes on a new connection.
      phone.socket = undefined;
      socket.removeAllListeners('close');
      socket.destroy();
    }
    sendNext(phone);
    if (inFlight === 0) onIdle?.();
  }
}

/**
 * Connections opened at once by one generator: the server's queue of connections waiting to be
 * accepted holds 511, and one dropped from a full queue is tried again only a second or more later.
 */
const CONNECT_AT_ONCE = 100;
/** Longest wait for a ping's answer before the connection is given up (and made again when needed). */
const PING_MS = 5000;

/** This generator's phones for `order`, each connected, and answered once, before the first report is due. */
async function connectAll(order: Pick<PhonesOrder, 'port' | 'first' | 'count'>) {
  const mine: Phone[] = [];
  for (let n = 0; n < order.count; n++) {
    const id = order.first + n;
    let phone = phones.get(id);
    if (!phone || phone.port !== order.port) {
      phone?.socket?.removeAllListeners('close');
      phone?.socket?.destroy();
      phone = {
        id,
        address: addressOf(id),
        socket: undefined,
        port: order.port,
        queue: [],
        busy: false,
        buffer: '',
      };
      phones.set(id, phone);
    }
    phone.queue = [];
    phone.busy = false;
    mine.push(phone);
  }
  const unconnected = mine.filter((phone) => !phone.socket);
  for (let at = 0; at < unconnected.length; at += CONNECT_AT_ONCE) {
    await Promise.all(unconnected.slice(at, at + CONNECT_AT_ONCE).map((phone) => ping(phone)));
  }
  return mine;
}

/**
 * Connects the phone and waits for any answer of the server (a 404) on its connection: one the
 * system completed may still wait in the server's queue, unaccepted, or have been dropped from it.
 */
function ping(phone: Phone): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(phone);
    const timer = setTimeout(() => socket.destroy(), PING_MS);
    phone.pinged = () => {
      clearTimeout(timer);
      resolve();
    };
    socket.write('GET /connected HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

async function run(order: PhonesOrder): Promise<PhonesResult> {
  const mine = await connectAll(order);
  result = {
    due: 0,
    sent: 0,
    twoxx: 0,
    refused: {},
    errors: 0,
    unanswered: 0,
    unsent: 0,
    latencies: [],
    lateSends: 0,
    cpuMs: 0,
  };
  const cpuBefore = process.cpuUsage();
  // Each phone's reports are due at its own phase of the interval, spread over all the run's phones.
  const phase = (phone: Phone) => (phone.id / order.total) * order.intervalMs;
  const endAt = order.startAt + order.durationMs;
  let cycle = 0;
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = clock();
      for (;;) {
        const phone = mine[next];
        const dueAt = order.startAt + cycle * order.intervalMs + phase(phone);
        if (dueAt > now || dueAt >= endAt) break;
        result.due++;
        phone.queue.push(dueAt);
        sendNext(phone);
        if (++next === mine.length) {
          next = 0;
          cycle++;
        }
      }
      if (order.startAt + cycle * order.intervalMs + phase(mine[next]) >= endAt) return resolve();
      setTimeout(tick, 1);
    };
    setTimeout(tick, Math.max(0, order.startAt - clock()));
  });
  // Reports still waiting behind an unanswered one are not sent: the step has failed already, and
  // sending a backlog would only make the next step wait for it.
  for (const phone of mine) {
    const waiting = phone.queue.length - (phone.busy ? 1 : 0);
    result.unsent += waiting;
    phone.queue.length -= waiting;
  }
  if (inFlight > 0) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, order.drainMs);
      onIdle = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    onIdle = undefined;
  }
  for (const phone of mine) {
    result.unanswered += phone.queue.length;
    if (phone.busy) {
      // Given up: its connection goes, so a late answer cannot be taken for the next report's.
      phone.socket?.removeAllListeners('close');
      phone.socket?.destroy();
      phone.socket = undefined;
      phone.busy = false;
      inFlight--;
    }
    phone.queue = [];
  }
  result.cpuMs = ((cpu) => (cpu.user + cpu.system) / 1000)(process.cpuUsage(cpuBefore));
  return result;
}

/** Connects the phones of an order, and answers how many are connected, before the order is run. */
export interface ConnectOrder {
  connect: Pick<PhonesOrder, 'port' | 'first' | 'count'>;
}

process.on('message', (order: PhonesOrder | ConnectOrder | 'close') => {
  if (order === 'close') {
    for (const phone of phones.values()) phone.socket?.destroy();
    process.disconnect();
    return;
  }
  if ('connect' in order) {
    void connectAll(order.connect).then((mine) =>
      process.send!({ connected: mine.filter((phone) => phone.socket?.readyState === 'open').length }),
    );
    return;
  }
  run(order).then(
    (answer) => process.send!(answer),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});

/**
 * The hostile replay: the attacks and loads of the second probe of the back office, replayed against
 * a back office of its own (`backoffice/src/server.ts` in a child process on free 127.0.0.1 ports, a
 * fresh data folder, the demo data), and each outcome printed beside its goal.
 *   1. Image bombs: a one-bit PNG of 23,000 x 23,000 pixels as a comment photo and one of
 *      16,000 x 16,000 as a signature. Goal: refused within 100 ms, under 100 MB of memory growth.
 *   2. Twenty 12-megapixel photo comments at once. Goal: every one answered (200, or 503 at once),
 *      and stored exactly when answered 200.
 *   3. Lockout: a guesser at one address, then the owner from another; reset requests likewise;
 *      a thousand wrong guesses at once from a thousand addresses, then the owner. Goal: the owner's
 *      first try accepted.
 *   4. Text comments as fast as one user can post them, beside GPS load, against the GPS load alone.
 *      The per-staff comment limit is off for this server, so the flood reaches the lock. Goal: no GPS
 *      reply refused (503), no 500 anywhere.
 *   5. 17,500 slow connections (headers, then a byte every 15 s) over both ports from 127.0.0.1, in
 *      a process of their own whose descriptor limit is raised (the server's stays as it is). Goal:
 *      new clients, from another address, served meanwhile.
 *   6. Ids past 32 bits: a staff id of 2^31 as text among fifty good reports sent at once, and
 *      2^31 on every route that takes an id. Goal: the good reports stored (200), the bad one
 *      refused (422), no route answering 5xx.
 *   7. Thirty wrong passwords at once from one address at one account. Goal: no more than the
 *      per-address-and-account limit (10) checked (401), the rest 429.
 *   8. Ten slow signature uploads of one driver (4 bytes every 4 s), then another driver's
 *      signature. Goal: the other's stored (200), the slow ones cut (408) well before the request
 *      timeout.
 *   9. Checklist steps added to one task until it is refused, then it is brought back to twenty
 *      short of 200 and twenty are put between two near the top. Goal: refused at the cap, the
 *      last adds as fast and as small as the first, and one between two as fast as one at the
 *      end, writing as much to PostgreSQL's log.
 *  10. Two hundred readers that never read a driver's list of 10,000 tasks (some 5.6 MB). Goal: the
 *      server's memory grows by under 200 MB.
 *  11. PostgreSQL stopped for 2 s under position reports, comments and task-list reads (on
 *      PostgreSQL only). Goal: the instance lives, no 500 among the replies, writes stored again.
 *  12. Another session holds the tasks table locked for 15 s while thirty task lists and
 *      comments are sent (on PostgreSQL only). Goal: each answered 503 within the waits' bound,
 *      none cut without a reply, and served once the lock is let go.
 * Run: node bench/replay.ts   (about two minutes; everything is bounded in count and time)
 *   REPLAY_ONLY=1,4 runs those parts only; REPLAY_ROOT=<dir> replays against the back office of another
 *   checkout of this repository (say the commit before a fix, for a baseline), with this one's modules;
 *   REPLAY_DATABASE=postgres runs the back office on a throwaway PostgreSQL cluster of its own.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { blankPng, multipart } from '../backoffice/src/test-support.ts';
import { breakDatabase, holdLock, startLoad } from './support/database-faults.mts';
import { median } from './support/median.mts';
import { freePort } from './support/free-port.mts';

const HOST = '127.0.0.1';
const PASSWORD = 'demo1234';
const DRIVER = 'driver@example.com';
const DRIVER2 = 'driver2@example.com';
const VIEWER = 'viewer@example.com';
const API = '/crm/api/public/api/auth';
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

/** The most steps a task holds, the back office's default. */
const STEPS_CAP = 200;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A cluster of its own that flushes every commit, as a deployment's would.
const cluster =
  process.env.REPLAY_DATABASE === 'postgres' ? await startCluster({ durable: true }) : undefined;

/**
 * The outcome of one request in a form that never throws, so a refused, slow or broken connection
 * can be counted beside ordinary answers.
 */
interface Reply {
  /** 0 when no reply came: refused, reset or cut. */
  status: number;
  /**
   * Time from just before the request is made until the whole body has arrived or the call has
   * failed, so failed calls have a duration too.
   */
  ms: number;
  body: string;
}

interface Call {
  port: number;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /**
   * The source address the client socket binds to. It lets one machine play several clients; Linux
   * accepts the whole 127 range on loopback without setup.
   */
  localAddress?: string;
  agent?: http.Agent;
  /**
   * A limit on socket inactivity, not on the total time of the call; 60 s when left out.
   */
  timeoutMs?: number;
}

/**
 * Sends one request and waits for its full body. Network failures resolve with status 0 instead of
 * rejecting, so a `Promise.all` over a thousand calls still yields a thousand results and the
 * polling loop at start-up needs no try/catch.
 */
function call(options: Call): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve) => {
    // Several events may call this for the same request, but a promise settles only once, so the
    // first outcome stands and later ones are ignored.
    const done = (status: number, body = '') => resolve({ status, ms: performance.now() - started, body });
    // The length is counted in bytes, not characters, as Content-Length requires. With `agent:
    // false` the call gets a connection of its own, which the load in part 4 avoids by passing a
    // keep-alive agent.
    const request = http.request(
      {
        host: HOST,
        port: options.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: {
          ...options.headers,
          ...(options.body === undefined
            ? {}
            : { 'content-length': String(Buffer.byteLength(options.body)) }),
        },
        localAddress: options.localAddress,
        agent: options.agent ?? false,
        timeout: options.timeoutMs ?? 60_000,
      },
      (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => done(response.statusCode ?? 0, body));
        response.on('error', () => done(0));
      },
    );
    // Node only announces the timeout and leaves the request open. Destroying it raises the error
    // that settles the promise with status 0.
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(0));
    request.end(options.body);
  });
}

interface BackOffice {
  child: ChildProcess;
  port: number;
  gpsPort: number;
  dataDir: string;
  /** Where the server writes its event-loop delays (see support/loop-delay.mjs). */
  loopDelayFile: string;
  /** The checkout whose back office runs. */
  root: string;
}

async function startBackOffice(): Promise<BackOffice> {
  const [port, gpsPort] = [await freePort(), await freePort()];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'replay-backoffice-'));
  const loopDelayFile = path.join(dataDir, 'loop-delay.jsonl');
  const officeRoot = process.env.REPLAY_ROOT ? path.resolve(process.env.REPLAY_ROOT) : root;
  const loopDelay = path.join(here, 'support', 'loop-delay.mjs');
  const child = spawn(process.execPath, ['--import', loopDelay, 'backoffice/src/server.ts'], {
    cwd: officeRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST,
      PORT: String(port),
      GPS_PORT: String(gpsPort),
      DATA_DIR: dataDir,
      WWW_DIR: path.join(dataDir, 'no-app'),
      DEMO_PASSWORD: PASSWORD,
      REPLAY_LOOP_DELAY_FILE: loopDelayFile,
      LOG_LEVEL: 'error',
      // The GPS load comes from one address; the comment flood is meant to reach the lock.
      RATE_LIMIT_GPS_PER_ADDRESS: '0',
      RATE_LIMIT_COMMENTS_PER_STAFF: '0',
      // The step adds measure the work of an add, up to the cap, not the rate limit.
      RATE_LIMIT_STEPS_PER_STAFF: '0',
      ...(cluster ? { DATABASE_URL: cluster.url } : {}),
    },
  });
  const deadline = Date.now() + 60_000;
  while ((await call({ port, path: `${API}/user` })).status === 0) {
    if (child.exitCode !== null) throw new Error(`The back office ended with code ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('The back office did not start within 60 s');
    await pause(200);
  }
  return { child, port, gpsPort, dataDir, loopDelayFile, root: officeRoot };
}

/**
 * Ends the child, then deletes its data. The exit listener is attached before the signal is sent
 * so the event cannot be missed, and the folder goes only after the exit, when the server can no
 * longer write to it.
 */
async function stopBackOffice(office: BackOffice): Promise<void> {
  if (office.child.exitCode === null) {
    const exited = new Promise((resolve) => office.child.once('exit', resolve));
    office.child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(office.dataDir, { recursive: true, force: true });
}

/**
 * Resident memory as the Linux kernel reports it, converted from kB: a line with 204800 kB gives
 * 200. The read throws if the process is gone, since its folder under /proc disappears.
 */
const rssMb = (pid: number) => {
  const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
};
/**
 * Linux lists one entry per open descriptor here, so sockets count as well as files.
 */
const openFiles = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

/**
 * Body and headers are returned together because a multipart body can only be parsed with the
 * boundary named in its Content-Type.
 */
function form(fields: Record<string, string>, file?: { content: Buffer }) {
  const { payload, headers } = multipart(
    fields,
    file ? { field: 'data', filename: 'photo.png', content: file.content } : undefined,
  );
  return { body: payload, headers };
}

/**
 * Returns the raw reply whatever its status, because in the lockout part a refusal is a result to
 * report, not an error.
 */
async function signIn(office: BackOffice, email: string, localAddress?: string): Promise<Reply> {
  const { body, headers } = form({ email, password: PASSWORD, device_token: '' });
  return call({ port: office.port, method: 'POST', path: `${API}/login`, headers, body, localAddress });
}

/**
 * Unlike `signIn`, this throws on refusal, since the parts that take a token cannot run without
 * one. It uses a source address that no other call here uses, which keeps it apart from anything
 * counted per address.
 */
async function tokenOf(office: BackOffice, email: string): Promise<string> {
  const reply = await signIn(office, email, '127.0.0.9');
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${reply.body}`);
  return (JSON.parse(reply.body) as { access_token: string }).access_token;
}

/**
 * One entry per goal: what was tried, the goal, the measurement, and whether it was met. `report`
 * fills it during the run and the last lines turn it into the summary and exit code.
 */
const rows: [string, string, string, boolean][] = [];
function report(what: string, goal: string, measured: string, met: boolean): void {
  rows.push([what, goal, measured, met]);
  console.log(`  ${met ? 'ok  ' : 'MISS'} ${what}: ${measured}   (goal: ${goal})`);
}

/** The server's longest event-loop delay since the last call, and its 99th percentile. */
async function loopDelay(office: BackOffice): Promise<{ maxMs: number; p99Ms: number }> {
  // The old content marks where the new record begins. If the file held 120 characters before and
  // 160 after, the last 40 are parsed, which relies on the server side only appending.
  const before = fs.existsSync(office.loopDelayFile) ? fs.readFileSync(office.loopDelayFile, 'utf8') : '';
  office.child.kill('SIGUSR2');
  // The signal gives no answer of its own, so the file is polled for growth, every 20 ms for at
  // most about 5 s.
  for (let waited = 0; waited < 5000; waited += 20) {
    const now = fs.existsSync(office.loopDelayFile) ? fs.readFileSync(office.loopDelayFile, 'utf8') : '';
    if (now.length > before.length)
      return JSON.parse(now.slice(before.length)) as { maxMs: number; p99Ms: number };
    await pause(20);
  }
  throw new Error('The server did not report its event-loop delay');
}

/** The reply to `send`, with the server's resident memory sampled every 5 ms meanwhile. */
async function withMemory(pid: number, send: () => Promise<Reply>) {
  // The peak starts at this reading, so the growth cannot be negative, even if the server frees
  // memory during the call.
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 5);
  const reply = await send();
  clearInterval(sampler);
  // One more reading after the reply catches growth since the last timer tick.
  peak = Math.max(peak, rssMb(pid));
  return { reply, growthMb: peak - before };
}

async function imageBombs(office: BackOffice, token: string): Promise<void> {
  console.log('\n1. Image bombs');
  const auth = { authorization: `Bearer ${token}` };
  // One ordinary photo first, so the image library is loaded before memory is measured.
  const warm = form({ content: 'warm-up', taskid: '1', contact_id: '0' }, { content: blankPng(640, 480) });
  // `headers` follows the spread of `warm` because the later key wins: the authorization has to be
  // merged with the multipart headers, and the other order would drop it.
  await call({
    port: office.port,
    method: 'POST',
    path: `${API}/postComment`,
    ...warm,
    headers: { ...auth, ...warm.headers },
  });

  // The file is small but describes 529 million pixels. Even at one byte each, a full decode would
  // need about 529 MB, so staying under 100 MB shows that the picture was not unpacked whole.
  const photo = form(
    { content: 'bomb', taskid: '1', contact_id: '0' },
    { content: blankPng(23_000, 23_000) },
  );
  const comment = await withMemory(office.child.pid!, () =>
    call({
      port: office.port,
      method: 'POST',
      path: `${API}/postComment`,
      body: photo.body,
      headers: { ...auth, ...photo.headers },
    }),
  );
  report(
    `comment photo of 23,000 x 23,000 pixels (${Math.round(photo.body.length / 1024)} kB)`,
    'refused within 100 ms, < 100 MB growth',
    `${comment.reply.status} in ${comment.reply.ms.toFixed(1)} ms, +${comment.growthMb.toFixed(1)} MB`,
    comment.reply.status === 415 && comment.reply.ms < 100 && comment.growthMb < 100,
  );

  // 256 million pixels, sent as a base64 data URL in an ordinary form field and not as a file
  // part, so it takes a different route into the server than the comment photo.
  const signature = blankPng(16_000, 16_000);
  const sign = form({ data: `data:image/png;base64,${signature.toString('base64')}`, person_name: 'Bomb' });
  const signed = await withMemory(office.child.pid!, () =>
    call({
      port: office.port,
      method: 'POST',
      path: `${API}/updatesignature/5`,
      body: sign.body,
      headers: { ...auth, ...sign.headers },
    }),
  );
  // This route can answer 200 and still refuse, so the verdict is read from the body. The text
  // match expects compact JSON, without a space after the colon.
  const refused = signed.reply.status === 200 && signed.reply.body.includes('"status":0');
  report(
    `signature of 16,000 x 16,000 pixels (${Math.round(signature.length / 1024)} kB)`,
    'refused within 100 ms, < 100 MB growth',
    `${signed.reply.status} ${refused ? 'refused' : 'accepted'} in ${signed.reply.ms.toFixed(1)} ms, +${signed.growthMb.toFixed(1)} MB`,
    refused && signed.reply.ms < 100 && signed.growthMb < 100,
  );
}

async function photoBurst(office: BackOffice, token: string): Promise<void> {
  console.log('\n2. Twenty 12-megapixel photo comments at once');
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  const sent = form({ content: 'burst', taskid: '2', contact_id: '0' }, { content: photo });
  const started = performance.now();
  let replies: Reply[] = [];
  const { growthMb } = await withMemory(office.child.pid!, async () => {
    replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        call({
          port: office.port,
          method: 'POST',
          path: `${API}/postComment`,
          body: sent.body,
          headers: { authorization: `Bearer ${token}`, ...sent.headers },
        }),
      ),
    );
    return replies[0]!;
  });
  const seconds = (performance.now() - started) / 1000;
  const count = (status: number) => replies.filter((reply) => reply.status === status).length;
  const stored = await storedRows(office, "SELECT count(*) FROM task_comments WHERE content = 'burst'");
  const unanswered = count(0);
  report(
    `20 photos of ${(photo.length / 1024 / 1024).toFixed(1)} MB`,
    'all answered, rows = 200s',
    `${count(200)} x 200, ${count(429)} x 429 (past one driver's share of the places), ${count(503)} x 503 (longest ${percentile(
      replies.filter((r) => r.status === 503).map((r) => r.ms),
      100,
    ).toFixed(
      0,
    )} ms), ${unanswered} unanswered, ${stored} rows, in ${seconds.toFixed(1)} s, +${growthMb.toFixed(0)} MB`,
    unanswered === 0 && stored === count(200),
  );
}

/** A count read beside the server, as the browser tests read: WAL lets it read while the server writes. */
async function storedRows(office: BackOffice, sql: string): Promise<number> {
  if (cluster) {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      return Number(Object.values((await client.query(sql)).rows[0] as object)[0]);
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(office.dataDir, 'backoffice.sqlite'), { readonly: true });
  try {
    return Number(db.prepare(sql).pluck().get());
  } finally {
    db.close();
  }
}

async function lockout(office: BackOffice): Promise<void> {
  console.log('\n3. Lockout');
  const wrong = (email: string, localAddress: string) => {
    const { body, headers } = form({ email, password: 'not-the-password', device_token: '' });
    return call({ port: office.port, method: 'POST', path: `${API}/login`, headers, body, localAddress });
  };
  const guesses = [];
  // The guesses go one after another, so each is answered before the next is sent, and the printed
  // counts show how many were let through as 401 before any 429.
  for (let i = 0; i < 20; i++) guesses.push((await wrong(DRIVER, '127.0.0.1')).status);
  const owner = await signIn(office, DRIVER, '127.0.0.3');
  report(
    'owner signs in from another address after 20 wrong guesses from one',
    'accepted first time',
    `guesser: ${guesses.filter((s) => s === 401).length} x 401, ${guesses.filter((s) => s === 429).length} x 429; owner: ${owner.status}`,
    owner.status === 200,
  );

  const reset = (localAddress: string) => {
    const { body, headers } = form({ email: DRIVER });
    return call({
      port: office.port,
      method: 'POST',
      path: `${API}/password/create`,
      headers,
      body,
      localAddress,
    });
  };
  const resets = [];
  for (let i = 0; i < 20; i++) resets.push((await reset('127.0.0.1')).status);
  const ownerReset = await reset('127.0.0.3');
  report(
    "owner's reset request from another address after 20 from one",
    'accepted first time',
    `other: ${resets.filter((s) => s === 200).length} x 200, ${resets.filter((s) => s === 429).length} x 429; owner: ${ownerReset.status}`,
    ownerReset.status === 200,
  );

  // Each index gets its own address: 0 ends in 0.1, 249 in 0.250, 250 in 1.1 and 999 in 3.250. The
  // second account is used so that the earlier guesses and resets against the first do not affect
  // this result.
  const flood = await Promise.all(
    Array.from({ length: 1000 }, (_, i) => wrong(DRIVER2, `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`)),
  );
  const floodOwner = await signIn(office, DRIVER2, '127.0.0.4');
  const statuses = new Map<number, number>();
  for (const { status } of flood) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  report(
    'owner signs in after 1,000 wrong guesses at once from 1,000 addresses',
    'accepted first time',
    `flood: ${[...statuses].map(([status, n]) => `${n} x ${status}`).join(', ')}; owner: ${floodOwner.status}`,
    floodOwner.status === 200,
  );
}

interface LoadTally {
  statuses: Map<number, number>;
  latencies: number[];
}

/** Loops posting until `until`, `concurrency` at a time over kept-alive connections. */
async function loop(
  concurrency: number,
  until: number,
  send: (agent: http.Agent, i: number) => Promise<Reply>,
) {
  // One socket per worker, so no request waits in the agent's queue and the latency measured is
  // that of the server and connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const tally: LoadTally = { statuses: new Map(), latencies: [] };
  let sequence = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // `until` is a `performance.now()` value, not a date. It is checked only before sending, so
      // a request already under way is finished and counted even if it ends slightly late.
      while (performance.now() < until) {
        const reply = await send(agent, sequence++);
        tally.statuses.set(reply.status, (tally.statuses.get(reply.status) ?? 0) + 1);
        tally.latencies.push(reply.ms);
      }
    }),
  );
  agent.destroy();
  return tally;
}

/**
 * For 200 sorted values, p 99 picks index 198, and p 100 would give 200 but is held to 199, the
 * largest. An empty list gives 0, as when the photo burst gets no 503.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
};
const tallyText = (tally: LoadTally) =>
  [...tally.statuses].map(([status, n]) => `${n} x ${status}`).join(', ');

async function commentFlood(office: BackOffice, token: string): Promise<void> {
  console.log('\n4. Comment flood beside GPS load (10 s each)');
  const SECONDS = 10;
  // Shared by both GPS runs. The staff id is taken before the increment, so ids cycle through 1,
  // 2, 3 while each timestamp is 1 ms later than the last and none repeats.
  let fix = 0;
  const gps = (agent: http.Agent) =>
    call({
      port: office.gpsPort,
      method: 'POST',
      path: '/gps_api.php',
      agent,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        staffid: (fix % 3) + 1,
        latitude: 51.5,
        longitude: -0.12,
        speed: 3,
        gpstimestamp: 1_798_000_000_000 + fix++,
      }),
    });
  const comment = form({ content: 'flood', taskid: '1', contact_id: '0' });
  const post = (agent: http.Agent) =>
    call({
      port: office.port,
      method: 'POST',
      path: `${API}/postComment`,
      agent,
      body: comment.body,
      headers: { authorization: `Bearer ${token}`, ...comment.headers },
    });

  // Each call reports the time since the previous one, so this result is thrown away to clear the
  // delays of start-up and earlier parts. The next two calls then cover exactly one run each.
  await loopDelay(office);
  const alone = await loop(32, performance.now() + SECONDS * 1000, gps);
  const aloneDelay = await loopDelay(office);
  const until = performance.now() + SECONDS * 1000;
  // Both loads share one end time, so the flood lasts as long as the GPS load it is compared with.
  const [beside, flood] = await Promise.all([loop(32, until, gps), loop(8, until, post)]);
  const besideDelay = await loopDelay(office);
  const line = (name: string, tally: LoadTally) =>
    console.log(
      `  ${name.padEnd(22)} ${(tally.latencies.length / SECONDS).toFixed(0).padStart(6)}/s  median ${median(tally.latencies).toFixed(1)} ms  p99 ${percentile(tally.latencies, 99).toFixed(1)} ms  longest ${percentile(tally.latencies, 100).toFixed(1)} ms  (${tallyText(tally)})`,
    );
  line('GPS alone', alone);
  line('GPS beside the flood', beside);
  line('comment flood', flood);
  console.log(
    `  GPS median beside the flood / alone: ${(median(beside.latencies) / median(alone.latencies)).toFixed(2)}`,
  );
  console.log(
    `  server event loop, longest stall (99th percentile): alone ${aloneDelay.maxMs.toFixed(1)} ms ` +
      `(${aloneDelay.p99Ms.toFixed(1)}), beside the flood ${besideDelay.maxMs.toFixed(1)} ms (${besideDelay.p99Ms.toFixed(1)})`,
  );
  const refused = (tally: LoadTally, status: number) => tally.statuses.get(status) ?? 0;
  // Refused comments are printed for information but do not count against the goal; only a GPS 503
  // or a 500 on either side does.
  report(
    'GPS replies refused (503) and answers of 500 under the flood',
    '0 and 0',
    `${refused(beside, 503)} GPS 503, ${refused(beside, 500) + refused(flood, 500)} x 500, ${refused(flood, 503)} comment 503`,
    refused(beside, 503) === 0 && refused(beside, 500) + refused(flood, 500) === 0,
  );
}

async function slowClients(office: BackOffice): Promise<void> {
  console.log('\n5. 17,500 slow connections from 127.0.0.1 (headers, then a byte every 15 s), held 40 s');
  const HOLD_S = 40;
  const SLOW = 17_500;
  // The first number on this line of the kernel's table is the soft limit, the one actually
  // enforced on the server.
  const serverLimit = /Max open files\s+(\d+)/.exec(
    fs.readFileSync(`/proc/${office.child.pid}/limits`, 'utf8'),
  )?.[1];
  // The load needs a descriptor per connection: its soft limit goes up to the hard one (raising the
  // hard limit takes a privilege containers rarely have). The server keeps the limit it has.
  const load = spawn(
    'sh',
    [
      '-c',
      `ulimit -n "$(ulimit -Hn)" && exec "${process.execPath}" bench/replay-slow-clients.mts ` +
        `--ports ${office.port},${office.gpsPort} --count ${SLOW} --gap 15 --hold ${HOLD_S}`,
    ],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  let loadState = { open: 0, opened: 0, closed: 0, started: 0 };
  let mostOpen = 0;
  load.on('message', (state: typeof loadState) => {
    loadState = state;
    // The maximum is kept separately because the load's last message reports 0 open.
    mostOpen = Math.max(mostOpen, state.open);
  });
  const loadEnded = new Promise((resolve) => load.once('exit', resolve));
  let mostFiles = 0;
  const checks: { api: Reply; gps: Reply }[] = [];
  // No round starts later than 38 s from here, so new clients are tried while the load still holds
  // its connections. The pause that follows gives it time to open them first.
  const until = Date.now() + (HOLD_S - 2) * 1000;
  await pause(2000);
  while (Date.now() < until) {
    mostFiles = Math.max(mostFiles, openFiles(office.child.pid!));
    const [api, gps] = await Promise.all([
      call({ port: office.port, path: `${API}/user`, localAddress: '127.0.0.2', timeoutMs: 5000 }),
      call({
        port: office.gpsPort,
        method: 'POST',
        path: '/gps_api.php',
        localAddress: '127.0.0.2',
        timeoutMs: 5000,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ staffid: 1, latitude: 1, longitude: 1, speed: 0, gpstimestamp: Date.now() }),
      }),
    ]);
    checks.push({ api, gps });
    await pause(1000);
  }
  // The load sends its final totals 200 ms before it exits, so they should be in by the time the
  // results are printed.
  await loadEnded;
  // The API call carries no token, so 401 is the proper answer and proves the route was served; a
  // timeout shows as 0.
  const served = checks.filter(({ api, gps }) => api.status === 401 && gps.status === 200).length;
  const longest = percentile(
    checks.flatMap(({ api, gps }) => [api.ms, gps.ms]),
    100,
  );
  console.log(
    `  the load opened ${loadState.opened} of ${loadState.started}, held at most ${mostOpen} at once; ` +
      `the server's open files peaked at ${mostFiles} (its limit ${serverLimit})`,
  );
  // Zero of zero rounds would otherwise pass, and so would a load that never started all its
  // connections; the last two conditions rule out both.
  report(
    'new clients (from 127.0.0.2) served while the slow connections hang',
    'all served',
    `${served} of ${checks.length} rounds (API and GPS) served, longest reply ${longest.toFixed(1)} ms`,
    served === checks.length && checks.length > 0 && loadState.started === SLOW,
  );
}

async function idsPastAnyId(office: BackOffice, token: string): Promise<void> {
  console.log('\n6. Ids past 32 bits');
  const gps = (staffid: number | string, n: number) =>
    call({
      port: office.gpsPort,
      method: 'POST',
      path: '/gps_api.php',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        staffid,
        latitude: 1,
        longitude: 1,
        speed: 0,
        gpstimestamp: 1_900_000_000_000 + n,
      }),
    });
  const [bad, ...good] = await Promise.all([
    gps(String(2 ** 31), 0),
    ...Array.from({ length: 50 }, (_, i) => gps(1, i + 1)),
  ]);
  const goodOk = good.filter((reply) => reply.status === 200).length;
  report(
    'a staff id of 2^31 among fifty good reports sent at once',
    'good ones 200, the bad one 422',
    `good: ${goodOk} of 50 x 200; bad: ${bad!.status}`,
    goodOk === 50 && bad!.status === 422,
  );
  const id = String(2 ** 31);
  const auth = { authorization: `Bearer ${token}` };
  const routes: [string, string, Record<string, string>?][] = [
    ['GET', `tasks/${id}`],
    ['POST', `completetask/${id}`, {}],
    ['GET', `taskcompletedpoints/${id}`],
    ['POST', `updateCheckList/${id}`, { latitude: '1', longitude: '1' }],
    ['DELETE', `checkList/${id}`],
    ['POST', `updatesignature/${id}`, {}],
    ['POST', `notifications_update_read/${id}`, {}],
    ['GET', `profile/${id}`],
    ['POST', 'checkList', { taskid: id, description: 'x' }],
    ['POST', 'checkList', { taskid: '1', description: 'x', list_after: id }],
    ['POST', 'checkList', { taskid: '1', description: 'x', id }],
    ['POST', 'postComment', { taskid: id, content: 'x' }],
    ['POST', 'postComment', { taskid: '1', content: 'x', contact_id: id }],
  ];
  const statuses = new Map<number, number>();
  for (const [method, endpoint, fields] of routes) {
    const body = fields ? form(fields) : undefined;
    const reply = await call({
      port: office.port,
      method,
      path: `${API}/${endpoint}`,
      headers: { ...auth, ...body?.headers },
      body: body?.body,
    });
    statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
  }
  const serverFaults = [...statuses]
    .filter(([status]) => status >= 500)
    .reduce((n, [, count]) => n + count, 0);
  report(
    'an id of 2^31 on each of the 13 places a route takes an id',
    'none answers 5xx',
    [...statuses].map(([status, n]) => `${n} x ${status}`).join(', '),
    serverFaults === 0,
  );
}

async function guessesAtOnce(office: BackOffice): Promise<void> {
  console.log('\n7. Wrong passwords at once');
  const { body, headers } = form({
    email: 'viewer@example.com',
    password: 'not-the-password',
    device_token: '',
  });
  const replies = await Promise.all(
    Array.from({ length: 30 }, () =>
      call({
        port: office.port,
        method: 'POST',
        path: `${API}/login`,
        headers,
        body,
        localAddress: '127.0.0.77',
      }),
    ),
  );
  const checked = replies.filter((reply) => reply.status === 401).length;
  const held = replies.filter((reply) => reply.status === 429).length;
  report(
    'thirty wrong passwords at once from one address at one account',
    'at most 10 checked (401), the rest 429',
    `${checked} x 401, ${held} x 429`,
    checked <= 10 && checked + held === 30,
  );
}

async function slowUploads(office: BackOffice, token: string, otherToken: string): Promise<void> {
  console.log('\n8. Slow uploads of one driver');
  const started = performance.now();
  const sockets: net.Socket[] = [];
  const slow = Array.from({ length: 10 }, () => {
    const socket = net.connect({ port: office.port, host: HOST });
    sockets.push(socket);
    socket.on('error', () => undefined);
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.write(
      `POST ${API}/updatesignature/5 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 3000000\r\n\r\n',
    );
    const trickle = setInterval(() => socket.write('abcd'), 4000);
    return new Promise<{ status: string; s: number }>((resolve) =>
      socket.on('close', () => {
        clearInterval(trickle);
        resolve({ status: received.slice(9, 12) || 'cut', s: (performance.now() - started) / 1000 });
      }),
    );
  });
  await pause(1000);
  const png = await sharp({ create: { width: 40, height: 20, channels: 4, background: '#000' } })
    .png()
    .toBuffer();
  const { body, headers } = form({
    data: `data:image/png;base64,${png.toString('base64')}`,
    person_name: 'Nora Nurse',
  });
  const other = await call({
    port: office.port,
    method: 'POST',
    path: `${API}/updatesignature/6`,
    headers: { ...headers, authorization: `Bearer ${otherToken}` },
    body,
  });
  const ended = await Promise.race([Promise.all(slow), pause(60_000).then(() => undefined)]);
  // A back office that never cuts them would otherwise keep them, and its close would wait for them.
  sockets.forEach((socket) => socket.destroy());
  const cut = ended?.filter((outcome) => outcome.status === '408' || outcome.status === '429') ?? [];
  const longest = Math.max(0, ...(ended ?? []).map((outcome) => outcome.s));
  report(
    "another driver's signature beside ten slow uploads of one driver",
    'stored (200); the slow ones refused or cut well before the request timeout (120 s)',
    `other: ${other.status}; slow: ${(ended ?? []).map((o) => o.status).join(' ')}, the last ended after ${longest.toFixed(1)} s`,
    other.status === 200 && cut.length === 10,
  );
}

async function stepAdds(office: BackOffice, token: string): Promise<void> {
  console.log('\n9. Checklist steps without end, at the end and between two');
  const auth = { authorization: `Bearer ${token}` };
  // The log's growth beside each add, on PostgreSQL: the bytes an add writes, its rows' and indexes'.
  const walBytes = () =>
    cluster ? storedRows(office, "SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')") : Promise.resolve(0);
  interface Add {
    reply: Reply;
    walBytes: number;
    id: number;
  }
  const add = async (n: number, after?: number): Promise<Add> => {
    const { body, headers } = form({
      taskid: '6',
      description: `Step ${n}`,
      list_after: after === undefined ? '' : String(after),
    });
    const before = await walBytes();
    const reply = await call({
      port: office.port,
      method: 'POST',
      path: `${API}/checkList`,
      headers: { ...headers, ...auth },
      body,
    });
    const added = reply.body.includes('"status":1');
    const id = added ? (JSON.parse(reply.body) as { checklist: { id: number } }).checklist.id : 0;
    return { reply, walBytes: (await walBytes()) - before, id };
  };
  const stepsOf = () => storedRows(office, 'SELECT count(*) FROM checklist_items WHERE task_id = 6');
  const demoSteps = await stepsOf();
  const atEnd: Add[] = [];
  for (let n = 0; n < 400; n++) {
    const outcome = await add(n);
    atEnd.push(outcome);
    if (outcome.id === 0) break;
  }
  const added = atEnd.filter((outcome) => outcome.id !== 0);
  const first = added.slice(0, 20);
  const last = added.slice(-20);
  // The twenty adds up to the back office's cap of 200 steps, which a back office without one passes.
  const upToCap = added.slice(0, STEPS_CAP - demoSteps).slice(-20);
  const ms = (set: Add[]) => median(set.map((outcome) => outcome.reply.ms));
  const stat = (set: Add[]) =>
    `${ms(set).toFixed(1)} ms, ${(median(set.map((o) => o.reply.body.length)) / 1024).toFixed(0)} kB` +
    (cluster ? `, ${median(set.map((o) => o.walBytes)).toFixed(0)} B of log` : '');
  const refusal = atEnd.at(-1)!.reply;
  report(
    'steps added to one task until refused',
    'refused at the cap; the last adds within a few times the first',
    `${added.length} added, then ${refusal.status} ${refusal.body.slice(0, 80)}; first 20: ${stat(first)}, ` +
      `up to ${STEPS_CAP} steps: ${stat(upToCap)}, last 20: ${stat(last)}`,
    added.length < 400 && ms(last) < 10 * Math.max(1, ms(first)),
  );

  // Back to twenty short of the cap, then twenty go between two of the first ones, each after another.
  for (const { id } of added.slice(STEPS_CAP - demoSteps - 20))
    await call({ port: office.port, method: 'DELETE', path: `${API}/checkList/${id}`, headers: auth });
  const between: Add[] = [];
  for (let n = 0; n < 20; n++) between.push(await add(1000 + n, added[n * 7]!.id));
  const placed = between.filter((outcome) => outcome.id !== 0).length;
  const steps = await stepsOf();
  const writes = (set: Add[]) => median(set.map((outcome) => outcome.walBytes));
  report(
    `steps put between two near the top, at ${steps - placed} to ${steps} steps`,
    'all added, each within a few times an add at the end (time and log bytes)',
    `${placed} of ${between.length} added; between two: ${stat(between)}; at the end: ${stat(upToCap)}`,
    placed === between.length &&
      ms(between) < 3 * Math.max(1, ms(upToCap)) &&
      writes(between) < 3 * Math.max(1, writes(upToCap)),
  );
}

/** The back office on PostgreSQL under load while the database is stopped and started again. */
async function databaseStopped(office: BackOffice, token: string): Promise<void> {
  console.log('\n11. PostgreSQL stopped for 2 s under load');
  if (!cluster) return console.log('  (PostgreSQL only: REPLAY_DATABASE=postgres)');
  const origin = `http://${HOST}:${office.port}`;
  const load = startLoad(
    { api: origin, gps: `http://${HOST}:${office.gpsPort}/gps_api.php`, token },
    24,
    'stopped',
    1_850_000_000_000,
  );
  await pause(1500);
  await breakDatabase(cluster, 'fast stop', 2000);
  load.back = Date.now();
  let healthy = false;
  while (!healthy && Date.now() - load.back < 20_000) {
    healthy = (await call({ port: office.port, path: '/crm/health', timeoutMs: 5000 })).status === 200;
    if (!healthy) await pause(50);
  }
  await pause(1000);
  await load.stop();
  const alive = office.child.exitCode === null;
  const statuses = [...load.statuses].map(([status, n]) => `${n} x ${status}`).join(', ');
  report(
    'replies while PostgreSQL is stopped and started again',
    'the instance lives, no 500, a write stored again once it is back',
    `${alive ? 'alive' : 'ended'}; ${statuses}; first write ${load.firstWriteAfter} ms after it was back`,
    alive && !load.statuses.has('500') && load.firstWriteAfter > 0,
  );
}

async function heldLock(office: BackOffice, token: string): Promise<void> {
  console.log('\n12. A table held locked by another session for 15 s');
  if (!cluster) return console.log('  (PostgreSQL only: REPLAY_DATABASE=postgres)');
  // A request waits at most for a pool connection and then for the lock (5 s each by default).
  const BOUND_MS = 10_000 + 1000;
  const auth = { authorization: `Bearer ${token}` };
  const comment = form({ content: 'locked out', taskid: '1', contact_id: '0' });
  const release = await holdLock(cluster.url, 'tasks');
  // Let go after 15 s whatever the replies, so that a back office whose waits have no bound answers too.
  const released = pause(15_000).then(release);
  const replies = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      i % 2 === 0
        ? call({ port: office.port, path: `${API}/tasks`, headers: auth, timeoutMs: 30_000 })
        : call({
            port: office.port,
            method: 'POST',
            path: `${API}/postComment`,
            headers: { ...auth, ...comment.headers },
            body: comment.body,
            timeoutMs: 30_000,
          }),
    ),
  );
  await released;
  const after = await call({ port: office.port, path: `${API}/tasks`, headers: auth });
  const statuses = new Map<number, number>();
  for (const { status } of replies) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const longest = percentile(
    replies.map((reply) => reply.ms),
    100,
  );
  report(
    `30 task lists and comments while "tasks" is locked (bound ${BOUND_MS / 1000} s)`,
    'each answered 503 within its bound, none cut without a reply; served once it is let go',
    `${[...statuses].map(([status, n]) => `${n} x ${status}`).join(', ')}, longest ${(longest / 1000).toFixed(1)} s; after: ${after.status}`,
    statuses.get(503) === replies.length && longest < BOUND_MS && after.status === 200,
  );
}

async function slowReaders(office: BackOffice): Promise<void> {
  console.log('\n10. Slow readers of a long task list');
  execFileSync(
    process.execPath,
    [
      'backoffice/src/tools/seed-tasks.ts',
      '--data-dir',
      office.dataDir,
      '--email',
      VIEWER,
      '--count',
      '10000',
    ],
    {
      cwd: office.root,
      env: { ...process.env, ...(cluster ? { DATABASE_URL: cluster.url } : {}) },
      stdio: 'ignore',
    },
  );
  const token = await tokenOf(office, VIEWER);
  const list = await call({
    port: office.port,
    path: `${API}/tasks`,
    headers: { authorization: `Bearer ${token}` },
  });
  const pid = office.child.pid!;
  const before = rssMb(pid);
  const readers = Array.from({ length: 200 }, () => {
    const socket = net.connect({ port: office.port, host: HOST, localAddress: '127.0.0.88' });
    socket.on('error', () => undefined);
    socket.write(`GET ${API}/tasks HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    socket.pause();
    return socket;
  });
  let peak = before;
  for (let waited = 0; waited < 5000; waited += 100) {
    await pause(100);
    peak = Math.max(peak, rssMb(pid));
  }
  readers.forEach((socket) => socket.destroy());
  report(
    `200 readers that never read a list of ${(list.body.length / 1e6).toFixed(1)} MB`,
    'memory grows by under 200 MB',
    `${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most meanwhile`,
    peak - before < 200 && list.status === 200,
  );
}

const office = await startBackOffice();
try {
  console.log(`Back office on ${HOST}:${office.port} (GPS ${office.gpsPort}), pid ${office.child.pid}`);
  const token = await tokenOf(office, DRIVER);
  const parts = [
    () => imageBombs(office, token),
    () => photoBurst(office, token),
    () => lockout(office),
    () => commentFlood(office, token),
    () => slowClients(office),
    () => idsPastAnyId(office, token),
    () => guessesAtOnce(office),
    async () => slowUploads(office, token, await tokenOf(office, DRIVER2)),
    () => stepAdds(office, token),
    () => slowReaders(office),
    () => databaseStopped(office, token),
    () => heldLock(office, token),
  ];
  const only = (process.env.REPLAY_ONLY ?? '').split(',').filter(Boolean).map(Number);
  for (const [index, part] of parts.entries())
    if (only.length === 0 || only.includes(index + 1)) await part();
} finally {
  await stopBackOffice(office);
  cluster?.stop();
}
const missed = rows.filter(([, , , met]) => !met).length;
console.log(`\n${rows.length - missed} of ${rows.length} goals met.`);
process.exit(missed === 0 ? 0 : 1);

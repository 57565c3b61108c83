/*
 * Runs the console's live stream over real HTTP connections: the tests act through the routes or
 * publish directly, then wait for the matching events on open streams. The first suite shares one
 * back office and one long-lived watcher stream, and its check of the numbering relies on events
 * that the cases before it caused. The others cover what ends a stream (sign-out, a disabled
 * operator, a new password, expiry, shutdown, a reader that stops reading) and, on PostgreSQL
 * only, two instances that pass events to each other.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, uploadsDir } from '../app.ts';
import { consoleApi, sessionCookieOf, signInOperator, type ConsoleHeaders } from '../console/test-support.ts';
import type { SessionRepository, SignedInOperator } from '../console/session/repository.ts';
import { openPostgres } from '../db/database.ts';
import { DEMO_CONSOLE_TASKS, DEMO_STAFF, DEMO_TASKS } from '../demo/demo-data.ts';
import { openFileStore } from '../files/storage.ts';
import { buildGpsApp } from '../gps-app.ts';
import {
  PNG_BYTES,
  PUBLIC_ORIGIN,
  api,
  demoDatabase,
  emptyDatabase,
  onSqlite,
  startBackoffice,
  testSql,
  type TestBackoffice,
} from '../test-support.ts';
import { createLive } from './live.ts';
import { liveRoutes } from './stream.ts';
import { listening, openStream, type OpenStream } from './test-support.ts';

/**
 * Short enough that a few beats outlast the suite's timeouts of 0.1 s and 0.5 s; `hello` has to
 * report this same value.
 */
const HEARTBEAT_S = 0.2;

/**
 * The body a phone posts to the GPS endpoint. `gpstimestamp` is in milliseconds, and the expected
 * position events repeat the fixed coordinates and speed.
 */
const report = (staffid: number, gpstimestamp: number) => ({
  staffid,
  latitude: 51.5072,
  longitude: -0.1276,
  speed: 4.5,
  gpstimestamp,
});

/**
 * A complete form for a new task, assigned to `driver2` with status 1; the expected `created` and
 * `updated` events rest on those two values.
 */
const taskForm = {
  name: 'Live check',
  description: '',
  customerName: 'Live Ltd',
  customerPhone: '',
  pickupAddress: '',
  deliveryAddress: '',
  startDate: '2027-01-04T09:00:00.000Z',
  dueDate: '2027-01-04T12:00:00.000Z',
  priorityId: 2,
  statusId: 1,
  assigneeId: DEMO_STAFF.driver2.id,
  steps: [{ label: 'Look', plannedLatitude: null, plannedLongitude: null }],
};

describe('the live stream', () => {
  let bo: TestBackoffice;
  let origin: string;
  let gps: FastifyInstance;
  let admin: ConsoleHeaders;
  // Opened once and never reset, so its events pile up over the whole suite; a case has to note
  // where its own begin.
  let watcher: OpenStream;

  beforeAll(async () => {
    // Timeouts far shorter than a stream lives: none of them may cut it.
    bo = await startBackoffice({
      liveHeartbeatSeconds: HEARTBEAT_S,
      timeouts: { idleSeconds: 0.1, requestSeconds: 0.5 },
    });
    origin = await listening(bo.app);
    gps = bo.gpsApp();
    await gps.ready();
    admin = await signInOperator(bo.app, 'admin');
    // The watcher signs in as another operator than the admin who makes the changes, so the events
    // are seen to reach someone who did not cause them.
    watcher = await openStream(origin, { cookie: (await signInOperator(bo.app, 'dispatcher')).cookie });
  });
  // The optional calls let the cleanup run even when the setup failed halfway and left some of
  // these unset.
  afterAll(async () => {
    watcher?.close();
    await gps?.close();
    await bo?.close();
  });

  // Assigning and cancelling send the task's current version. Reading it from the database keeps
  // those cases independent of what earlier ones did to the task.
  const versionOf = (taskId: number) =>
    bo.sql.value<number>('SELECT version FROM tasks WHERE id = ?', taskId);
  // The `path` parameter hides the `node:path` import in here. The response body is given as the
  // assertion's message, so a refused call shows its reason.
  const consoleCall = async (method: 'POST' | 'PUT', path: string, payload: object) => {
    const response = await bo.app.inject({ method, url: consoleApi(path), headers: admin, payload });
    expect(response.statusCode, response.body).toBeLessThan(300);
    return response.json<{ task: { id: number } }>();
  };
  // Success is read from `status: 1` in the reply's body, and a failure names the path that was
  // called.
  const driverCall = async (
    path: string,
    fields: Record<string, string>,
    who: 'driver' | 'viewer' = 'driver',
  ) => {
    const response = await bo.app.inject({ method: 'POST', url: api(path), ...(await bo.as(who, fields)) });
    expect(response.json(), path).toMatchObject({ status: 1 });
  };

  it.each([
    ['no session cookie', {}],
    ['a session cookie that opens nothing', { cookie: `console_session=${'A'.repeat(43)}` }],
    ["a driver's bearer token", { authorization: 'Bearer not-for-the-console' }],
  ])('answers 401 in JSON to %s, before any stream starts', async (_case, headers) => {
    const stream = await openStream(origin, headers);
    // A refusal is an ordinary response that ends by itself; its body can be parsed only once it
    // is complete.
    await stream.ended;
    expect(stream.status).toBe(401);
    expect(stream.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(stream.body())).toMatchObject({ status: 0, message: 'Please sign in.' });
  });

  it('opens with hello, then beats past every timeout, neither carrying an id', async () => {
    // Compression is offered on purpose: the missing `content-encoding` checked below means
    // something only if the client would have accepted one.
    const stream = await openStream(origin, { cookie: admin.cookie, 'accept-encoding': 'gzip, br' });
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers).toMatchObject({
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      expect(stream.headers['content-encoding']).toBeUndefined();
      const beats = 6;
      // Six beats of 0.2 s take over a second, well past the request timeout of 0.5 s and the idle
      // timeout of 0.1 s.
      await stream.next(() => stream.events.filter((e) => e.event === 'heartbeat').length >= beats, 5000);
      expect(stream.events[0]).toMatchObject({
        event: 'hello',
        id: undefined,
        data: { heartbeatSeconds: HEARTBEAT_S, at: expect.stringMatching(/Z$/) },
      });
      // A browser keeps its last event id when an event has none, so beats leave the point from
      // which a reconnect resumes where it was.
      expect(stream.events.filter((e) => e.event === 'heartbeat').every((e) => e.id === undefined)).toBe(
        true,
      );
      expect(stream.isEnded).toBe(false);
    } finally {
      stream.close();
    }
  });

  /** What a person or a phone does, and the events each stream must then carry. */
  const actions: [string, () => Promise<[string, Record<string, unknown>][]>][] = [
    [
      'a stored position',
      async () => {
        // The 250 ms are there to be checked: the event's `at` must be 2027-01-04T09:30:15.250Z,
        // with nothing rounded off.
        const at = Date.UTC(2027, 0, 4, 9, 30, 15, 250);
        const reply = await gps.inject({ method: 'POST', url: '/gps_api.php', payload: report(2, at) });
        expect(reply.statusCode).toBe(200);
        return [
          [
            'position',
            {
              driverId: 2,
              latitude: 51.5072,
              longitude: -0.1276,
              speed: 4.5,
              at: new Date(at).toISOString(),
            },
          ],
        ];
      },
    ],
    [
      'a task created on the console',
      async () => {
        const { task } = await consoleCall('POST', 'tasks', taskForm);
        return [
          ['task', { taskId: task.id, change: 'created', driverId: DEMO_STAFF.driver2.id, statusId: 1 }],
        ];
      },
    ],
    [
      'a task edited on the console',
      async () => {
        const { task } = await consoleCall('POST', 'tasks', taskForm);
        // A task just created has version 1, so the edit can name it without a look at the
        // database.
        await consoleCall('PUT', `tasks/${task.id}`, { ...taskForm, name: 'Renamed', version: 1, steps: [] });
        return [
          ['task', { taskId: task.id, change: 'updated', driverId: DEMO_STAFF.driver2.id, statusId: 1 }],
        ];
      },
    ],
    [
      'a task given to another driver',
      async () => {
        const taskId = DEMO_CONSOLE_TASKS.printer.id;
        await consoleCall('POST', `tasks/${taskId}/assign`, {
          driverId: DEMO_STAFF.driver.id,
          version: await versionOf(taskId),
        });
        // Only the fields that matter here are listed. The event carries a `statusId` too, so the
        // match is on part of the data.
        return [['task', { taskId, change: 'assigned', driverId: DEMO_STAFF.driver.id }]];
      },
    ],
    [
      'a task cancelled',
      async () => {
        const taskId = DEMO_CONSOLE_TASKS.bakery.id;
        await consoleCall('POST', `tasks/${taskId}/cancel`, { version: await versionOf(taskId) });
        // A cancelled task is reported with a change of its own and also with status 5.
        return [['task', { taskId, change: 'cancelled', statusId: 5 }]];
      },
    ],
    [
      "a driver's first tick, which starts the task",
      async () => {
        // One call causes two events: the tick, with the coordinates turned from strings into
        // numbers, and the task's move to status 2. It works once per database, since only the
        // first tick starts the task.
        await driverCall('updateCheckList/18', { latitude: '51.5', longitude: '-0.12' });
        const tick = { taskId: DEMO_TASKS.bare.id, stepId: 18, driverId: DEMO_STAFF.driver.id, done: true };
        return [
          ['tick', { ...tick, latitude: 51.5, longitude: -0.12 }],
          ['task', { taskId: DEMO_TASKS.bare.id, change: 'status', statusId: 2 }],
        ];
      },
    ],
    [
      'a step a driver adds',
      async () => {
        await driverCall('checkList', { taskid: String(DEMO_TASKS.fresh.id), description: 'One more' });
        // The new step is reported as an update of its task; a `tick` stands for a step being done
        // or undone.
        return [['task', { taskId: DEMO_TASKS.fresh.id, change: 'updated', driverId: DEMO_STAFF.driver.id }]];
      },
    ],
    [
      'a comment',
      async () => {
        await driverCall('postComment', { content: 'On my way', taskid: String(DEMO_TASKS.fresh.id) });
        // The cases run one after another, so the highest id is that of the comment just posted.
        const commentId = await bo.sql.value<number>('SELECT max(id) FROM task_comments');
        return [['comment', { taskId: DEMO_TASKS.fresh.id, commentId, driverId: DEMO_STAFF.driver.id }]];
      },
    ],
    [
      'a signature',
      async () => {
        const data = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
        await driverCall(`updatesignature/${DEMO_TASKS.signature.id}`, { data, person_name: 'Nora Nurse' });
        return [['signature', { taskId: DEMO_TASKS.signature.id, driverId: DEMO_STAFF.driver.id }]];
      },
    ],
    [
      'a driver signing in and out',
      async () => {
        // The login itself causes the first event and the logout the second, so both are awaited
        // from one case.
        const token = await bo.login('viewer');
        await bo.app.inject({ url: api('logout'), headers: { authorization: `Bearer ${token}` } });
        const driverId = DEMO_STAFF.viewer.id;
        return [
          ['driver', { driverId, change: 'signed-in' }],
          ['driver', { driverId, change: 'signed-out' }],
        ];
      },
    ],
  ];

  it.each(actions)('carries %s', async (_case, act) => {
    // Taken before acting, so that a like event from an earlier case, such as another task's
    // `created`, is not mistaken for this one.
    const from = watcher.events.length;
    for (const [name, data] of await act()) {
      const event = await watcher.named(name, data, from);
      expect(event.id).toMatch(/^.+-\d+$/);
    }
  });

  // Works on what the watcher gathered in the cases above, so it cannot pass when run alone.
  it('numbers its events in increasing order, each id once', () => {
    // `hello` and the heartbeats have no id and are left out; of the others the number after the
    // last dash is kept.
    const sequence = watcher.events
      .filter((e) => e.id !== undefined)
      .map((e) => Number(e.id!.split('-').pop()));
    // Guards against an empty pass: a list of none or one would count as sorted and unique.
    expect(sequence.length).toBeGreaterThan(5);
    expect(sequence).toEqual([...sequence].sort((a, b) => a - b));
    // A repeated number would still pass the comparison with the sorted copy, so repeats are ruled
    // out separately.
    expect(new Set(sequence).size).toBe(sequence.length);
  });

  describe('reconnecting', () => {
    // Publishes directly, without a login. The made-up driver ids serve as labels by which the
    // events are told apart.
    const signIn = (driverId: number) => bo.live.publish('driver', { driverId, change: 'signed-in' });
    const driversOf = (stream: OpenStream) =>
      stream.events.filter((e) => e.event === 'driver').map((e) => e.data.driverId);

    // A browser sends the header by itself when it reconnects, but `EventSource` lets a script set
    // no headers, so a stream opened afresh can give the id in the query instead.
    const resumes: [string, (id: string) => [Record<string, string>, string]][] = [
      ['the Last-Event-ID header', (id) => [{ 'last-event-id': id }, '']],
      ['the lastEventId query', (id) => [{}, `?lastEventId=${encodeURIComponent(id)}`]],
    ];
    it.each(resumes)('with %s gets each missed event once, then the live ones', async (_case, resume) => {
      const { cookie } = admin;
      const first = await openStream(origin, { cookie });
      [1001, 1002, 1003].forEach(signIn);
      // Waiting for the last of the three means that all of them have arrived before the id of the
      // first is looked up.
      await first.named('driver', { driverId: 1003 });
      // The stream resumes from 1001 although 1002 and 1003 had arrived as well: what counts is
      // the id given, so those two are sent again.
      const seen = first.events.find((e) => e.data.driverId === 1001)!.id!;
      first.close();
      // Published while neither of the two streams is open, so it can come only from the events
      // the hub has kept.
      signIn(1004);
      const [headers, query] = resume(seen);
      const second = await openStream(origin, { cookie, ...headers }, query);
      try {
        await second.named('driver', { driverId: 1004 });
        signIn(1005);
        await second.named('driver', { driverId: 1005 });
        // The exact list covers the seam between replay and live events: 1004 comes from the
        // replay and 1005 live, with none missing or doubled.
        expect(driversOf(second)).toEqual([1002, 1003, 1004, 1005]);
        expect(second.events[0]!.event).toBe('hello');
        expect(second.events.some((e) => e.event === 'resync')).toBe(false);
      } finally {
        second.close();
      }
    });

    it.each([
      ['an id of another process', 'someone-else-12'],
      ['an id past the newest', 'x'],
      ['no id of this form', 'not an id'],
    ])('with %s gets resync right after hello', async (_case, id) => {
      // The table is built before the watcher exists, so `x` stands in until the test runs. It
      // becomes the watcher's own id prefix with 999999 as its number: the right process, but far
      // beyond the newest event.
      const resumed =
        id === 'x' ? `${watcher.events.findLast((e) => e.id)!.id!.replace(/\d+$/, '')}999999` : id;
      const stream = await openStream(origin, { cookie: admin.cookie, 'last-event-id': resumed });
      try {
        await stream.named('resync');
        expect(stream.events.slice(0, 2).map((e) => e.event)).toEqual(['hello', 'resync']);
        // Its id is the newest: a reconnect after the reload misses nothing that follows.
        expect(stream.events[1]!.id).toMatch(/^.+-\d+$/);
        // After the `resync` the stream has to go on with live events like any other.
        signIn(1010);
        await stream.named('driver', { driverId: 1010 });
      } finally {
        stream.close();
      }
    });
  });
});

describe('a stream ends at once, and lets no reconnect in,', () => {
  // The heartbeat's look at the session comes only every 15 s: what ends a stream sooner is the bus.
  let bo: TestBackoffice;
  let origin: string;
  let admin: ConsoleHeaders;
  beforeAll(async () => {
    bo = await startBackoffice();
    origin = await listening(bo.app);
    admin = await signInOperator(bo.app, 'admin');
  });
  afterAll(() => bo?.close());

  // Makes each case's email address unique, and also the driver id by which its last event is
  // recognised.
  let made = 0;
  /** An operator of its own for each case, signed in twice. */
  async function operatorWithTwoSessions() {
    const email = `live-${++made}@example.com`;
    const created = await bo.app.inject({
      method: 'POST',
      url: consoleApi('operators'),
      headers: admin,
      payload: { email, name: 'Live Watcher', role: 'dispatcher', password: 'watch-password' },
    });
    // Each call signs in anew and so gives a session with its own cookie; one operator then holds
    // two sessions that can be ended apart.
    const session = async (): Promise<ConsoleHeaders> => {
      const signIn = await bo.app.inject({
        method: 'POST',
        url: consoleApi('session'),
        headers: { origin: PUBLIC_ORIGIN },
        payload: { email, password: 'watch-password' },
      });
      return { cookie: sessionCookieOf(signIn.headers['set-cookie'])!, origin: PUBLIC_ORIGIN };
    };
    return { id: created.json<{ id: number }>().id, mine: await session(), other: await session() };
  }

  // The last column tells whether the operator's other session loses its stream too. Signing out
  // ends one session; disabling the operator or setting a new password ends both.
  const cases: [string, (id: number, mine: ConsoleHeaders) => Promise<unknown>, boolean][] = [
    [
      'when its session signs out',
      (_id, mine) => bo.app.inject({ method: 'DELETE', url: consoleApi('session'), headers: mine }),
      false,
    ],
    [
      'when its operator is disabled',
      (id) =>
        bo.app.inject({
          method: 'PATCH',
          url: consoleApi(`operators/${id}`),
          headers: admin,
          payload: { disabled: true },
        }),
      true,
    ],
    [
      'when its operator is given a new password',
      (id) =>
        bo.app.inject({
          method: 'POST',
          url: consoleApi(`operators/${id}/password`),
          headers: admin,
          payload: { password: 'another-password' },
        }),
      true,
    ],
  ];

  it.each(cases)('%s', async (_case, end, othersEnd) => {
    const { id, mine, other } = await operatorWithTwoSessions();
    const [stream, otherStream] = await Promise.all(
      [mine, other].map((headers) => openStream(origin, { cookie: headers.cookie })),
    );
    try {
      // Both streams must be open before anything is ended, or the case would not show an open
      // stream being cut.
      await Promise.all([stream, otherStream].map((s) => s!.named('hello')));
      const started = Date.now();
      await end(id, mine);
      await stream!.ended;
      // Well before the heartbeat's look at the session would have ended it.
      expect(Date.now() - started).toBeLessThan(5000);
      // The same cookie must not open a new stream, or the browser's automatic reconnect would
      // undo the ending.
      const again = await openStream(origin, { cookie: mine.cookie });
      await again.ended;
      expect(again.status).toBe(401);
      if (othersEnd) {
        await otherStream!.ended;
      } else {
        // Silence would not prove that the other stream is still served, so an event is published
        // and has to arrive on it.
        bo.live.publish('driver', { driverId: 1020 + made, change: 'signed-out' });
        await otherStream!.named('driver', { driverId: 1020 + made });
        expect(otherStream!.isEnded).toBe(false);
      }
    } finally {
      otherStream!.close();
    }
  });
});

it('ends a stream when its session expires, though the stream went on all the while', async () => {
  // Idle for 3 s ends a session: well before the first heartbeat's look at it, 15 s on.
  const bo = await startBackoffice({ consoleIdleMinutes: 0.05 });
  try {
    const { cookie } = await signInOperator(bo.app);
    // Timed from just after the sign-in, before the stream is opened, so the bound below covers
    // the whole life of the stream.
    const signedIn = Date.now();
    const stream = await openStream(await listening(bo.app), { cookie });
    await stream.named('hello');
    await stream.ended;
    // Ten seconds lies between the expiry at 3 s and the first heartbeat at 15 s, so passing shows
    // that the stream did not wait for the heartbeat to notice.
    expect(Date.now() - signedIn).toBeLessThan(10_000);
    const again = await openStream(await listening(bo.app), { cookie });
    await again.ended;
    expect(again.status).toBe(401);
  } finally {
    await bo.close();
  }
});

it('ends its streams promptly when the back office closes', async () => {
  const bo = await startBackoffice();
  const stream = await openStream(await listening(bo.app), { cookie: (await signInOperator(bo.app)).cookie });
  await stream.named('hello');
  const started = Date.now();
  await bo.close();
  await stream.ended;
  // An event stream has no end of its own, so closing has to end it; 2 s is far less than the wait
  // for a heartbeat.
  expect(Date.now() - started).toBeLessThan(2000);
});

it('cuts a reader that stops taking its stream', async () => {
  const database = await emptyDatabase();
  const live = createLive(database.db);
  const app = Fastify();
  const operator: SignedInOperator = { id: 1, email: 'a@b', name: 'A', role: 'admin' };
  app.decorateRequest('operator', null as unknown as SignedInOperator);
  app.decorateRequest('consoleSessionId', 0);
  // Takes the place of the console's sign-in: each request gets an operator and a session id, so
  // the live routes can run in a bare app.
  app.addHook('onRequest', async (request) => {
    request.operator = operator;
    request.consoleSessionId = 1;
  });
  // The session is always good for another minute and the heartbeat is a minute away, so neither
  // can be what ends the stream here.
  const sessions = { liveUntil: async () => Date.now() + 60_000 } as unknown as SessionRepository;
  await app.register(liveRoutes, {
    live,
    sessions,
    heartbeatMs: 60_000,
    stallMs: 200,
    maxQueuedBytes: 256 * 1024,
  });
  try {
    const { port } = new URL(await listening(app));
    // A bare socket, because the test has to stop reading at a moment of its choosing.
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.write('GET /live HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    // The first bytes show that the response has begun; pausing then leaves everything after them
    // unread.
    await new Promise((resolve) => socket.once('data', resolve));
    socket.pause();
    expect(live.hub.streams).toBe(1);
    // Far more than the sockets' buffers hold, a burst at a time, until the stream is cut.
    for (let burst = 0; burst < 400 && live.hub.streams > 0; burst++) {
      for (let i = 0; i < 1000; i++) live.publish('driver', { driverId: i, change: 'signed-in' });
      // The pause lets the hub write the burst and the stall timer run. Over all bursts it adds up
      // to at least 2 s, ten times `stallMs`.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(live.hub.streams).toBe(0);
    socket.destroy();
  } finally {
    await app.close();
    await live.close();
    await database.close();
  }
});

// Instances behind a load balancer over one PostgreSQL database: a console on either sees all.
describe.skipIf(onSqlite)('two instances over one database', () => {
  // Builds what one process would run: a console app and a GPS app sharing one `live`, over a
  // database pool of their own. Both instances are given the same database URL, and that is all
  // that links them.
  async function instance(url: string) {
    const db = await openPostgres(url, { poolSize: 4 });
    // The short retry lets the test that cuts the listener see it come back soon.
    const live = createLive(db, { retryMs: 50 });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-instance-'));
    const files = openFileStore(db, uploadsDir(dataDir));
    const app = buildApp({ dataDir, db, files, wwwDir: null, publicOrigin: PUBLIC_ORIGIN, live });
    // Each stored report goes to this instance's `live`, which passes it on to the other instance
    // as well.
    const gps = buildGpsApp({ db, allowedOrigins: [], perAddress: 0, onStored: (r) => live.position(r) });
    await Promise.all([app.ready(), gps.ready()]);
    return {
      app,
      gps,
      origin: await listening(app),
      async close() {
        // The order matters: the apps stop first as they publish through `live`, and `live` closes
        // before the database whose pool its bus uses.
        await Promise.all([app.close(), gps.close()]);
        await live.close();
        await db.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  type Instance = Awaited<ReturnType<typeof instance>>;
  let database: Awaited<ReturnType<typeof demoDatabase>>;
  let one: Instance;
  let two: Instance;

  beforeAll(async () => {
    database = await demoDatabase();
    [one, two] = await Promise.all([instance(database.url!), instance(database.url!)]);
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await database?.close();
  });

  it("carry a report and a task change made on one to the other's stream, and its own", async () => {
    // One stream on each instance, so that the report and the task, both sent to `one`, have to
    // show up locally and across the database.
    const streams = await Promise.all(
      [one, two].map(async (at) => openStream(at.origin, { cookie: (await signInOperator(at.app)).cookie })),
    );
    try {
      await Promise.all(streams.map((stream) => stream.named('hello')));
      const at = Date.UTC(2027, 0, 4, 10, 0, 0);
      expect(
        (await one.gps.inject({ method: 'POST', url: '/gps_api.php', payload: report(1, at) })).statusCode,
      ).toBe(200);
      const admin = await signInOperator(one.app, 'admin');
      const created = await one.app.inject({
        method: 'POST',
        url: consoleApi('tasks'),
        headers: admin,
        payload: taskForm,
      });
      const taskId = created.json<{ task: { id: number } }>().task.id;
      for (const stream of streams) {
        await stream.named('position', { driverId: 1, at: new Date(at).toISOString() });
        await stream.named('task', { taskId, change: 'created' });
      }
      // Each instance gives what it hears its own ids, and sends each once.
      for (const stream of streams) {
        // The instance that published must not deliver the report a second time when its own
        // notification comes back to it.
        expect(stream.events.filter((e) => e.event === 'position')).toHaveLength(1);
      }
    } finally {
      streams.forEach((stream) => stream.close());
    }
  });

  it('end a stream on one when its session signs out through the other', async () => {
    // The session is opened through `one` but used on `two`, which works because both read
    // sessions from the same database.
    const headers = await signInOperator(one.app, 'dispatcher');
    const stream = await openStream(two.origin, { cookie: headers.cookie });
    await stream.named('hello');
    await one.app.inject({ method: 'DELETE', url: consoleApi('session'), headers });
    await stream.ended;
  });

  it('connect their listener again when it is cut, and tell their streams to resync', async () => {
    const stream = await openStream(two.origin, { cookie: (await signInOperator(two.app)).cookie });
    try {
      await stream.named('hello');
      const sql = testSql(database.db);
      // Finds the listening connections by their last statement and cuts them on the server. The
      // filter on the current database spares those of other test databases; both instances lose
      // theirs.
      await sql.run(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN live_events' AND datname = current_database()",
      );
      await stream.named('resync');
      // Heard again once connected: a report is sent again and again until one comes through.
      const heard = () => stream.events.some((e) => e.event === 'position');
      // Each try sends a fix one second newer than the last, and the limit of 50 keeps `tries` a
      // valid number of seconds.
      for (let tries = 0; !heard(); tries++) {
        expect(tries).toBeLessThan(50);
        const at = Date.UTC(2027, 0, 4, 11, 0, tries);
        await one.gps.inject({ method: 'POST', url: '/gps_api.php', payload: report(2, at) });
        // Running out of time is expected while the listener is still reconnecting, so the
        // rejection is swallowed and the loop sends another report.
        await stream.next((e) => e.event === 'position', 200).catch(() => undefined);
      }
    } finally {
      stream.close();
    }
  });
});

/*
 * Drives the push outbox from a driver's sign-in to the recorded delivery, over HTTP to local
 * services for Web Push, FCM and APNs. A test registers phones with the answers they will get,
 * posts a notification through the console and runs rounds by hand with `drain` or `runOnce`. It
 * then compares the delivery rows and remaining registrations in the database with what the
 * services received. The back office, the services and the list of outboxes are module variables
 * rebuilt before each test, so the helpers read them when called and must not be used outside a
 * test.
 */
import { generateKeyPairSync } from 'node:crypto';
import webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STAFF } from '../demo/demo-data.ts';
import { createWrites } from '../db/writes.ts';
import { consoleApi, signInOperator } from '../console/test-support.ts';
import { api, multipart, startBackoffice, TEST_PASSWORD, type TestBackoffice } from '../test-support.ts';
import { startApnsService } from './apns-service.ts';
import { startFcmService, type StandInAnswer } from './fcm-service.ts';
import { createPushOutbox, type PushOutbox, type PushOutboxOptions, type PushServices } from './outbox.ts';
import { startWebPushService } from './web-push-service.ts';

/**
 * One key pair serves the whole file; the subject comes back as the `sub` claim that the first
 * test checks.
 */
const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:dispatch@example.com' };

let bo: TestBackoffice;
let web: Awaited<ReturnType<typeof startWebPushService>>;
let fcm: Awaited<ReturnType<typeof startFcmService>>;
let apns: Awaited<ReturnType<typeof startApnsService>>;
let services: PushServices;
let outboxes: PushOutbox[];
beforeEach(async () => {
  // The services start first because their ports are part of the settings handed to the back
  // office and the outboxes.
  [web, fcm, apns] = await Promise.all([startWebPushService(), startFcmService(), startApnsService()]);
  // The back office gets these settings to decide which pushes to queue, and `outbox` passes the
  // same ones to the senders.
  services = { webPush: vapid, fcm: fcm.settings, apns: apns.settings };
  outboxes = [];
  bo = await startBackoffice({ push: services });
});
afterEach(async () => {
  // Outboxes close before the services: their senders may hold connections open, and an HTTP
  // server finishes closing only when its connections have ended.
  await Promise.all(outboxes.map((box) => box.close()));
  await bo.close();
  await Promise.all([web.close(), fcm.close(), apns.close()]);
});

/** A registration of each kind whose pushes are answered with `answers` first. */
const phones = {
  // Web Push takes bare statuses here, so a `retryAfter` given for this kind is dropped.
  web: (answers: StandInAnswer[] = []) =>
    web.subscribe(answers.map((answer) => (typeof answer === 'number' ? answer : answer.status))).token,
  fcm: (answers: StandInAnswer[] = []) => fcm.register(answers),
  apns: (answers: StandInAnswer[] = []) => apns.register(answers),
};
type Kind = keyof typeof phones;
const KINDS = Object.keys(phones) as Kind[];

/** The driver signs in on a phone whose registration is `token`, as the app does. */
async function register(token: string, who: 'driver' | 'driver2' = 'driver') {
  const response = await bo.app.inject({
    method: 'POST',
    url: api('login'),
    ...multipart({ email: DEMO_STAFF[who].email, password: TEST_PASSWORD, device_token: token }),
  });
  expect(response.statusCode).toBe(200);
}

/**
 * Defaults to the demo driver and task 1. Passing `undefined` for the recipients keeps their
 * default, while `null` as the task is a value of its own and means no task.
 */
async function notify(text: string, to: number[] = [DEMO_STAFF.driver.id], taskId: number | null = 1) {
  const response = await bo.app.inject({
    method: 'POST',
    url: consoleApi('notifications'),
    headers: await signInOperator(bo.app),
    payload: { recipients: to, text, taskId },
  });
  expect(response.statusCode).toBe(201);
}

/**
 * Three tries and no wait are what the expected rows below count on. The options come last, so a
 * test can replace a service's settings or the wait, and the box is listed for `afterEach` to
 * close.
 */
const outbox = (options: Partial<PushOutboxOptions> = {}) => {
  const box = createPushOutbox(bo.db, createWrites(bo.db), {
    ...services,
    maxAttempts: 3,
    retryBaseMs: 0,
    ...options,
  });
  outboxes.push(box);
  return box;
};

/** Rounds until nothing is due: with no wait between retries, each round is the next try. */
async function drain(box = outbox(), rounds = 10) {
  // `runOnce` answers how many pushes it claimed, failed ones included. A push that fails three
  // times takes three rounds and a fourth that finds nothing; the limit of ten stops a push that
  // would stay due forever.
  for (let i = 0; i < rounds && (await box.runOnce()) > 0; i++);
}

/**
 * Ordered by id, so the rows can be compared as a list. A retry updates its row instead of adding
 * one.
 */
const deliveries = () =>
  bo.sql.rows<{ state: string; attempts: number; outcome: string }>(
    'SELECT state, attempts, outcome FROM push_deliveries ORDER BY id',
  );
const registrations = () => bo.sql.rows<{ token: string }>('SELECT token FROM device_tokens ORDER BY id');
/**
 * Protocol mistakes seen by the three services; a refusal that a test ordered is not among them.
 */
const faults = () => [...web.faults, ...fcm.faults, ...apns.faults];

describe('the push outbox', () => {
  it('pushes a notification to each of the driver’s phones in its service’s form, and shows each sent on the console', async () => {
    const browser = web.subscribe();
    const android = fcm.register();
    const iphone = apns.register();
    for (const token of [browser.token, android, iphone]) await register(token);
    await notify('Gate code 4711');
    // The highest id belongs to the notification just posted, and it appears in the payloads, the
    // tag and the collapse id.
    const [{ id }] = await bo.sql.rows<{ id: number }>('SELECT max(id) AS id FROM notifications');
    await drain();
    // Checked before the messages, so a malformed request shows its own reason and not just an
    // absent push.
    expect(faults()).toEqual([]);
    expect(web.received).toEqual([
      {
        endpoint: browser.endpoint,
        payload: { title: 'Field Tasks', body: 'Gate code 4711', notificationId: id, taskId: 1 },
        claims: { aud: web.origin, sub: vapid.subject, exp: expect.any(Number) },
        ttl: '86400',
      },
    ]);
    // The demo driver has unread notifications of their own: the badge counts them with this one.
    const [{ unread }] = await bo.sql.rows<{ unread: number }>(
      'SELECT count(*) AS unread FROM notifications WHERE to_staff_id = ? AND isread = 0',
      DEMO_STAFF.driver.id,
    );
    // FCM's `data` holds strings, so both ids arrive as text here, while Web Push and APNs carry
    // them as numbers. `Number(unread)` is needed because some database drivers return a count as
    // text.
    expect(fcm.received).toEqual([
      {
        token: android,
        notification: { title: 'Field Tasks', body: 'Gate code 4711' },
        data: { notificationId: String(id), taskId: '1' },
        android: {
          priority: 'HIGH',
          ttl: '86400s',
          notification: { tag: `notification-${id}`, notification_count: Number(unread) },
        },
      },
    ]);
    expect(apns.received).toEqual([
      {
        deviceToken: iphone,
        headers: {
          topic: 'com.example.fieldtasks',
          pushType: 'alert',
          priority: '10',
          collapseId: `notification-${id}`,
        },
        payload: {
          aps: {
            alert: { title: 'Field Tasks', body: 'Gate code 4711' },
            badge: Number(unread),
            sound: 'default',
          },
          notificationId: id,
          taskId: 1,
        },
        providerToken: expect.any(String),
      },
    ]);
    const listed = await bo.app.inject({
      url: consoleApi('notifications'),
      headers: await signInOperator(bo.app),
    });
    const pushes = listed.json().notifications[0].pushes as { outcome: string }[];
    // The three pushes are sent at the same time, so they are sorted by outcome to keep the
    // comparison free of their order. Web Push reports success as 201, the other two as 200.
    expect(pushes.sort((a, b) => a.outcome.localeCompare(b.outcome))).toEqual(
      ['APNs: HTTP 200', 'FCM: HTTP 200', 'Web Push: HTTP 201'].map((outcome) => ({
        state: 'sent',
        attempts: 1,
        outcome,
        updatedAt: expect.any(String),
      })),
    );
  });

  it('names no task in the push of a notification without one', async () => {
    await register(fcm.register());
    await register(apns.register());
    await register(web.subscribe().token);
    await notify('Depot closes at six', undefined, null);
    await drain();
    // FCM and APNs leave the key out, whereas Web Push sends it as `null`.
    expect(fcm.received[0]!.data).not.toHaveProperty('taskId');
    expect(apns.received[0]!.payload).not.toHaveProperty('taskId');
    expect(web.received[0]!.payload).toMatchObject({ taskId: null });
  });

  // Each row gives the case, the kind of phone, the answers in turn, the delivery row expected and
  // the registrations left. With [429, 503] the first two tries fail and the third is taken, so
  // the row says sent after 3 attempts; with [500, 502, 503] the third refusal is the last try,
  // and its outcome is the one kept. Registrations drop to 0 only for `gone`: a push that merely
  // failed leaves the phone registered.
  it.each<[string, Kind, StandInAnswer[], { state: string; attempts: number; outcome: string }, number]>([
    [
      'retried after 429 and 5xx until taken',
      'web',
      [429, 503],
      { state: 'sent', attempts: 3, outcome: 'Web Push: HTTP 201' },
      1,
    ],
    [
      'given up after the last try',
      'web',
      [500, 502, 503],
      { state: 'failed', attempts: 3, outcome: 'Web Push: HTTP 503' },
      1,
    ],
    [
      'given up at once on another refusal',
      'web',
      [400],
      { state: 'failed', attempts: 1, outcome: 'Web Push: HTTP 400' },
      1,
    ],
    [
      'dropped with its registration on 410',
      'web',
      [410],
      { state: 'gone', attempts: 1, outcome: 'Web Push: HTTP 410' },
      0,
    ],
    [
      'dropped with its registration on 404',
      'web',
      [404],
      { state: 'gone', attempts: 1, outcome: 'Web Push: HTTP 404' },
      0,
    ],
    [
      'retried after 429 and 5xx until taken',
      'fcm',
      [429, 500],
      { state: 'sent', attempts: 3, outcome: 'FCM: HTTP 200' },
      1,
    ],
    [
      'given up after the last try',
      'fcm',
      [503, 503, 503],
      { state: 'failed', attempts: 3, outcome: 'FCM: HTTP 503 UNAVAILABLE' },
      1,
    ],
    [
      'given up at once when FCM finds it malformed',
      'fcm',
      [400],
      { state: 'failed', attempts: 1, outcome: 'FCM: HTTP 400 INVALID_ARGUMENT' },
      1,
    ],
    [
      'given up at once when the phone’s app is another project’s',
      'fcm',
      [403],
      { state: 'failed', attempts: 1, outcome: 'FCM: HTTP 403 SENDER_ID_MISMATCH' },
      1,
    ],
    [
      'dropped with its registration when FCM says UNREGISTERED',
      'fcm',
      [404],
      { state: 'gone', attempts: 1, outcome: 'FCM: HTTP 404 UNREGISTERED' },
      0,
    ],
    [
      'sent with a new access token after its token is refused',
      'fcm',
      [401],
      { state: 'sent', attempts: 2, outcome: 'FCM: HTTP 200' },
      1,
    ],
    [
      'retried after 429 and 5xx until taken',
      'apns',
      [429, 500],
      { state: 'sent', attempts: 3, outcome: 'APNs: HTTP 200' },
      1,
    ],
    [
      'given up after the last try',
      'apns',
      [503, 503, 503],
      { state: 'failed', attempts: 3, outcome: 'APNs: HTTP 503 ServiceUnavailable' },
      1,
    ],
    [
      'given up at once on another refusal',
      'apns',
      [413],
      { state: 'failed', attempts: 1, outcome: 'APNs: HTTP 413 PayloadTooLarge' },
      1,
    ],
    [
      'dropped with its registration on 410',
      'apns',
      [410],
      { state: 'gone', attempts: 1, outcome: 'APNs: HTTP 410 Unregistered' },
      0,
    ],
    [
      'dropped with its registration on BadDeviceToken',
      'apns',
      [400],
      { state: 'gone', attempts: 1, outcome: 'APNs: HTTP 400 BadDeviceToken' },
      0,
    ],
  ])('a push is %s (%s)', async (_case, kind, answers, recorded, left) => {
    await register(phones[kind](answers));
    await notify('Hello');
    await drain();
    // Holds for the refused cases too, since the services count only malformed or unauthorised
    // requests as faults.
    expect(faults()).toEqual([]);
    expect(await deliveries()).toEqual([recorded]);
    expect(await registrations()).toHaveLength(left);
  });

  it.each(KINDS)('retries on a network fault and gives up after the last try (%s)', async (kind) => {
    await register(phones[kind]());
    // Closed after the phone is registered and before anything is sent, so every try meets a
    // refused connection. For FCM that already happens at the token exchange, whose error is not a
    // `TokenRefused` and so reaches the outbox as a network fault. `afterEach` closes the service
    // a second time.
    await { web, fcm, apns }[kind].close();
    await notify('Nobody listens');
    await drain();
    const [delivery] = await deliveries();
    expect(delivery).toMatchObject({ state: 'failed', attempts: 3 });
    expect(delivery!.outcome).toMatch(/^(Web Push|FCM|APNs): network fault/);
    // A network fault says nothing about the phone, so its registration stays.
    expect(await registrations()).toHaveLength(1);
  });

  it('gives a push up after its last try when the token endpoint refuses the service account’s key', async () => {
    // A valid key, but not the one whose public half the service checks signatures with.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const stranger = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await register(fcm.register());
    await notify('Signed with the wrong key');
    await drain(
      outbox({
        fcm: { ...fcm.settings, serviceAccount: { ...fcm.settings.serviceAccount, private_key: stranger } },
      }),
    );
    // The refusal counts as a retry, so all three tries are used up. A failed exchange is not
    // kept, and each try therefore signs and sends a new assertion.
    expect(await deliveries()).toEqual([
      { state: 'failed', attempts: 3, outcome: 'FCM: access token refused: HTTP 400 invalid_request' },
    ]);
    expect(fcm.received).toEqual([]);
    expect(fcm.faults).toContain('the assertion is not signed with the account key');
  });

  // Both rows run with a base wait of 60 seconds. The first retry waits 60 000 × 2^0 = 60 000 ms,
  // so the 120 000 of the second row can come only from the header.
  it.each<[string, StandInAnswer, number]>([
    ['the backoff', 503, 60_000],
    ['the service’s Retry-After', { status: 429, retryAfter: '120' }, 120_000],
  ])('waits %s before a retry', async (_case, answer, waitMs) => {
    await register(fcm.register([answer]));
    await notify('Later');
    const box = outbox({ retryBaseMs: 60_000 });
    // Taken before the round, so the wait measured below also includes the time the round itself
    // took.
    const before = Date.now();
    expect(await box.runOnce()).toBe(1);
    // The push is still pending but not yet due, so a round right after the first claims nothing.
    expect(await box.runOnce()).toBe(0);
    const [row] = await bo.sql.rows<{ state: string; next_attempt_at: string }>(
      'SELECT state, next_attempt_at FROM push_deliveries',
    );
    expect(row!.state).toBe('pending');
    // The stored time is UTC text with a space in the middle. Without the `Z` it would be read as
    // local time and the wait would be off by the zone's offset.
    const wait = Date.parse(`${row!.next_attempt_at.replace(' ', 'T')}Z`) - before;
    // The second of slack below allows for a stored time without fractions, the five above for a
    // slow run.
    expect(wait).toBeGreaterThanOrEqual(waitMs - 1000);
    expect(wait).toBeLessThan(waitMs + 5000);
  });

  it('reuses one access token and one provider token for all its pushes', async () => {
    await register(fcm.register());
    await register(apns.register());
    for (let i = 0; i < 3; i++) await notify(`Round ${i}`);
    // One `drain` means one outbox and so one set of senders, which is where the tokens are held.
    // Its first round sends all six pushes at once, and the three for FCM share a single exchange
    // while no token is held yet.
    await drain();
    expect(fcm.received).toHaveLength(3);
    expect(fcm.exchanges()).toBe(1);
    expect(new Set(apns.received.map((push) => push.providerToken)).size).toBe(1);
    expect(apns.received).toHaveLength(3);
  });

  it('pushes nothing through a service that is not set up, nor with push off', async () => {
    // The back office from `beforeEach` is replaced by one that knows Web Push alone; `afterEach`
    // closes whichever is in `bo` at the end.
    await bo.close();
    bo = await startBackoffice({ push: { webPush: vapid } });
    await register(fcm.register());
    await register(apns.register());
    await notify('Web only');
    // No outbox has run at this point, so an empty list means that nothing was queued, not that it
    // was queued and then failed.
    expect(await deliveries()).toEqual([]);
    await bo.close();
    bo = await startBackoffice();
    await register(web.subscribe().token);
    await notify('Push off');
    expect(await deliveries()).toEqual([]);
  });

  it('moves a registration to the driver who signs in on the phone next, with nothing of the first left to push', async () => {
    const phone = web.subscribe();
    await register(phone.token);
    await notify('For Dana only');
    // The same token signs in for another driver while the first driver's push is still waiting.
    await register(phone.token, 'driver2');
    expect(await bo.sql.rows('SELECT staff_id FROM device_tokens')).toEqual([
      { staff_id: DEMO_STAFF.driver2.id },
    ]);
    await notify('For Sam', [DEMO_STAFF.driver2.id]);
    await drain();
    expect(web.received.map((push) => (push.payload as { body: string }).body)).toEqual(['For Sam']);
    // The first driver's push ends as `gone` and its text does not reach the phone; the row stays
    // as a record.
    expect((await deliveries()).map((delivery) => delivery.state)).toEqual(['gone', 'sent']);
  });

  it('sends each push once when two instances share the outbox', async () => {
    const browser = web.subscribe();
    await register(browser.token);
    await register(apns.register());
    await register(fcm.register(), 'driver2');
    // The first driver has two phones and the second has one, so 15 notifications make 3 × 15 = 45
    // pushes.
    for (let i = 0; i < 15; i++) await notify(`Round ${i}`, [DEMO_STAFF.driver.id, DEMO_STAFF.driver2.id]);
    // Batches of 4 leave work for both instances over many rounds. Even if one of them did it all,
    // 45 pushes would take 12 rounds, well under the limit of 30.
    const [first, second] = [outbox({ batch: 4 }), outbox({ batch: 4 })];
    for (let round = 0; round < 30; round++) {
      const sent = await Promise.all([first.runOnce(), second.runOnce()]);
      // Stops only when both found nothing, since one may come back empty while the other still
      // claims pushes.
      if (sent[0] + sent[1] === 0) break;
    }
    expect(faults()).toEqual([]);
    // Service and text together name one push, because no driver here has two phones of the same
    // kind.
    const seen = [
      ...web.received.map((push) => `web ${(push.payload as { body: string }).body}`),
      ...fcm.received.map((message) => `fcm ${message.notification.body}`),
      ...apns.received.map((push) => `apns ${push.payload.aps.alert.body}`),
    ];
    expect(seen).toHaveLength(45);
    // The length above shows that none was lost or added, and the set that none of the 45 arrived
    // twice.
    expect(new Set(seen).size).toBe(45);
    // One attempt per row also rules out a push that was claimed again after it had been sent.
    expect(
      (await deliveries()).every((delivery) => delivery.state === 'sent' && delivery.attempts === 1),
    ).toBe(true);
  });
});

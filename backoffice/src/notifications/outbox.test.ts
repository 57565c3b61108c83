import webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STAFF } from '../demo/demo-data.ts';
import { createWrites } from '../db/writes.ts';
import { consoleApi, signInOperator } from '../console/test-support.ts';
import { api, multipart, startBackoffice, TEST_PASSWORD, type TestBackoffice } from '../test-support.ts';
import { createPushOutbox, type PushOutboxOptions } from './outbox.ts';
import { startWebPushService } from './web-push-service.ts';

const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:dispatch@example.com' };

let bo: TestBackoffice;
let service: Awaited<ReturnType<typeof startWebPushService>>;
beforeEach(async () => {
  service = await startWebPushService();
  bo = await startBackoffice({ webPush: vapid });
});
afterEach(async () => {
  await bo.close();
  await service.close();
});

/** The driver signs in on a phone whose registration is `token`, as the app does. */
async function register(token: string, who: 'driver' | 'driver2' = 'driver') {
  const response = await bo.app.inject({
    method: 'POST',
    url: api('login'),
    ...multipart({ email: DEMO_STAFF[who].email, password: TEST_PASSWORD, device_token: token }),
  });
  expect(response.statusCode).toBe(200);
}

async function notify(text: string, to: number[] = [DEMO_STAFF.driver.id]) {
  const response = await bo.app.inject({
    method: 'POST',
    url: consoleApi('notifications'),
    headers: await signInOperator(bo.app),
    payload: { recipients: to, text, taskId: 1 },
  });
  expect(response.statusCode).toBe(201);
}

const outbox = (options: Partial<PushOutboxOptions> = {}) =>
  createPushOutbox(bo.db, createWrites(bo.db), {
    webPush: vapid,
    maxAttempts: 3,
    retryBaseMs: 0,
    ...options,
  });

/** Rounds until nothing is due: with no wait between retries, each round is the next try. */
async function drain(rounds = 10, box = outbox()) {
  for (let i = 0; i < rounds && (await box.runOnce()) > 0; i++);
}

const deliveries = () =>
  bo.sql.rows<{ state: string; attempts: number; outcome: string }>(
    'SELECT state, attempts, outcome FROM push_deliveries ORDER BY id',
  );
const registrations = () => bo.sql.rows<{ token: string }>('SELECT token FROM device_tokens ORDER BY id');

describe('the push outbox', () => {
  it('pushes a notification, signed and encrypted for the subscription, and records it sent', async () => {
    const phone = service.subscribe();
    await register(phone.token);
    await notify('Gate code 4711');
    await drain();
    expect(service.faults).toEqual([]);
    expect(service.received).toEqual([
      {
        endpoint: phone.endpoint,
        payload: { title: 'Field Tasks', body: 'Gate code 4711', link: '#taskid=1' },
        claims: { aud: service.origin, sub: vapid.subject, exp: expect.any(Number) },
        ttl: '86400',
      },
    ]);
    expect(await deliveries()).toEqual([{ state: 'sent', attempts: 1, outcome: 'HTTP 201' }]);
    const listed = await bo.app.inject({
      url: consoleApi('notifications'),
      headers: await signInOperator(bo.app),
    });
    expect(listed.json().notifications[0].pushes).toEqual([
      { state: 'sent', attempts: 1, outcome: 'HTTP 201', updatedAt: expect.any(String) },
    ]);
  });

  it.each([
    [
      'retried after 429 and 5xx until taken',
      [429, 503],
      { state: 'sent', attempts: 3, outcome: 'HTTP 201' },
      1,
    ],
    [
      'given up after the last try',
      [500, 502, 503],
      { state: 'failed', attempts: 3, outcome: 'HTTP 503' },
      1,
    ],
    ['given up at once on another refusal', [400], { state: 'failed', attempts: 1, outcome: 'HTTP 400' }, 1],
    ['dropped with its registration on 410', [410], { state: 'gone', attempts: 1, outcome: 'HTTP 410' }, 0],
    ['dropped with its registration on 404', [404], { state: 'gone', attempts: 1, outcome: 'HTTP 404' }, 0],
  ])('a push is %s', async (_case, answers, recorded, left) => {
    await register(service.subscribe(answers).token);
    await notify('Hello');
    await drain();
    expect(await deliveries()).toEqual([recorded]);
    expect(await registrations()).toHaveLength(left);
  });

  it('retries on a network fault and gives up after the last try', async () => {
    const phone = service.subscribe();
    await register(phone.token);
    await service.close();
    await notify('Nobody listens');
    await drain();
    const [delivery] = await deliveries();
    expect(delivery).toMatchObject({ state: 'failed', attempts: 3 });
    expect(delivery!.outcome).toMatch(/^network fault/);
    expect(await registrations()).toHaveLength(1);
  });

  it('waits before a retry', async () => {
    await register(service.subscribe([503]).token);
    await notify('Later');
    const box = outbox({ retryBaseMs: 60_000 });
    expect(await box.runOnce()).toBe(1);
    expect(await box.runOnce()).toBe(0);
    expect(await deliveries()).toEqual([{ state: 'pending', attempts: 1, outcome: 'HTTP 503' }]);
  });

  it('pushes nothing for a phone without a web registration, nor when push is off', async () => {
    await register('native-token-1');
    await notify('Native only');
    expect(await deliveries()).toEqual([]);
    await bo.close();
    bo = await startBackoffice();
    await register(service.subscribe().token);
    await notify('Push off');
    expect(await deliveries()).toEqual([]);
  });

  it('moves a registration to the driver who signs in on the phone next, with nothing of the first left to push', async () => {
    const phone = service.subscribe();
    await register(phone.token);
    await notify('For Dana only');
    await register(phone.token, 'driver2');
    expect(await bo.sql.rows('SELECT staff_id FROM device_tokens')).toEqual([
      { staff_id: DEMO_STAFF.driver2.id },
    ]);
    await notify('For Sam', [DEMO_STAFF.driver2.id]);
    await drain();
    expect(service.received.map((push) => (push.payload as { body: string }).body)).toEqual(['For Sam']);
    expect((await deliveries()).map((delivery) => delivery.state)).toEqual(['gone', 'sent']);
  });

  it('sends each push once when two instances share the outbox', async () => {
    const phones = [service.subscribe(), service.subscribe()];
    await register(phones[0]!.token);
    await register(phones[1]!.token, 'driver2');
    for (let i = 0; i < 15; i++) await notify(`Round ${i}`, [DEMO_STAFF.driver.id, DEMO_STAFF.driver2.id]);
    const [first, second] = [outbox({ batch: 4 }), outbox({ batch: 4 })];
    for (let round = 0; round < 20; round++) {
      const sent = await Promise.all([first.runOnce(), second.runOnce()]);
      if (sent[0] + sent[1] === 0) break;
    }
    expect(service.faults).toEqual([]);
    const seen = service.received.map(
      (push) => `${push.endpoint} ${(push.payload as { body: string }).body}`,
    );
    expect(seen).toHaveLength(30);
    expect(new Set(seen).size).toBe(30);
    expect(
      (await deliveries()).every((delivery) => delivery.state === 'sent' && delivery.attempts === 1),
    ).toBe(true);
  });
});

import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { FakeGpsEndpoint, STORED, UNREACHABLE, report } from '../../testing/gps-endpoint';
import { FakeDebugLog } from '../../testing/platform-fakes';
import { provideTestPlatform } from '../../testing/providers';
import { RequestFailure } from '../services/request-failure';
import { GpsOutbox } from './gps-outbox';
import { GPS_OUTBOX_LIMIT, MemoryGpsOutboxStore } from './gps-outbox-store';
import { GpsReport } from './gps-report';

describe('GpsOutbox', () => {
  let endpoint: FakeGpsEndpoint;
  let store: MemoryGpsOutboxStore;
  let debugLog: FakeDebugLog;

  // Call it once per test, since the TestBed cannot be configured again after the injection. The
  // default limit lies far above the handful of reports a test sends, so only tests that pass a
  // small limit see old reports dropped.
  function outbox(limit = 100): GpsOutbox {
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform({ gpsEndpoint: endpoint, gpsOutboxStore: store, debugLog }),
        { provide: GPS_OUTBOX_LIMIT, useValue: limit },
      ],
    });
    return TestBed.inject(GpsOutbox);
  }

  beforeEach(() => {
    endpoint = new FakeGpsEndpoint();
    store = new MemoryGpsOutboxStore();
    debugLog = new FakeDebugLog();
  });

  // A function rather than a value, because the log is replaced before each test and grows while
  // it runs.
  const texts = () => debugLog.texts();

  describe('one post', () => {
    const refusal = (status: number) => new RequestFailure(status, { message: 'Invalid report.' });
    // The cases fall into three groups: no reply, 408, 425, 429 and 503 may pass, so the report is
    // kept; 400, 404 and 422 are final, so it is dropped with a log line; any 200 counts as
    // delivered, even with an unreadable body, though only a truthy status logs the success text.
    it.each([
      { name: 'status true', answer: { status: true }, kept: false, posted: true, dropped: false },
      { name: 'status 1', answer: { status: 1 }, kept: false, posted: true, dropped: false },
      {
        name: 'status false (the server took it)',
        answer: { status: false },
        kept: false,
        posted: false,
        dropped: false,
      },
      { name: 'no status', answer: {}, kept: false, posted: false, dropped: false },
      {
        name: 'a 200 whose body is no JSON',
        answer: new RequestFailure(200, '<html>'),
        kept: false,
        posted: false,
        dropped: false,
      },
      { name: 'no reply', answer: UNREACHABLE, kept: true, posted: false, dropped: false },
      { name: 'a 400', answer: refusal(400), kept: false, posted: false, dropped: true },
      { name: 'a 404', answer: refusal(404), kept: false, posted: false, dropped: true },
      { name: 'a 422', answer: refusal(422), kept: false, posted: false, dropped: true },
      { name: 'a 408 (timeout)', answer: refusal(408), kept: true, posted: false, dropped: false },
      { name: 'a 425 (too early)', answer: refusal(425), kept: true, posted: false, dropped: false },
      { name: 'a 429 (too many)', answer: refusal(429), kept: true, posted: false, dropped: false },
      { name: 'a 503', answer: new RequestFailure(503, null), kept: true, posted: false, dropped: false },
    ])(
      '$name: kept $kept, "API Data Posted" $posted, dropped with a log line $dropped',
      async ({ answer, kept, posted, dropped }) => {
        endpoint.answer = answer;
        await outbox().send(report(1));
        await endpoint.settled();
        expect(endpoint.urls).toEqual([environment.gpsUrl]);
        expect(store.reports()).toEqual(kept ? [report(1)] : []);
        expect(texts().includes('API Data Posted')).toBe(posted);
        // Comparing the whole filtered list checks that the line is written exactly once, and that
        // it carries both the failure and the report.
        expect(
          debugLog.lines.filter((l) => l.text === 'GPS report refused by the endpoint, dropped'),
        ).toEqual(
          dropped
            ? [
                {
                  text: 'GPS report refused by the endpoint, dropped',
                  detail: { failure: answer, report: report(1) },
                },
              ]
            : [],
        );
      },
    );
  });

  it('keeps at most the limit, dropping the oldest with a log line', async () => {
    endpoint.answer = UNREACHABLE;
    const box = outbox(3);
    // With a limit of 3, reports 1 to 3 fit, report 4 pushes out 1 and report 5 pushes out 2. That
    // gives two log lines with one dropped report each.
    for (const n of [1, 2, 3, 4, 5]) {
      await box.send(report(n));
    }
    expect(store.reports()).toEqual([report(3), report(4), report(5)]);
    expect(debugLog.lines.filter((l) => l.text === 'GPS outbox full, oldest reports dropped')).toEqual([
      { text: 'GPS outbox full, oldest reports dropped', detail: { dropped: 1, limit: 3 } },
      { text: 'GPS outbox full, oldest reports dropped', detail: { dropped: 1, limit: 3 } },
    ]);
  });

  it('keeps a position that several listeners failed to post once, so a full outbox is not filled with repeats', async () => {
    endpoint.answer = UNREACHABLE;
    const box = outbox(2);
    // The three sends overlap and carry equal reports; the store's `add` compares identities and
    // answers false for a repeat, so a single entry remains.
    await Promise.all([box.send(report(1, 7)), box.send(report(1, 7)), box.send(report(1, 7))]);
    await box.send(report(2, 7));
    expect(store.reports()).toEqual([report(1, 7), report(2, 7)]);
    // Another staff member's report of the same instant is another row on the server, and so is
    // one of the same staff member and instant from somewhere else.
    const elsewhere = { ...report(2, 8), latitude: 48.85 };
    // The outbox is already at its limit of 2, so each of these two sends pushes out one older
    // report, first report 1 and then report 2 of staff member 7. Had either been taken for a
    // repeat, an older report would still be there.
    await box.send(report(2, 8));
    await box.send(elsewhere);
    expect(store.reports()).toEqual([report(2, 8), elsewhere]);
  });

  describe('with three reports kept, a later post that succeeds sends them oldest first, one at a time', () => {
    const refused = new RequestFailure(400, { message: 'Invalid report.' });
    // The first entry of `answers` goes to the new report 4 and the following ones to the kept
    // reports; once the queue is empty, `endpoint.answer` applies. In the second case 4 and 1 are
    // stored and 2 gets no reply, so 3 is not tried and 2 and 3 stay.
    it.each([
      {
        name: 'all taken: the outbox is empty',
        answers: [],
        posted: [4, 1, 2, 3],
        kept: [],
        dropped: 0,
      },
      {
        name: 'one fails again: it stops there and keeps it with the rest, in order',
        answers: [STORED, STORED, UNREACHABLE],
        posted: [4, 1, 2],
        kept: [2, 3],
        dropped: 0,
      },
      {
        name: 'one refused for good: it leaves the outbox, and the ones behind it still go',
        answers: [STORED, refused],
        posted: [4, 1, 2, 3],
        kept: [],
        dropped: 1,
      },
    ])('$name', async ({ answers, posted, kept, dropped }) => {
      endpoint.answer = UNREACHABLE;
      const box = outbox();
      for (const n of [1, 2, 3]) {
        await box.send(report(n));
      }
      endpoint.answer = STORED;
      // Forgets the three failed posts, so that the comparison below starts with report 4.
      endpoint.posted.length = 0;
      endpoint.answers.push(...answers);
      await box.send(report(4));
      await endpoint.settled();
      expect(endpoint.posted).toEqual(posted.map((n) => report(n)));
      // A resend that posted kept reports side by side, or overlapped the post of report 4, would
      // raise this to 2.
      expect(endpoint.mostInFlight).toBe(1);
      expect(store.reports()).toEqual(kept.map((n) => report(n)));
      expect(texts().filter((t) => t === 'GPS report refused by the endpoint, dropped')).toHaveLength(
        dropped,
      );
    });
  });

  it('a new report refused for good is not kept, and the endpoint having answered sends what is kept', async () => {
    endpoint.answer = UNREACHABLE;
    const box = outbox();
    await box.send(report(1));
    endpoint.answer = STORED;
    endpoint.posted.length = 0;
    // Only report 2 meets this refusal; the kept report 1 then gets the default answer and is
    // stored.
    endpoint.answers.push(new RequestFailure(422, null));
    await box.send(report(2));
    await endpoint.settled();
    expect(endpoint.posted).toEqual([report(2), report(1)]);
    expect(store.reports()).toEqual([]);
  });

  it('at launch and on coming back online sends what is kept, each report once however many reasons come at once', async () => {
    // Written straight to the store before the outbox exists, like reports left over from an
    // earlier run.
    for (const n of [1, 2, 3]) {
      await store.add(report(n));
    }
    const box = outbox();
    box.startResending();
    window.dispatchEvent(new Event('online'));
    // Not awaited, so that it falls together with the launch and the online event; three separate
    // runs could post the reports up to nine times instead of three.
    void box.resend();
    await endpoint.settled();
    expect(endpoint.posted).toEqual([report(1), report(2), report(3)]);

    // The earlier resend has finished by now, so this shows that the online listener still works
    // for a later report.
    await store.add(report(5));
    window.dispatchEvent(new Event('online'));
    await endpoint.settled();
    expect(endpoint.posted.slice(3)).toEqual([report(5)]);
    expect(store.reports()).toEqual([]);
  });

  it('a reason to resend that comes while a resend is failing runs it once more', async () => {
    await store.add(report(1));
    const box = outbox();
    // Only the first attempt fails; the second finds the queue empty and gets the default answer,
    // STORED.
    endpoint.answers.push(UNREACHABLE);
    const first = box.resend();
    // The app's start-up asks for a resend while the first attempt is on its way.
    box.startResending();
    await first;
    await endpoint.settled();
    // Two posts of the same report show that the request made during the failing attempt was
    // remembered; without the second run the report would still be in the store.
    expect(endpoint.posted).toEqual([report(1), report(1)]);
    expect(store.reports()).toEqual([]);
  });

  it('never sends a report without a staff id, given or kept by an earlier version', async () => {
    const anonymous = { ...report(1), staffid: undefined } as unknown as GpsReport;
    const box = outbox();
    await box.send(anonymous);
    expect(endpoint.posted).toEqual([]);
    expect(store.reports()).toEqual([]);

    await store.add(anonymous);
    await store.add(report(2));
    await box.resend();
    await endpoint.settled();
    expect(endpoint.posted).toEqual([report(2)]);
    expect(store.reports()).toEqual([]);
  });
});

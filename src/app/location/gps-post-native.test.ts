/*
 * Runs the native GPS post against a fake HTTP plugin, first alone and then behind the outbox.
 * Answers pushed to `http.answers` decide what the plugin gives back, an `Error` standing for a
 * request without a reply, and `http.posts` records what was sent. The last test provides the same
 * function as `GPS_POST`, so whether the outbox keeps or drops a report follows from the failure
 * statuses the earlier cases pin down.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpPlugin } from '../../testing/fake-plugins';
import { report } from '../../testing/gps-endpoint';
import { provideTestPlatform } from '../../testing/providers';
import { RequestFailure } from '../services/request-failure';
import { GpsOutbox } from './gps-outbox';
import { GPS_POST } from './gps-post';
import { nativeGpsPost } from './gps-post-native';
import { MemoryGpsOutboxStore } from './gps-outbox-store';

const URL = 'https://gps.example.com/gps_api.php';

describe('nativeGpsPost', () => {
  it('posts the report as JSON through native HTTP and hands back the reply', async () => {
    const http = new FakeHttpPlugin();
    await expect(nativeGpsPost(http.plugin())(report(1), URL)).resolves.toEqual({ status: true });
    expect(http.posts).toEqual([
      { url: URL, headers: { 'Content-Type': 'application/json' }, data: report(1), responseType: 'json' },
    ]);
  });

  it.each([
    { name: 'no reply', answer: new Error('The Internet connection appears to be offline.'), status: 0 },
    { name: 'a server error', answer: { status: 503, data: { message: 'later' } }, status: 503 },
    { name: 'a refusal', answer: { status: 422, data: { message: 'no such staff' } }, status: 422 },
  ])('$name fails as the web post does, with status $status', async ({ answer, status }) => {
    const http = new FakeHttpPlugin();
    http.answers.push(answer);
    // The catch turns the rejection into a plain value. Had the post resolved, `failure` would be
    // the reply and the instance check below would fail.
    const failure = await nativeGpsPost(http.plugin())(report(1), URL).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).status).toBe(status);
  });

  it('a reply that is no JSON record reads as an empty one', async () => {
    const http = new FakeHttpPlugin();
    // Status 200 passes the range check, but a string is not an object, so the body becomes null
    // instead of a failure.
    http.answers.push({ status: 200, data: 'OK' });
    await expect(nativeGpsPost(http.plugin())(report(1), URL)).resolves.toBeNull();
  });

  it('in the outbox: kept while unreachable, dropped when refused, and the kept one sent once back', async () => {
    const http = new FakeHttpPlugin();
    const store = new MemoryGpsOutboxStore();
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform({ gpsOutboxStore: store }),
        { provide: GPS_POST, useValue: nativeGpsPost(http.plugin()) },
      ],
    });
    const outbox = TestBed.inject(GpsOutbox);
    // Taken in order: report 1 meets the error (status 0) and is kept, report 2 meets the 400 and
    // is dropped. Nothing is queued for the resend, which gets the fake's successful default.
    http.answers.push(new Error('offline'), { status: 400, data: { message: 'bad' } });
    await outbox.send(report(1));
    await outbox.send(report(2));
    expect(store.reports()).toEqual([report(1)]);
    await outbox.resend();
    expect(http.posts.map((p) => p.data as unknown)).toEqual([report(1), report(2), report(1)]);
    expect(store.reports()).toEqual([]);
  });
});

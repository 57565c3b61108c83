/*
 * Sends requests through the real interceptor chain, with only the HTTP backend and the router's
 * navigation replaced. A test starts a call on the API or the session, answers the pending request
 * by hand, and only then awaits the promise, which would otherwise never settle. The cases cover
 * the URL and cookie mode going out, the failure type coming back, and what the session remembers
 * after good and bad replies.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ApiFailure } from './api-failure';
import { ConsoleApi } from './console-api';
import {
  apiBaseInterceptor,
  credentialsInterceptor,
  failureInterceptor,
  signedOutInterceptor,
} from './http-interceptors';
import { SessionService } from './session';

/**
 * The order of the interceptors matters. Requests pass down the list, so the base path is already
 * in place when the later ones compare URLs. Errors come back up it, so `failureInterceptor`,
 * being last, turns them into an `ApiFailure` before `signedOutInterceptor` tests for that class;
 * swapped, a 401 would no longer sign the operator out.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideHttpClient(
        withInterceptors([
          apiBaseInterceptor,
          credentialsInterceptor,
          signedOutInterceptor,
          failureInterceptor,
        ]),
      ),
      provideHttpClientTesting(),
    ],
  });
  const router = TestBed.inject(Router);
  // No routes are registered, so a real navigation to the sign-in screen would fail; the spy
  // records the URL and resolves instead.
  const navigated = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  return {
    api: TestBed.inject(ConsoleApi),
    session: TestBed.inject(SessionService),
    http: TestBed.inject(HttpTestingController),
    navigated,
  };
}

const ADA = {
  id: 1,
  email: 'admin@example.com',
  name: 'Ada Admin',
  role: 'admin',
  disabled: false,
  lastSignInAt: null,
};

describe('the console’s requests', () => {
  it('go to the API below the console, with the same-origin cookie', async () => {
    const { api, http } = setUp();
    const drivers = api.listDrivers();
    const request = http.expectOne('/console/api/drivers');
    expect(request.request.credentials).toBe('same-origin');
    request.flush({ drivers: [{ id: 3, email: 'd@x' }] });
    expect((await drivers).map((d) => d.id)).toEqual([3]);
  });

  // The message comes from the reply only when it has the back office's shape. An empty body or a
  // proxy's HTML gives a text chosen by status, and `fields` is then an empty object rather than
  // missing.
  it.each([
    [
      'the back office’s refusal',
      422,
      { status: 422, message: 'Check the fields.', fields: { email: 'Taken.' } },
      'Check the fields.',
      { email: 'Taken.' },
    ],
    ['a refusal without a body', 503, null, 'The back office is busy. Try again in a moment.', {}],
    [
      'a proxy’s page',
      502,
      '<html>Bad gateway</html>',
      'The back office failed to answer. Try again later.',
      {},
    ],
  ])('fail with one failure type on %s', async (_case, status, body, message, fields) => {
    const { api, http } = setUp();
    const created = api.createDriver({
      email: 'a@b',
      firstname: 'A',
      lastname: 'B',
      phonenumber: '',
      password: 'long enough',
      canCreate: false,
    });
    http.expectOne('/console/api/drivers').flush(body, { status, statusText: 'Refused' });
    // Catching turns the rejection into a value to inspect. Had the call succeeded, its result
    // would land here and fail the class check.
    const failure = await created.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status, message, fields });
  });

  it('fail with status 0 when no reply comes', async () => {
    const { api, http } = setUp();
    const drivers = api.listDrivers();
    // A `ProgressEvent` stands for a broken connection: there is no HTTP status, which Angular
    // reports as 0.
    http.expectOne('/console/api/drivers').error(new ProgressEvent('error'));
    await expect(drivers).rejects.toMatchObject({ status: 0 });
  });

  it('on a 401 from any route but the session’s forget the operator and show the sign-in screen', async () => {
    const { api, session, http, navigated } = setUp();
    // Signing in first gives the 401 something to clear; otherwise the null operator below would
    // prove nothing.
    const signedIn = session.signIn('admin@example.com', 'demo1234');
    http.expectOne('/console/api/session').flush({ operator: ADA });
    await signedIn;
    expect(session.operator()?.name).toBe('Ada Admin');

    const drivers = api.listDrivers();
    http
      .expectOne('/console/api/drivers')
      .flush({ status: 401, message: 'Please sign in.' }, { status: 401, statusText: 'Unauthorized' });
    await expect(drivers).rejects.toMatchObject({ status: 401 });
    // The interceptor forgets the operator before it rethrows, so this holds as soon as the
    // rejection has arrived.
    expect(session.operator()).toBeNull();
    expect(navigated).toHaveBeenCalledWith('/sign-in');
  });

  it('leave a wrong password to the sign-in screen', async () => {
    const { session, http, navigated } = setUp();
    const signedIn = session.signIn('admin@example.com', 'wrong');
    // The same status as in the test before, but on the session route, which
    // `signedOutInterceptor` leaves out by its full URL.
    http
      .expectOne('/console/api/session')
      .flush(
        { status: 401, message: 'Wrong e-mail address or password.' },
        { status: 401, statusText: 'Unauthorized' },
      );
    await expect(signedIn).rejects.toMatchObject({ message: 'Wrong e-mail address or password.' });
    expect(navigated).not.toHaveBeenCalled();
  });
});

describe('the session', () => {
  // The last column counts the requests a second `restore` makes. A 401 is a definite answer,
  // nobody is signed in, and is remembered like a session; a 503 says nothing about the session,
  // so the question is put again.
  it.each([
    ['a session', 200, { operator: ADA }, 'Ada Admin', 0],
    ['none (401)', 401, { status: 401, message: 'Please sign in.' }, undefined, 0],
    ['an unreachable back office, asked again next time', 503, null, undefined, 1],
  ])('is asked of the back office once and then known: %s', async (_case, status, body, name, askedAgain) => {
    const { session, http } = setUp();
    const first = session.restore();
    http.expectOne('/console/api/session').flush(body, { status, statusText: 'Reply' });
    expect((await first)?.name).toBe(name);
    expect(session.operator()?.name).toBe(name);
    // Not awaited, because in the 503 case its request is never answered. `match` accepts zero
    // requests, where `expectOne` would throw.
    void session.restore();
    expect(http.match('/console/api/session')).toHaveLength(askedAgain);
  });
});

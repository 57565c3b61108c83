/*
 * Drives the password reset page without its template: the tests set the `email` signal, call
 * `resetPassword` and answer the request through Angular's HTTP test controller. Toasts, loader
 * and navigation are fakes that record what the page did. The tests cover input that must send
 * nothing, the exact form that is sent, and what each kind of reply leads to.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeLoadingController, FakeNavController, FakeToastController } from '../../../testing/kit-fakes';
import { provideTestPlatform } from '../../../testing/providers';
import { ForgotPasswordPage } from './forgot-password.page';

const RESET = 'http://127.0.0.1:8080/crm/api/public/api/auth/password/create';

describe('ForgotPasswordPage', () => {
  let http: HttpTestingController;
  let toasts: FakeToastController;
  let loading: FakeLoadingController;
  let nav: FakeNavController;
  let page: ForgotPasswordPage & { email: { set(v: string): void } };

  beforeEach(() => {
    toasts = new FakeToastController();
    loading = new FakeLoadingController();
    nav = new FakeNavController();
    TestBed.configureTestingModule({ providers: provideTestPlatform({ toasts, loading, nav }) });
    http = TestBed.inject(HttpTestingController);
    // The page's fields call `inject()`, which works only in an injection context, so a plain
    // `new` would throw.
    page = TestBed.runInInjectionContext(() => new ForgotPasswordPage()) as typeof page;
  });

  afterEach(() => {
    // Fails a test that leaves a request it did not expect, so a second post by accident is
    // noticed too.
    http.verify();
    vi.restoreAllMocks();
  });

  const submit = (email: string) => {
    page.email.set(email);
    page.resetPassword();
  };

  it.each([[''], ['   ']])('a blank address %j toasts and sends nothing', (email) => {
    submit(email);
    http.expectNone(RESET);
    expect(toasts.messages).toEqual(['Please enter your email ID']);
  });

  it('sends the one field exactly as typed, without a bearer header', () => {
    submit('not an address ');
    const request = http.expectOne(RESET);
    expect(request.request.headers.has('Authorization')).toBe(false);
    // The trailing space shows that the text is neither trimmed nor checked for being an address.
    expect([...(request.request.body as FormData).entries()]).toEqual([['email', 'not an address ']]);
    request.flush({ status: true, message: 'ok' });
  });

  // A `status` of '1' counts as success just like true. The plain text of a 500 is not shown to
  // the user, who gets the page's own text instead, as with a success that has no message.
  it.each([
    // [reply or failure, toast, went back]
    [{ status: true, message: 'Link sent' }, 'Link sent', 1],
    [{ status: '1', message: 'Link sent' }, 'Link sent', 1],
    [{ status: false, message: 'Unknown address' }, 'Unknown address', 0],
    [{ fail: 422, body: { message: 'Please enter your email ID' } }, 'Please enter your email ID', 0],
    [{ fail: 500, body: 'Internal error' }, 'The reset link could not be sent.', 0],
    [{ status: true }, 'The reset link is on its way to your e-mail.', 1],
  ])('%j toasts %j; back %i times', async (outcome, toast, expectedBacks) => {
    submit('driver@example.com');
    const request = http.expectOne(RESET);
    if ('fail' in outcome) {
      request.flush(outcome.body, { status: outcome.fail, statusText: 'Refused' });
    } else {
      request.flush(outcome);
    }
    // The reply passes through promises after `flush`, so the toast and the closing of the loader
    // are polled for and not expected at once.
    await vi.waitFor(() => expect(toasts.messages).toEqual([toast]));
    await vi.waitFor(() => expect(loading.dismissed).toBe(1));
    expect(loading.messages).toEqual(['Please wait...']);
    expect(loading.showing).toEqual([]);
    expect(nav.pops).toBe(expectedBacks);
  });
});

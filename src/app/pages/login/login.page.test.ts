/*
 * Tests signing in from the typed text to the stored token. Most tests build the page without its
 * template, set the two signals and call `signin`; the last one renders it and types into the real
 * inputs. Requests are answered through Angular's HTTP test controller, while storage, toasts,
 * navigation and menus are fakes whose records are compared. What follows a reply runs in
 * promises, so the tests await `settle()` before they look at the results.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeSideMenus } from '../../../testing/fake-side-menus';
import { FakeNavController, FakeToastController } from '../../../testing/kit-fakes';
import { FakeDebugLog, FakeKeyValueStorage } from '../../../testing/platform-fakes';
import { provideTestPlatform } from '../../../testing/providers';
import { DebugLog } from '../../platform/debug-log';
import { CommonTaskService } from '../../services/common-task.service';
import { LoginPage } from './login.page';

const LOGIN = 'http://127.0.0.1:8080/crm/api/public/api/auth/login';

/**
 * Just the setters the tests need to fill in the form without rendering it.
 */
interface LoginView {
  username: { set(v: string): void };
  password: { set(v: string): void };
}

describe('LoginPage', () => {
  let storage: FakeKeyValueStorage;
  let http: HttpTestingController;
  let toasts: FakeToastController;
  let nav: FakeNavController;
  let menu: FakeSideMenus;
  let page: LoginPage & LoginView;

  beforeEach(() => {
    storage = new FakeKeyValueStorage();
    toasts = new FakeToastController();
    nav = new FakeNavController();
    menu = new FakeSideMenus();
    TestBed.configureTestingModule({ providers: provideTestPlatform({ storage, toasts, nav, menu }) });
    http = TestBed.inject(HttpTestingController);
    page = TestBed.runInInjectionContext(() => new LoginPage()) as LoginPage & LoginView;
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  const signIn = (username: string, password: string) => {
    page.username.set(username);
    page.password.set(password);
    page.signin();
  };
  // A timer fires only after the promise callbacks already queued have run, including those they
  // queue in turn, so one call covers a chain of awaited steps.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('disables both side menus when created', () => {
    // Called by hand, because Angular runs lifecycle hooks only for components it creates itself,
    // not for one made with `new`.
    page.ngOnInit();
    expect(menu.actions).toEqual(['disable profile', 'disable details']);
  });

  // With both fields empty only the username is asked for, so there is one toast at a time. A
  // username of spaces counts as missing.
  it.each([
    ['', '', 'Please enter the username'],
    ['  ', 'demo1234', 'Please enter the username'],
    ['driver@example.com', '', 'Please enter the password'],
  ])('user %j, password %j: toasts %j and sends nothing', (username, password, message) => {
    signIn(username, password);
    http.expectNone(LOGIN);
    expect(toasts.messages).toEqual([message]);
  });

  it('posts the form without a bearer header, carrying the registration id once there is one', () => {
    TestBed.inject(CommonTaskService).deviceToken = 'reg-9';
    // The spaces are deliberate: the username keeps its leading one, and a password of nothing but
    // spaces is sent as it is, unlike a username of spaces, which is stopped.
    signIn(' driver@example.com', '   ');
    const request = http.expectOne(LOGIN);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect([...(request.request.body as FormData).entries()]).toEqual([
      ['email', ' driver@example.com'],
      ['password', '   '],
      ['device_token', 'reg-9'],
    ]);
    request.flush({ status: false });
  });

  it('stores the flag, then the token, and makes the task list the only screen', async () => {
    signIn('driver@example.com', 'demo1234');
    http.expectOne(LOGIN).flush({ status: 1, access_token: 'tok-7', message: 'Signed in successfully' });
    await settle();
    // A map lists its entries in the order they were first added, so this comparison checks the
    // order of the two writes as well as their values.
    expect([...storage.entries]).toEqual([
      ['isLoggedIn', 'true'],
      ['accessToken', 'tok-7'],
    ]);
    expect(nav.moves).toEqual([['root', 'task-list']]);
    // The reply's message is not shown on success; the change of screen is the only sign.
    expect(toasts.messages).toEqual([]);
  });

  it('does nothing at all for a success reply whose status is not true', async () => {
    signIn('driver@example.com', 'demo1234');
    // The reply is a 200 and carries a token, yet a `status` of 0 must keep that token out of
    // storage.
    http.expectOne(LOGIN).flush({ status: 0, access_token: 'tok-7', message: 'Maybe later' });
    await settle();
    expect(storage.entries.size).toBe(0);
    expect(nav.moves).toEqual([]);
    expect(toasts.messages).toEqual([]);
  });

  it.each([
    ['a refusal with a body', { message: 'Invalid email or password' }, 401, 'Invalid email or password'],
    ['a body without a message', { status: false }, 422, 'Sign-in failed. Please try again.'],
  ])('%s toasts the message and logs no secret', async (_case, body, status, message) => {
    const log = TestBed.inject(DebugLog) as FakeDebugLog;
    TestBed.inject(CommonTaskService).deviceToken = 'reg-secret';
    signIn('driver@example.com', 'hunter2-pass');
    http.expectOne(LOGIN).flush(body, { status, statusText: 'Refused' });
    await settle();
    expect(toasts.messages).toEqual([message]);
    expect(storage.entries.size).toBe(0);
    const logged = log.written();
    // Checked before the two negative assertions, which would pass on an empty log and prove
    // nothing.
    expect(logged).toContain('Login failed');
    expect(logged).not.toContain('hunter2-pass');
    expect(logged).not.toContain('reg-secret');
  });

  it('says there is no connection when no reply arrives', async () => {
    signIn('driver@example.com', 'demo1234');
    // A `ProgressEvent` makes the HTTP client report a network failure, so there is no server text
    // to show and the page needs one of its own.
    http.expectOne(LOGIN).error(new ProgressEvent('error'));
    await settle();
    expect(toasts.messages).toEqual(['No connection to the server. Please try again.']);
  });

  it('sends what was typed into the two inputs, untrimmed, when the form is submitted', async () => {
    // Rendered this time, so that the template's bindings between inputs, signals and form are
    // tested too.
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const type = (name: string, value: string) => {
      const input = el.querySelector<HTMLInputElement>(`input[name="${name}"]`);
      if (input === null) throw new Error(`No input named ${name}`);
      input.value = value;
      // Setting `value` from code fires no event, so without this one the page would never learn
      // of the text.
      input.dispatchEvent(new Event('input'));
    };
    type('username', ' driver@example.com ');
    type('password', 'demo1234');
    // It has to be cancelable: on any other event `preventDefault()` does nothing, and
    // `defaultPrevented` would stay false whatever the page did.
    const submit = new Event('submit', { cancelable: true });
    el.querySelector('form')?.dispatchEvent(submit);
    // The page stays where it is: the browser's own form submission would reload it.
    expect(submit.defaultPrevented).toBe(true);
    const request = http.expectOne(LOGIN);
    // Only the two typed fields matter here, so whatever the form carries after them is cut off.
    expect([...(request.request.body as FormData).entries()].slice(0, 2)).toEqual([
      ['email', ' driver@example.com '],
      ['password', 'demo1234'],
    ]);
    request.flush({ status: false });
  });
});

/*
 * Runs the real `CommonTaskService` over faked storage, overlays and geolocation, with Angular's
 * HTTP testing backend in place of a server. A request test starts a call, takes the pending
 * request with `expectOne` and, where the outcome matters, answers it before awaiting the promise,
 * which would otherwise never settle. The overlay tests judge by `loading.showing`, the overlays
 * on screen at that moment. Setup makes new fakes and a new service for each test, so neither
 * tokens nor overlays carry over.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeLoadingController } from '../../testing/kit-fakes';
import { FakeGeolocation, FakeKeyValueStorage } from '../../testing/platform-fakes';
import { provideTestPlatform } from '../../testing/providers';
import { CommonTaskService } from './common-task.service';
import { RequestFailure } from './request-failure';
import { toTaskList } from './reply-decoders';

const BASE = 'http://127.0.0.1:8080/crm/api/public/api/auth/';

describe('CommonTaskService', () => {
  let storage: FakeKeyValueStorage;
  let http: HttpTestingController;
  let loading: FakeLoadingController;
  let geolocation: FakeGeolocation;
  let service: CommonTaskService;

  beforeEach(() => {
    storage = new FakeKeyValueStorage();
    loading = new FakeLoadingController();
    geolocation = new FakeGeolocation();
    // The tests keep hold of these same fake instances, so a token set later reaches the service.
    // Providers must be configured before the first `inject`.
    TestBed.configureTestingModule({ providers: provideTestPlatform({ storage, loading, geolocation }) });
    service = TestBed.inject(CommonTaskService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that left a request unclaimed; one taken by `expectOne` but never answered
  // passes.
  afterEach(() => http.verify());

  it('addresses the API base URL followed directly by the path', () => {
    expect(service.BASE_URL).toBe(BASE);
    void service.getRequest('tasks/12');
    expect(http.expectOne(BASE + 'tasks/12').request.method).toBe('GET');
  });

  it.each([
    ['getRequest', 'GET', (s: CommonTaskService) => s.getRequest('user')],
    ['postRequest', 'POST', (s: CommonTaskService) => s.postRequest(new FormData(), 'user')],
    ['deleteRequest', 'DELETE', (s: CommonTaskService) => s.deleteRequest('user')],
  ])('%s sends the bearer token read at the time of the call', async (_name, method, call) => {
    const firstReply = call(service);
    const first = http.expectOne(BASE + 'user');
    expect(first.request.method).toBe(method);
    // With nothing stored `getToken` gives the empty text, so the header is still sent, ending in
    // its space.
    expect(first.request.headers.get('Authorization')).toBe('Bearer ');
    first.flush({});
    await firstReply;

    // The service instance stays the same, so a header built once and kept would still lack the
    // token in the second request.
    storage.set('accessToken', 'tok-1');
    const secondReply = call(service);
    const second = http.expectOne(BASE + 'user');
    expect(second.request.headers.get('Authorization')).toBe('Bearer tok-1');
    second.flush({});
    await secondReply;
  });

  it('sends multipart forms unchanged and no Authorization header on sign-in calls', () => {
    storage.set('accessToken', 'tok-1');
    const form = new FormData();
    form.append('email', ' a@b.c ');
    void service.loginRequest(form, 'login');
    const req = http.expectOne(BASE + 'login');
    expect(req.request.headers.has('Authorization')).toBe(false);
    // Checks identity, not equal content: the very form object goes out, so the spaces around the
    // email survive.
    expect(req.request.body).toBe(form);
  });

  it('posts JSON to an absolute address without the token', () => {
    storage.set('accessToken', 'tok-1');
    void service.AWSpostRequest({ latitude: 1 }, 'http://gps.test/gps_api.php');
    const req = http.expectOne('http://gps.test/gps_api.php');
    expect(req.request.headers.has('Authorization')).toBe(false);
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(req.request.body as string)).toEqual({ latitude: 1 });
  });

  it('completes with the decoded reply', async () => {
    const reply = service.getRequest('tasks', toTaskList);
    // Flushed as text because the service asks for text and parses it itself. Decoding turns the
    // name 5 into '5', drops 'junk' and fills in the two missing lists.
    http.expectOne(BASE + 'tasks').flush(JSON.stringify([{ id: 1, name: 5 }, 'junk']));
    expect(await reply).toEqual([{ id: 1, name: '5', task_checklists: [], assigned_tasks: [] }]);
  });

  // A failure carries its body parsed when it is JSON and raw otherwise. An empty text is not JSON
  // either, so a 200 without content rejects with status 200 and ''.
  it.each([
    [
      'an error status with a JSON body',
      { status: 401, body: '{"message":"Unauthenticated."}' },
      401,
      { message: 'Unauthenticated.' },
    ],
    ['an error status with a text body', { status: 500, body: 'oops' }, 500, 'oops'],
    ['a success status with a body that is not JSON', { status: 200, body: '<html>' }, 200, '<html>'],
    ['a success status with an empty body', { status: 200, body: '' }, 200, ''],
  ])('fails on %s, carrying status and body', async (_case, reply, status, body) => {
    const result = service.getRequest('tasks');
    http.expectOne(BASE + 'tasks').flush(reply.body, { status: reply.status, statusText: 'x' });
    await expect(result).rejects.toEqual(new RequestFailure(status, body));
    await result.catch((err: RequestFailure) => expect([err.status, err.body]).toEqual([status, body]));
  });

  it('fails with status 0 when no reply arrives', async () => {
    const result = service.getRequest('tasks');
    http.expectOne(BASE + 'tasks').error(new ProgressEvent('error'));
    // This check is skipped if the call resolves; the `rejects` line below fails in that case.
    await result.catch((err: RequestFailure) => expect(err.status).toBe(0));
    await expect(result).rejects.toBeInstanceOf(RequestFailure);
  });

  describe('loading overlays', () => {
    it('stacks: two shown, one dismissed, one stays', async () => {
      void service.displayLoader('');
      void service.displayLoader('');
      await service.dismissLoader();
      expect(loading.showing.length).toBe(1);
      expect(loading.showing[0].message).toBe('Please wait...');
    });

    // The overlay joins the service's list only once created, so a dismissal that did not wait for
    // pending creations would find nothing to take and leave it showing.
    it('dismisses an overlay whose creation had not finished yet', async () => {
      void service.displayLoader('Uploading file...');
      await service.dismissLoader();
      expect(loading.showing).toEqual([]);
    });

    it('two dismissals in a row take both overlays, not the leaving one twice', async () => {
      void service.displayLoader('');
      void service.displayLoader('');
      // Both dismissals wait on the same pending creations, then each pops its own entry before
      // its animation starts, so the second cannot pick the first one's overlay.
      await Promise.all([service.dismissLoader(), service.dismissLoader()]);
      expect(loading.showing).toEqual([]);
    });

    it.each([
      ['a reply', () => Promise.resolve('done'), 'done'],
      ['a failure', () => Promise.reject(new Error('refused')), 'refused'],
    ])(
      'withLoader: shown while the work runs, gone before %s is handed on',
      async (_name, outcome, handedOn) => {
        // Starts at -1 so that work which never ran cannot pass for a count of overlays.
        let showingDuringWork = -1;
        const run = service.withLoader(async () => {
          // `withLoader` starts the work without waiting for the overlay; this pause lets the
          // overlay appear before it is counted.
          await Promise.resolve();
          showingDuringWork = loading.showing.length;
          return outcome();
        }, 'Uploading file...');
        // The count is taken inside the handlers, at the moment the caller receives the outcome;
        // read any later, it could hide an overlay that left too late.
        const [showingAtOutcome, value] = await run.then(
          (reply) => [loading.showing.length, reply],
          (err: Error) => [loading.showing.length, err.message],
        );
        expect(loading.messages).toEqual(['Uploading file...']);
        expect(showingDuringWork).toBe(1);
        expect(showingAtOutcome).toBe(0);
        expect(value).toBe(handedOn);
      },
    );

    it('withLoader runs the work when the overlay cannot be shown', async () => {
      // Makes `displayLoader` reject. `withLoader` only logs that, and its closing dismissal finds
      // an empty list, so the work's 7 still comes through.
      loading.create = () => Promise.reject(new Error('no overlay'));
      await expect(service.withLoader(() => Promise.resolve(7))).resolves.toBe(7);
    });

    it('treats a dismissal with no overlay as harmless', async () => {
      await expect(service.dismissLoader()).resolves.toBeUndefined();
      expect(service.loading).toBeUndefined();
    });
  });

  it('asks for a high-accuracy fix and passes failures on', async () => {
    await service.getCurrentLatLng();
    expect(geolocation.requests).toEqual([{ enableHighAccuracy: true }]);
    // The fake now answers with this error; the service logs it and must throw it again rather
    // than resolve without a position.
    geolocation.next = new Error('denied');
    await expect(service.getCurrentLatLng()).rejects.toThrow('denied');
  });
});

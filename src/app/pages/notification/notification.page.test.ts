/*
 * Tests the notification screen's class without drawing its template: loading the list, reloading
 * on a push, marking entries read and opening links and senders. Each test starts with a fresh
 * page whose first list request has already been answered, with fakes recording navigation and
 * overlays. HTTP replies are flushed by hand, and tests that read the list first let the pending
 * promises finish.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeLoadingController, FakeNavController } from '../../../testing/kit-fakes';
import { provideTestPlatform } from '../../../testing/providers';
import { EventBus } from '../../services/event-bus';
import { NotificationPage } from './notification.page';

const BASE = 'http://127.0.0.1:8080/crm/api/public/api/auth/';
/**
 * A zero timeout fires after the promise callbacks already queued, so a flushed reply has reached
 * the page's signal once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NotificationPage', () => {
  let http: HttpTestingController;
  let page: NotificationPage;
  let nav: FakeNavController;
  let loaders: FakeLoadingController;

  beforeEach(() => {
    nav = new FakeNavController();
    loaders = new FakeLoadingController();
    TestBed.configureTestingModule({ providers: provideTestPlatform({ nav, loading: loaders }) });
    http = TestBed.inject(HttpTestingController);
    // Built by hand inside an injection context, which the `inject` calls and `takeUntilDestroyed`
    // need; Angular runs no lifecycle hooks on such an object, so `ngOnInit` is called explicitly.
    page = TestBed.runInInjectionContext(() => new NotificationPage());
    page.ngOnInit();
    // The first id holds a slash to exercise path encoding, and the read flags mix number and
    // text.
    http.expectOne(BASE + 'notifications').flush([
      { id: 'a/1', isread: 0 },
      { id: 2, isread: '0' },
    ]);
  });

  // Fails a test that leaves a request unanswered, so an unexpected extra call to the server is
  // caught too.
  afterEach(() => http.verify());

  it('shows a push in the list at once, without the overlay', async () => {
    // Taken after the opening load, which does use the overlay; the same count at the end shows
    // that the push added none.
    const shown = loaders.shown;
    TestBed.inject(EventBus).publish('notificationArrived', {
      title: 'Field Tasks',
      data: { notificationId: 3 },
    });
    http.expectOne(BASE + 'notifications').flush([
      { id: 3, isread: 0 },
      { id: 'a/1', isread: 0 },
      { id: 2, isread: '0' },
    ]);
    await settle();
    expect(page.notificationObj().map((entry) => entry.id)).toEqual([3, 'a/1', 2]);
    expect(loaders.shown).toBe(shown);
  });

  describe('mark as read', () => {
    it.each([
      ['status 1', { status: 1 }, 1],
      ['status "1"', { status: '1' }, 1],
      ['status true', { status: true }, 1],
      ['status 0', { status: 0 }, 0],
      ['status 2', { status: 2 }, 0],
      ['no status', {}, 0],
    ])('%s', async (_case, reply, isread) => {
      await settle();
      const [first, second] = page.notificationObj();
      const done = page.markAsRead(first);
      // The slash in "a/1" must arrive as %2F, or the id would split into two path segments.
      const request = http.expectOne(BASE + 'notifications_update_read/a%2F1');
      expect(request.request.method).toBe('POST');
      expect([...(request.request.body as FormData).keys()]).toEqual([]);
      request.flush(reply);
      await done;
      expect(page.notificationObj().map((e) => e.isread)).toEqual([isread, '0']);
      // `toBe` compares identity: the entry that was not marked must be the very same object, not
      // a copy.
      expect(page.notificationObj()[1]).toBe(second);
    });

    it('a failed request leaves the entry unread', async () => {
      await settle();
      const done = page.markAsRead(page.notificationObj()[1]);
      http.expectOne(BASE + 'notifications_update_read/2').flush({}, { status: 500, statusText: 'Error' });
      // The page handles the rejection itself, so this promise resolves even though the server
      // answered 500.
      await done;
      expect(page.notificationObj().map((e) => e.isread)).toEqual([0, '0']);
    });
  });

  it.each([
    ['#taskid=42', [['forward', ['task-details', '42']]]],
    ['#taskid=7#taskid=9', [['forward', ['task-details', '7']]]],
    ['#staffid=3', []],
    [undefined, []],
  ])('the link %j opens %j', (link, routes) => {
    page.gotoTaskDetails(link);
    expect(nav.moves).toEqual(routes);
  });

  it.each([
    [3, [['forward', ['profile', '3']]]],
    ['', []],
    [undefined, []],
  ])('the sender %j opens %j', (staffid, routes) => {
    page.gotoProfile(staffid);
    expect(nav.moves).toEqual(routes);
  });
});

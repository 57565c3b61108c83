/*
 * Drives TaskListPage as a plain object, without rendering its template. A test calls a page
 * method or publishes an event, answers the requests through HttpTestingController, waits for
 * settle() and then reads the page's signals or what the fakes recorded. The fakes and the page
 * are built anew for each test, so counts such as loaders.shown start afresh.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeNavController,
  FakeToastController,
} from '../../../testing/kit-fakes';
import { FakeGeolocation } from '../../../testing/platform-fakes';
import { provideTestPlatform } from '../../../testing/providers';
import { CommonTaskService } from '../../services/common-task.service';
import { EventBus } from '../../services/event-bus';
import { SESSION_ENDED_TEXT } from '../../services/toast-text';
import { TaskListPage } from './task-list.page';

const BASE = 'http://127.0.0.1:8080/crm/api/public/api/auth/';
const task = (id: number, name: string) => ({
  id,
  name,
  assigned_tasks: [{ assigned_to: { firstname: 'Dana', lastname: 'Driver' } }],
  task_status: { name: 'Not Started', statuscolor: '#999' },
});
/**
 * A zero timeout runs after the promise callbacks already queued, so the page's then handlers have
 * stored their results before the expectations read them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TaskListPage', () => {
  let http: HttpTestingController;
  let geo: FakeGeolocation;
  let page: TaskListPage;
  let toasts: FakeToastController;
  let alerts: FakeAlertController;
  let nav: FakeNavController;
  let loaders: FakeLoadingController;

  beforeEach(() => {
    geo = new FakeGeolocation();
    toasts = new FakeToastController();
    alerts = new FakeAlertController();
    nav = new FakeNavController();
    loaders = new FakeLoadingController();
    TestBed.configureTestingModule({
      providers: provideTestPlatform({ geolocation: geo, toasts, alerts, nav, loading: loaders }),
    });
    http = TestBed.inject(HttpTestingController);
    // The field initialisers call inject() and the constructor calls takeUntilDestroyed(), which
    // both need an injection context. ngOnInit is not run this way, so the location reporter is
    // not started here.
    page = TestBed.runInInjectionContext(() => new TaskListPage());
  });

  // Fails a test that leaves a request unmatched, which catches a load nobody expected.
  afterEach(() => http.verify());

  it('each showing starts the three loads at once, with the overlay for the tasks only', async () => {
    page.ionViewDidEnter();
    // Matched without waiting first: the three requests must leave within ionViewDidEnter itself,
    // in the order of its calls.
    const requests = http.match(() => true);
    expect(requests.map((r) => r.request.url)).toEqual([
      BASE + 'tasks',
      BASE + 'notifications',
      BASE + 'user',
    ]);
    requests.forEach((r) => r.flush([]));
    await settle();
    expect([loaders.shown, loaders.dismissed]).toEqual([1, 1]);
  });

  it('stores the user profile in the shared service', async () => {
    page.getUserProfile();
    http.expectOne(BASE + 'user').flush({ staffid: 1, firstname: 'Dana', password: 'x' });
    await settle();
    // The password in the reply must not reach the shared profile.
    expect(TestBed.inject(CommonTaskService).userProfile()).toEqual({ staffid: 1, firstname: 'Dana' });
  });

  describe('unread badge', () => {
    it.each([
      [
        'every entry read',
        [
          { id: 1, isread: 1 },
          { id: 2, isread: '1' },
        ],
        0,
      ],
      [
        'unread as number and as text',
        [
          { id: 1, isread: 0 },
          { id: 2, isread: '0' },
          { id: 3, isread: 1 },
        ],
        2,
      ],
      ['an entry without a flag is not unread', [{ id: 1 }], 0],
    ])('%s', async (_case, entries, count) => {
      page.getUnreadNotification();
      http.expectOne(BASE + 'notifications').flush(entries);
      await settle();
      expect(page.unreadNotification()).toBe(count);
    });

    it('shows 0 while a reload is outstanding and after it fails, never a sum of replies', async () => {
      page.getUnreadNotification();
      http.expectOne(BASE + 'notifications').flush([{ id: 1, isread: 0 }]);
      await settle();
      expect(page.unreadNotification()).toBe(1);

      page.getUnreadNotification();
      // Read before the reply is flushed: getUnreadNotification sets 0 first, so the earlier 1 is
      // gone while the request is under way. The failure that follows is only logged and leaves
      // the 0.
      expect(page.unreadNotification()).toBe(0);
      http.expectOne(BASE + 'notifications').flush({}, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(page.unreadNotification()).toBe(0);
    });

    it.each([
      [
        'names a task: the list is loaded again too',
        { notificationId: 12, taskId: 7 },
        ['notifications', 'tasks'],
      ],
      ['names none: the count alone', { notificationId: 13 }, ['notifications']],
    ])('follows a push at once, without the overlay; one that %s', async (_case, data, loads) => {
      // The constructor's subscription does the work, so no page method is called. It loads the
      // count before it looks for a task id, hence notifications ahead of tasks, and it calls
      // loadTasks directly, past the withLoader of getTaskList.
      TestBed.inject(EventBus).publish('notificationArrived', { title: 'Field Tasks', data });
      const requests = http.match(() => true);
      expect(requests.map((r) => r.request.url)).toEqual(loads.map((load) => BASE + load));
      requests.forEach((r) =>
        r.flush(r.request.url.endsWith('tasks') ? [task(7, 'Deliver parcel')] : [{ id: 12, isread: 0 }]),
      );
      await settle();
      expect(page.unreadNotification()).toBe(1);
      // Two loads mean the tasks were fetched and one card arrived; with one load the list keeps
      // its initial empty value.
      expect(page.taskList()).toHaveLength(loads.length === 2 ? 1 : 0);
      expect(loaders.shown).toBe(0);
    });
  });

  it('a failed reload keeps the previous cards and the search text filters the new list', async () => {
    page.getTaskList();
    http.expectOne(BASE + 'tasks').flush([task(1, 'Deliver pallets'), task(2, 'Collect returns')]);
    await settle();
    page.searchText.set('pallet');

    page.getTaskList();
    http.expectOne(BASE + 'tasks').flush({}, { status: 500, statusText: 'Server Error' });
    await settle();
    // loadTasks sets the list only on success, so the 500 leaves both tasks in place. taskList is
    // unfiltered, which is why task 2 is still there although the search is "pallet".
    expect(page.taskList().map((t) => t.id)).toEqual([1, 2]);
    // The failed load closes its overlay too, making two with the first load.
    expect(loaders.dismissed).toBe(2);

    page.getTaskList();
    http.expectOne(BASE + 'tasks').flush([task(3, 'More PALLETS'), task(4, 'Sweep')]);
    await settle();
    // The search set before the reload still applies and ignores case: "pallet" finds "More
    // PALLETS" and hides "Sweep".
    expect(page['shownTasks']().map((t) => t.id)).toEqual([3]);
  });

  it.each([
    ['refused with 401', 401, [SESSION_ENDED_TEXT]],
    ['failing otherwise', 500, []],
  ])('loads %s: the toasts of one showing', async (_case, status, shown) => {
    page.ionViewDidEnter();
    // All three loads fail alike. With 401 the first failure sets sessionEndToldThisShowing and
    // the other two stay quiet, so one toast is left; a 500 is only logged.
    http.match(() => true).forEach((r) => r.flush({ message: 'No.' }, { status, statusText: 'Error' }));
    await settle();
    expect(toasts.messages).toEqual(shown);
    // Even a 401 does not move the driver to another screen.
    expect(nav.moves).toEqual([]);
  });

  describe('opening a task', () => {
    it('pushes the task details once a high-accuracy fix arrives', async () => {
      await page.gotoTaskDetails(42);
      expect(geo.requests).toEqual([{ enableHighAccuracy: true }]);
      // The numeric id travels as text in the route.
      expect(nav.moves).toEqual([['forward', ['task-details', '42']]]);
      expect(toasts.messages).toEqual([]);
    });

    // Code 1 is the Geolocation API's refused permission and code 3 its timeout; only the refusal
    // brings the alert as well as the toast.
    it.each([
      // [failure, says how to allow the position]
      [Object.assign(new Error('User denied Geolocation'), { code: 1 }), true],
      [Object.assign(new Error('Timeout expired'), { code: 3 }), false],
    ])('without a fix (%s) shows the location toast and opens nothing', async (failure, explained) => {
      geo.next = failure;
      await page.gotoTaskDetails(42);
      // gotoTaskDetails does not wait for the alert to be created and presented, so its own
      // promise can resolve before the alert is recorded.
      await settle();
      expect(nav.moves).toEqual([]);
      expect(toasts.messages).toEqual(['Error getting location. Please check location settings']);
      expect(alerts.alerts.map((alert) => alert.header)).toEqual(
        explained ? ['Location is not allowed'] : [],
      );
    });
  });
});

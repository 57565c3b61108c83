import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakePush } from '../testing/fake-push';
import { FakeSideMenus } from '../testing/fake-side-menus';
import { FakeLoadingController, FakeNavController, FakeToastController } from '../testing/kit-fakes';
import { FakeDebugLog, FakeKeyValueStorage, FakeSystemUi } from '../testing/platform-fakes';
import { provideTestPlatform } from '../testing/providers';
import { AppComponent } from './app.component';
import { FirstScreen } from './shell/first-screen';
import { LocationReporter } from './location/location-reporter';
import { DebugLog } from './platform/debug-log';
import { CommonTaskService } from './services/common-task.service';
import { EventBus } from './services/event-bus';
import { Task } from './services/records';

const BASE = 'http://127.0.0.1:8080/crm/api/public/api/auth/';

/** The shell's own view state and actions, which the template reaches as protected members. */
interface ShellView {
  taskInfo(): { title: string; text: string }[];
  assignTaskTo(): unknown[];
  createdDate(): string;
  gotoPage(entry: { title: string; icon: string }): void;
  gotoProfile(): void;
  closeSideMenu(): void;
}

function task(id: number, extra: Partial<Task> = {}): Task {
  return { id, name: `Task ${id}`, task_checklists: [], assigned_tasks: [], ...extra };
}

describe('AppComponent', () => {
  let storage: FakeKeyValueStorage;
  let startUp: string[];
  /** Start-up steps taken before the first screen could be used. */
  let beforeFirstScreen: string[];
  let push: FakePush;
  let http: HttpTestingController;
  let nav: FakeNavController;
  let menu: FakeSideMenus;
  let toasts: FakeToastController;
  let loading: FakeLoadingController;
  let shell: AppComponent & ShellView;
  let common: CommonTaskService;

  beforeEach(async () => {
    storage = new FakeKeyValueStorage();
    startUp = [];
    push = new FakePush();
    nav = new FakeNavController();
    menu = new FakeSideMenus();
    toasts = new FakeToastController();
    loading = new FakeLoadingController();
    const systemUi = new FakeSystemUi();
    let firstScreenUsable: () => void = () => undefined;
    const usable = new Promise<void>((resolve) => (firstScreenUsable = resolve));
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform({ storage, push, nav, menu, toasts, loading, systemUi }),
        { provide: FirstScreen, useValue: { usable } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    common = TestBed.inject(CommonTaskService);
    // Each start-up step notes itself in `startUp`, so the test sees their order.
    const bus = TestBed.inject(EventBus);
    const listen = bus.listen.bind(bus);
    vi.spyOn(bus, 'listen').mockImplementation((name) => (startUp.push(`listen ${name}`), listen(name)));
    const pushInit = push.init.bind(push);
    vi.spyOn(push, 'init').mockImplementation((options) => (startUp.push('push'), pushInit(options)));
    vi.spyOn(systemUi, 'setStatusBarLightContent').mockImplementation(() => void startUp.push('statusBar'));
    vi.spyOn(systemUi, 'hideSplash').mockImplementation(() => void startUp.push('splash'));
    vi.spyOn(TestBed.inject(LocationReporter), 'startBackgroundGeolocation').mockImplementation(
      () => void startUp.push('location'),
    );
    shell = TestBed.runInInjectionContext(() => new AppComponent()) as AppComponent & ShellView;
    const settle = () => new Promise((resolve) => setTimeout(resolve));
    // The platform reports ready; later the first screen can be used, and start-up has run.
    await settle();
    beforeFirstScreen = [...startUp];
    firstScreenUsable();
    // Push and position reporting start from a file of their own, fetched at this moment.
    await vi.waitFor(() => expect(startUp).toContain('location'));
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  it('starts up in order: status bar, splash, task info, then push and location once the first screen is up', () => {
    expect(beforeFirstScreen).toEqual(['statusBar', 'splash', 'listen info']);
    expect(startUp).toEqual(['statusBar', 'splash', 'listen info', 'push', 'location']);
    expect(push.inits[0].ios).toEqual({ alert: 'true', badge: true, sound: 'false' });
  });

  describe('task info menu', () => {
    it('is empty until the first task is loaded', () => {
      expect(shell.taskInfo()).toEqual([]);
      expect(shell.assignTaskTo()).toEqual([]);
      expect(shell.createdDate()).toBe('');
    });

    it('replaces rows, assignees and created date with each task, never appending', () => {
      const bus = TestBed.inject(EventBus);
      bus.publish(
        'info',
        task(1, {
          dateadded: '2026-12-01 08:00',
          pickup_address: 'Quay 1',
          assigned_tasks: [{ assigned_to: { staffid: 1 } }, { assigned_to: { staffid: 2 } }],
        }),
      );
      bus.publish('info', task(2, { pickup_address: '', assigned_tasks: [{ assigned_to: { staffid: 3 } }] }));
      expect(shell.taskInfo()).toHaveLength(10);
      expect(shell.taskInfo()[7]).toMatchObject({ title: 'Pickup Point', text: '' });
      expect(shell.assignTaskTo()).toEqual([{ assigned_to: { staffid: 3 } }]);
      // The second task has no creation date: the old one must not linger.
      expect(shell.createdDate()).toBe('');
    });
  });

  describe('push registration', () => {
    it('keeps the latest registration id; an error or a notification leaves it as it was', () => {
      expect(common.deviceToken).toBeUndefined();
      push.events.emit('error', new Error('refused'));
      expect(common.deviceToken).toBeUndefined();
      push.events.emit('registration', { registrationId: 'first' });
      push.events.emit('registration', { registrationId: 'second' });
      push.events.emit('error', new Error('later failure'));
      push.events.emit('notification', { title: 'Hello' });
      expect(common.deviceToken).toBe('second');
    });

    it('never writes the registration id or a notification anywhere visible', () => {
      const log = TestBed.inject(DebugLog) as FakeDebugLog;
      push.events.emit('registration', { registrationId: 'secret-subscription' });
      expect(log.written()).not.toContain('secret-subscription');
      expect(log.texts()).toContain('Device registered');
      expect(toasts.messages).toEqual([]);
      expect(nav.moves).toEqual([]);
    });

    it('tells the screens of each push that comes while the app is open, and opens nothing', () => {
      const arrived: unknown[] = [];
      TestBed.inject(EventBus)
        .listen('notificationArrived')
        .subscribe((notification) => arrived.push(notification));
      push.events.emit('notification', { title: 'Field Tasks', data: { notificationId: 12, taskId: 7 } });
      expect(arrived).toEqual([{ title: 'Field Tasks', data: { notificationId: 12, taskId: 7 } }]);
      expect(nav.moves).toEqual([]);
    });

    it.each([
      ['the task it names', { notificationId: '12', taskId: '7' }, 'task-details/7'],
      ['the notification screen when it names no task', { notificationId: '13' }, 'notification'],
    ])('opens %s on a tap, with the notifications reloaded', (_case, data, path) => {
      const arrived: unknown[] = [];
      TestBed.inject(EventBus)
        .listen('notificationArrived')
        .subscribe((notification) => arrived.push(notification));
      push.events.emit('tap', { title: 'Field Tasks', message: 'Task 7 is yours', data });
      expect(nav.moves).toEqual([['forward', path]]);
      expect(arrived).toHaveLength(1);
    });
  });

  describe('sign-out', () => {
    beforeEach(() => {
      storage.set('isLoggedIn', 'true');
      storage.set('accessToken', 'tok-1');
    });

    const logOut = async (reply: object | { fail: number }) => {
      shell.gotoPage({ title: 'Log out', icon: '' });
      const request = http.expectOne(BASE + 'logout');
      expect(request.request.method).toBe('GET');
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
      if ('fail' in reply) {
        request.flush({ message: 'Server error' }, { status: reply.fail, statusText: 'Error' });
      } else {
        request.flush(reply);
      }
      await vi.waitFor(() => expect(loading.dismissed).toBe(1));
      expect(loading.showing).toEqual([]);
    };

    it.each([[true], [1], ['1']])(
      'status %j removes both entries, toasts the message, opens login',
      async (status) => {
        await logOut({ status, message: 'Logged out successfully' });
        expect([...storage.entries.keys()]).toEqual([]);
        expect(toasts.messages).toEqual(['Logged out successfully']);
        expect(nav.moves).toEqual([['root', 'login']]);
      },
    );

    it.each([[false], [0], ['0'], [null], ['yes'], [undefined]])(
      'status %j changes nothing and shows nothing',
      async (status) => {
        await logOut({ status, message: 'Not now' });
        expect(storage.entries.get('isLoggedIn')).toBe('true');
        expect(storage.entries.get('accessToken')).toBe('tok-1');
        expect(toasts.messages).toEqual([]);
        expect(nav.moves).toEqual([]);
      },
    );

    it.each([[500], [403], [0]])(
      'a failure %j dismisses the overlay and leaves the user signed in',
      async (fail) => {
        await logOut({ fail });
        expect(storage.entries.size).toBe(2);
        expect(toasts.messages).toEqual([]);
        expect(nav.moves).toEqual([]);
      },
    );

    it('a 401, a session the server had ended already, signs out as an accepted one does', async () => {
      await logOut({ fail: 401 });
      expect([...storage.entries.keys()]).toEqual([]);
      expect(toasts.messages).toEqual(['Server error']);
      expect(nav.moves).toEqual([['root', 'login']]);
    });

    it('an accepted sign-out without a message toasts ours', async () => {
      await logOut({ status: true });
      expect(toasts.messages).toEqual(['You are signed out.']);
    });

    it('forgets the profile, whose staff id reports would carry, and leaves the task info and the registration id', async () => {
      TestBed.inject(EventBus).publish('info', task(4, { dateadded: 'yesterday' }));
      common.userProfile.set({ staffid: 1, firstname: 'Dana' });
      common.deviceToken = 'reg';
      await logOut({ status: true, message: 'bye' });
      expect(shell.createdDate()).toBe('yesterday');
      expect(common.userProfile()).toEqual({});
      expect(common.deviceToken).toBe('reg');
    });
  });

  describe('profile menu', () => {
    it.each([
      ['Task List', [['root', 'task-list']]],
      ['Support', []],
      ['task list', []],
    ])('entry %j navigates %j', (title, expected) => {
      shell.gotoPage({ title, icon: '' });
      expect(nav.moves).toEqual(expected);
    });

    it.each([
      [{ staffid: 12 }, [['forward', ['profile', '12']]]],
      [{ staffid: '5' }, [['forward', ['profile', '5']]]],
      [{}, []],
    ])('the name of %j opens %j', (profile, expected) => {
      common.userProfile.set(profile);
      shell.gotoProfile();
      expect(nav.moves).toEqual(expected);
    });

    it('closes the task info menu by its id', () => {
      shell.closeSideMenu();
      expect(menu.actions).toEqual(['close details']);
    });
  });
});

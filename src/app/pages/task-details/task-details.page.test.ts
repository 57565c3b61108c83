/*
 * Drives the task details screen through its drawn buttons and texts, with the back office played
 * by a mocked HTTP backend and the device and Ionic controllers by fakes. `open` creates the
 * screen and answers its two loads; a test then taps, presses a button of the faked alert or
 * closes the faked dialog, answers the request that follows, and compares toasts, rows and
 * navigation. That order matters, since a request exists only once the step before it has been
 * answered. `published` collects the tasks the screen announces on the event bus, which tells a
 * full reload from a change applied in place.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { EventBus } from '../../services/event-bus';
import { GeoFix } from '../../platform/geolocation';
import { Task } from '../../services/records';
import { NO_CONNECTION_TEXT, SESSION_ENDED_TEXT } from '../../services/toast-text';
import { FakeSideMenus } from '../../../testing/fake-side-menus';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeModalController,
  FakeNavController,
  FakeToastController,
} from '../../../testing/kit-fakes';
import {
  FakeBackgroundGeolocation,
  FakeGeolocation,
  FakeKeyValueStorage,
} from '../../../testing/platform-fakes';
import { provideTestPlatform } from '../../../testing/providers';
import { answer, formOf, screenQueries, settle } from '../../../testing/screen-queries';
import { ModifyChecklistPage } from '../modify-checklist/modify-checklist.page';
import { StoredSignatures } from '../signature-pad/stored-signatures';
import { TaskDetailsPage } from './task-details.page';

const BASE = 'http://127.0.0.1:8080/crm/api/public/api/auth/';
const dana = { staffid: 1, firstname: 'Dana', lastname: 'Driver' };
const sam = { staffid: 2, firstname: 'Sam', lastname: 'Second' };

/** A task half done: the first step ticked by Sam, the "Signature" step open, one step of Sam's own. */
function taskReply(extra: object = {}) {
  // Ids and flags come partly as text (`addedfrom: '1'`, `finished: '0'`), so the default record
  // also tests that both kinds are read alike. `extra` replaces whole top-level fields: a given
  // `task_checklists` takes the place of all three steps, and a field given as `undefined` reads
  // as absent.
  return {
    id: 7,
    name: 'Deliver pallets',
    description: 'Six pallets.',
    task_invoice: { invoiceId: 1001 },
    taskProgress: 33,
    task_status: { name: 'In Progress' },
    task_checklists: [
      {
        id: 1,
        description: 'Load pallets',
        finished: 1,
        addedfrom: 1,
        checklist_added_from: dana,
        checklist_fishished_by: sam,
      },
      { id: 2, description: 'Signature', finished: 0, addedfrom: '1', checklist_added_from: dana },
      { id: 3, description: 'Unload', finished: '0', addedfrom: 2, checklist_added_from: sam },
    ],
    assigned_tasks: [{ assigned_to: dana }],
    ...extra,
  };
}
/**
 * A step without the records of its people. `addedfrom` defaults to 1, the staff id in
 * `PERMITTED`, so such a step belongs to the signed-in user unless a test says otherwise.
 */
const step = (
  id: number,
  description: string,
  finished: number | string,
  addedfrom: number | string = 1,
) => ({
  id,
  description,
  finished,
  addedfrom,
});
/**
 * The nesting `toChecklistReply` reads: progress and list sit under `checklist.checklist_task`.
 * Both are typed `unknown` so that a test can send a wrong kind, and `extra` comes last so that it
 * can override the status or the text.
 */
const checklistReply = (taskProgress: unknown, task_checklists: unknown, extra: object = {}) => ({
  status: 1,
  success: 'Saved.',
  checklist: { checklist_task: { taskProgress, task_checklists } },
  ...extra,
});
/**
 * Staff id 1 is Dana's, so the steps with `addedfrom` 1 count as the user's own.
 */
const PERMITTED = { staffid: 1, assigned_permission: { can_create: 1 } };

describe('TaskDetailsPage', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<TaskDetailsPage>;
  let page: TaskDetailsPage;
  let geo: FakeGeolocation;
  let background: FakeBackgroundGeolocation;
  let toasts: FakeToastController;
  let loaders: FakeLoadingController;
  let alerts: FakeAlertController;
  let modals: FakeModalController;
  let nav: FakeNavController;
  let menu: FakeSideMenus;
  let storage: FakeKeyValueStorage;
  let published: Task[];

  beforeEach(() => {
    geo = new FakeGeolocation();
    background = new FakeBackgroundGeolocation();
    toasts = new FakeToastController();
    loaders = new FakeLoadingController();
    alerts = new FakeAlertController();
    modals = new FakeModalController();
    nav = new FakeNavController();
    menu = new FakeSideMenus();
    storage = new FakeKeyValueStorage();
    published = [];
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform({
          geolocation: geo,
          backgroundGeolocation: background,
          toasts,
          loading: loaders,
          alerts,
          modals,
          nav,
          menu,
          storage,
        }),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ taskid: '7' }) } } },
      ],
    });
    // The screen provides its own modal controller; the test's stands in for it.
    TestBed.overrideComponent(TaskDetailsPage, {
      set: { providers: [{ provide: ModalController, useValue: modals }] },
    });
    http = TestBed.inject(HttpTestingController);
    // Subscribed before a screen is created, so that the announcement of the first load is not
    // missed.
    TestBed.inject(EventBus)
      .listen('info')
      .subscribe((task) => published.push(task));
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  /** Creates the screen and answers its two loads. */
  async function open(task: unknown = taskReply(), permissions: unknown = PERMITTED): Promise<void> {
    fixture = TestBed.createComponent(TaskDetailsPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // Both requests are already open here, since neither load waits for the other. The test of
    // single replies below relies on this and answers them in either order.
    answer(http.expectOne(BASE + 'tasks/7'), task);
    answer(http.expectOne(BASE + 'permissions'), permissions);
    await render();
  }

  const { screen, render, text, button, tap } = screenQueries(() => fixture);
  // Reads each step as drawn. A button is told by its first class name, `edit` or `remove`, so
  // further classes on it do not matter.
  const rows = () =>
    [...screen().querySelectorAll('[data-testid="step"]')].map((row) => ({
      label: row.querySelector('.step-label')?.textContent?.trim(),
      picture: row.querySelector('.check img')?.getAttribute('src'),
      icons: [...row.querySelectorAll('ion-button')].map((b) => b.className.split(' ')[0]),
    }));
  const completeDisabled = () => (button('Complete Task') as HTMLIonButtonElement).disabled;
  // True for exactly one add button; a second one would make it false as well.
  const addButtonShown = () => [...screen().querySelectorAll('ion-button.add')].length === 1;
  // Flattens a route given as an array, so `['profile', 2]` and `'profile/2'` both read as
  // "forward profile/2" and the tests do not depend on which form the screen uses.
  const moves = () =>
    nav.moves.map(([kind, to]) => `${kind} ${Array.isArray(to) ? to.join('/') : String(to)}`);

  describe('on creation', () => {
    it('loads the task with the overlay and the permissions without; its position listener goes with it', async () => {
      await open();
      // Two requests but one overlay: the permissions load shows none.
      expect([loaders.shown, loaders.dismissed]).toEqual([1, 1]);
      expect(published.map((t) => t.name)).toEqual(['Deliver pallets']);
      expect(background.configured).toHaveLength(1);
      // The screen has registered its listener but has not started the tracking.
      expect([background.listeners.length, background.starts]).toEqual([1, 0]);
      fixture.destroy();
      expect(background.listeners).toEqual([]);
    });

    it('shows the task top to bottom, with a timeline row per step', async () => {
      await open();
      expect(text('ion-title')).toBe('Deliver pallets');
      expect(text('.private')).toBe('Private task');
      expect(text('.related')).toBe('Related : 1001');
      expect(text('.description h2')).toBe('Description');
      expect(text('.description-text')).toBe('Six pallets.');
      expect(text('[data-testid="progress"]')).toBe('33% PROGRESS');
      // The bar runs from 0 to 1, so 33 percent becomes 33 / 100 = 0.33.
      expect((screen().querySelector('ion-progress-bar') as HTMLIonProgressBarElement).value).toBe(0.33);
      // Edit and remove need an open step that the user added. Step 1 is Dana's but finished, step
      // 2 is hers and open although its `addedfrom` is text, and step 3 is open but Sam's, so only
      // the middle row has icons.
      expect(rows()).toEqual([
        { label: 'Load pallets', picture: 'assets/imgs/checked.svg', icons: [] },
        { label: 'Signature', picture: 'assets/imgs/unchecked.svg', icons: ['edit', 'remove'] },
        { label: 'Unload', picture: 'assets/imgs/unchecked.svg', icons: [] },
      ]);
      // Runs of white space are collapsed, since line breaks in the template would otherwise end
      // up in the compared text.
      const people = [...screen().querySelectorAll('.people')].map((p) =>
        p.textContent?.replace(/\s+/g, ' ').trim(),
      );
      // The open steps carry no record of who finished them, so their line stops after "Completed
      // by".
      expect(people).toEqual([
        'Created by Dana Driver - Completed by Sam Second',
        'Created by Dana Driver - Completed by',
        'Created by Sam Second - Completed by',
      ]);
      expect(addButtonShown()).toBe(true);
      expect(completeDisabled()).toBe(true);
    });

    it.each([
      ['an empty description', { description: '' }, 'No description for this task', 'Related : 1001'],
      ['no description', { description: undefined }, null, 'Related : 1001'],
      ['no invoice', { task_invoice: undefined }, 'Six pallets.', 'Related :'],
    ])('%s', async (_case, extra, description, related) => {
      await open(taskReply(extra));
      // Empty text and no text differ: the first shows the placeholder sentence, while the second
      // draws no such element, for which `text` gives null.
      expect(text('.description-text')).toBe(description);
      expect(text('.related')).toBe(related);
    });

    it.each([
      ['progress 100, in progress', { taskProgress: 100 }, false],
      ['progress "100" as text', { taskProgress: '100' }, false],
      ['progress 100, closed', { taskProgress: 100, task_status: { name: 'Closed' } }, true],
      ['progress 99', { taskProgress: 99 }, true],
    ])('"Complete Task" with %s: disabled %s', async (_case, extra, disabled) => {
      await open(taskReply(extra));
      // Enabled takes both a progress of 100, as number or text, and a task that is not closed. 99
      // fails the first condition and "Closed" the second.
      expect(completeDisabled()).toBe(disabled);
    });

    it.each([
      ['a status that is text', { task_status: 'Closed' }, 'Related : 1001'],
      ['a status that is a list', { task_status: [{ name: 'Closed' }] }, 'Related : 1001'],
      ['no status', { task_status: undefined }, 'Related : 1001'],
      ['an invoice that is text', { task_invoice: 'INV-1001' }, 'Related :'],
      ['an invoice that is null', { task_invoice: null }, 'Related :'],
    ])('a task with %s shows the rest, and counts as not closed', async (_case, extra, related) => {
      // Progress 100 makes the button depend on the status alone, so a status of the wrong kind
      // wrongly read as closed would disable it.
      await open(taskReply({ taskProgress: 100, ...extra }));
      expect(text('ion-title')).toBe('Deliver pallets');
      expect(text('.description-text')).toBe('Six pallets.');
      expect(text('.related')).toBe(related);
      expect(rows().map((r) => r.label)).toEqual(['Load pallets', 'Signature', 'Unload']);
      expect(published.map((t) => t.name)).toEqual(['Deliver pallets']);
      expect(completeDisabled()).toBe(false);
      await tap('START TASK');
      // An alert, not the toast about a completed task, is the second sign that the task counts as
      // open.
      expect(alerts.alerts).toHaveLength(1);
      expect(toasts.messages).toEqual([]);
    });

    // A task that cannot be read leaves the screen empty but usable, whatever the reason.
    it.each([
      ['not found', 404],
      ['no connection', 0],
      ['a list of steps that is not a list', taskReply({ task_checklists: { 1: 'Load' } })],
      ['no progress', taskReply({ taskProgress: undefined })],
      ['a list instead of a task', [taskReply()]],
    ])('a task reply with %s keeps the empty screen and publishes nothing', async (_case, reply) => {
      // A number stands for a failed request, anything else for a reply body. The three bodies
      // arrive as successful replies, and it is `toTaskDetails` that turns them away: for a list
      // that is an object, a missing progress, and an array in place of a record.
      await open(reply);
      expect(text('ion-title')).toBe('');
      expect(text('.related')).toBe('Related :');
      expect(text('.description-text')).toBeNull();
      expect(text('[data-testid="progress"]')).toBe('0% PROGRESS');
      expect(rows()).toEqual([]);
      expect(published).toEqual([]);
      // The overlay has to go after an unusable reply too, or the empty screen would stay blocked.
      expect(loaders.showing).toEqual([]);
      // START TASK does nothing without a task: no alert, no toast.
      await tap('START TASK');
      expect(alerts.alerts).toEqual([]);
      expect(toasts.messages).toEqual([]);
    });

    it.each<[string, unknown, boolean, string[][]]>([
      ['may add, staff id 1', PERMITTED, true, [[], ['edit', 'remove'], []]],
      [
        'may not add, staff id as text',
        { staffid: '2', assigned_permission: { can_create: '0' } },
        false,
        [[], [], ['edit', 'remove']],
      ],
      ['no can_create, no staff id', {}, true, [[], [], []]],
      ['a failed request', 500, false, [[], [], []]],
      ['a reply that is no record', [PERMITTED], false, [[], [], []]],
    ])('permissions %s', async (_case, permissions, addShown, icons) => {
      await open(taskReply(), permissions);
      // A missing `can_create` allows adding, while `'0'` as text forbids it. A failed or
      // unreadable reply also hides the button, so the absent field and the absent reply are
      // treated differently.
      expect(addButtonShown()).toBe(addShown);
      // The icons follow the staff id: 1 marks the second row, `'2'` as text moves them to Sam's
      // step in the third, and without an id no row has them.
      expect(rows().map((r) => r.icons)).toEqual(icons);
    });

    // Nothing may move once drawn: the invoice line, the steps' length and the add button are
    // known only with both replies, so the screen below its header waits for both, then comes at once.
    it.each([
      ['the task', 'tasks/7', taskReply(), 'permissions', PERMITTED],
      ['the permissions', 'permissions', PERMITTED, 'tasks/7', taskReply()],
      ['a failed task', 'tasks/7', 500, 'permissions', PERMITTED],
    ])('with only %s answered draws nothing below the header', async (_case, first, reply, second, last) => {
      // Created by hand because `open` answers both requests, and this test needs the state
      // between them.
      fixture = TestBed.createComponent(TaskDetailsPage);
      fixture.detectChanges();
      answer(http.expectOne(BASE + first), reply);
      await render();
      const below = () =>
        ['.summary', '.description', '.checklist-section', '.comment', '.complete'].map(
          (s) => text(s) !== null,
        );
      expect(below()).toEqual([false, false, false, false, false]);
      answer(http.expectOne(BASE + second), last);
      await render();
      // Holds for the failed task too: a failure counts as an answer, so the screen does not wait
      // for a record that will not come.
      expect(below()).toEqual([true, true, true, true, true]);
    });
  });

  describe('START TASK', () => {
    it('on a closed task refuses at once, without the alert', async () => {
      await open(taskReply({ task_status: { name: 'Closed' } }));
      await tap('START TASK');
      // Refused before the confirmation, unlike the cases in the next test, which are checked only
      // after "Okay".
      expect(toasts.messages).toEqual(['Task is already completed.']);
      expect(alerts.alerts).toEqual([]);
    });

    it.each([
      ['no steps', [], 'There is no checklist in this task.'],
      ['a finished first step', [step(1, 'Load', 1), step(2, 'Drive', 0)], 'Task already started.'],
      ['a first step finished as text', [step(1, 'Load', '1')], 'Task already started.'],
    ])('with %s asks first, then refuses', async (_case, steps, message) => {
      await open(taskReply({ task_checklists: steps }));
      await tap('START TASK');
      expect(alerts.last()).toEqual({
        header: 'Confirm!',
        message: 'Once each task is checked it cannot be unchecked',
        buttons: ['Cancel (cancel)', 'Okay'],
      });
      // Still no toast while the alert is open, which shows that the checks on the steps run after
      // the confirmation.
      expect(toasts.messages).toEqual([]);
      alerts.press('Okay');
      await render();
      expect(toasts.messages).toEqual([message]);
      // The refusal comes before the position is asked for, so the device is not bothered with a
      // fix nobody needs.
      expect(geo.requests).toEqual([]);
    });

    it('shows the wait for the fix, then the request; a second tap meanwhile starts nothing', async () => {
      await open(taskReply({ task_checklists: [step(5, 'Load', 0), step(6, 'Drive', 0)] }));
      let deliver!: (fix: GeoFix) => void;
      // A promise in place of a fix holds the wait open until `deliver` is called, so the state in
      // between can be looked at.
      geo.next = new Promise<GeoFix>((resolve) => (deliver = resolve));
      await tap('START TASK');
      alerts.press('Okay');
      await render();
      const overlayTexts = () => loaders.showing.map((overlay) => overlay.message);
      expect(overlayTexts()).toEqual(['Getting your position...']);

      // Taps during the wait, on the same button and on another step, must not open a second alert
      // or ask for a second fix; the two counts below stay at 1.
      await tap('START TASK');
      await tap('Tick: Drive');
      expect(alerts.alerts).toHaveLength(1);
      expect(geo.requests).toHaveLength(1);

      deliver({ coords: { latitude: 51.5, longitude: -0.12 }, timestamp: 0 });
      await render();
      const request = http.expectOne(BASE + 'updateCheckList/5');
      // The position overlay has given way to the request's own, so the two are not stacked.
      expect(overlayTexts()).toEqual(['Please wait...']);
      // Tapped again in the second phase, because the block has to last from the fix through to
      // the reply.
      await tap('Tick: Drive');
      expect(alerts.alerts).toHaveLength(1);

      request.flush(checklistReply(50, [step(5, 'Load', 1), step(6, 'Drive', 0)]));
      await render();
      expect(loaders.showing).toEqual([]);
      // Once answered, the next tap asks again.
      await tap('Tick: Drive');
      // Two in total: the START TASK alert and this new one, so the block was lifted with the
      // reply.
      expect(alerts.alerts).toHaveLength(2);
    });

    it('Cancel sends nothing', async () => {
      await open(taskReply({ task_checklists: [step(5, 'Load', 0)] }));
      await tap('START TASK');
      alerts.press('Cancel');
      await render();
      expect(geo.requests).toEqual([]);
      expect(toasts.messages).toEqual([]);
    });

    it('ticks the first step at a fresh fix, written in plain decimals, and applies the reply', async () => {
      // A one-step task whose only step is "Signature": the reply reaches 100 % and opens nothing.
      await open(taskReply({ taskProgress: 0, task_checklists: [step(5, 'Signature', 0)] }));
      // JavaScript writes 1e-7 as "1e-7" when it turns the number into text. The form below must
      // carry "0.0000001" instead, while -0.1246 is already plain.
      geo.next = { coords: { latitude: 1e-7, longitude: -0.1246 }, timestamp: 0 };
      await tap('START TASK');
      alerts.press('Okay');
      await settle();
      expect(geo.requests).toEqual([{ enableHighAccuracy: true }]);
      const request = http.expectOne(BASE + 'updateCheckList/5');
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Authorization')).toBe('Bearer ');
      expect(formOf(request)).toEqual([
        ['latitude', '0.0000001'],
        ['longitude', '-0.1246'],
      ]);
      request.flush(
        checklistReply(100, [{ ...step(5, 'Signature', 1), checklist_fishished_by: dana }], {
          success: 'Checklist item completed.',
        }),
      );
      await render();
      expect(toasts.messages).toEqual(['Checklist item completed.']);
      expect(text('[data-testid="progress"]')).toBe('100% PROGRESS');
      expect(rows()).toEqual([{ label: 'Signature', picture: 'assets/imgs/checked.svg', icons: [] }]);
      // The loaded progress was 0, so the button is enabled by the 100 in the tick's reply.
      expect(completeDisabled()).toBe(false);
      // A "Signature" step ticked through START TASK does not open the signature pad; tapping its
      // row does, as the tests of the rows show.
      expect(moves()).toEqual([]);
      expect([loaders.shown, loaders.dismissed]).toEqual([2, 2]);
      // The record, and so the status, is as loaded: no reload and no new `info`.
      expect(published).toHaveLength(1);
    });

    it.each([
      // [failure, the note on how to allow the position]
      [Object.assign(new Error('User denied Geolocation'), { code: 1 }), true],
      [Object.assign(new Error('Timeout expired'), { code: 3 }), false],
    ])('without a position fix (%s) sends nothing; a refusal says how to allow it', async (failure, note) => {
      await open(taskReply({ task_checklists: [step(5, 'Load', 0)] }));
      // The failures carry the codes of the browser's geolocation errors, 1 for a refused
      // permission and 3 for a timeout.
      geo.next = failure;
      await tap('START TASK');
      alerts.press('Okay');
      await render();
      // Neither failure gives a toast; the refusal is told by the note on the page instead.
      expect(toasts.messages).toEqual([]);
      // The task's load, then the wait for the fix, which is gone once the fix failed.
      expect([loaders.shown, loaders.showing]).toEqual([2, []]);
      http.expectNone(BASE + 'updateCheckList/5');
      // Only code 1 brings the note. After a timeout the user has nothing to allow, so the page
      // stays as it was.
      expect(text('.location-refused h2')).toBe(note ? 'Location is not allowed' : null);

      // The next fix that comes takes the note away.
      geo.next = { coords: { latitude: 51.5, longitude: -0.12 }, timestamp: 0 };
      await tap('START TASK');
      alerts.press('Okay');
      await render();
      http.expectOne(BASE + 'updateCheckList/5').flush(checklistReply(100, [step(5, 'Load', 1)]));
      await render();
      expect(text('.location-refused')).toBeNull();
    });
  });

  describe('ticking a row', () => {
    // Taps a row and confirms, then stops with the request still open, so the caller decides how
    // it is answered. It does not fit a finished step, for which no request is sent.
    const tickRow = async (label: string) => {
      await tap(label);
      alerts.press('Okay');
      await settle();
    };

    it('a finished step asks first, then refuses without sending', async () => {
      await open();
      await tap('Done: Load pallets');
      // The finished step is asked about like an open one; the refusal comes only after "Okay".
      expect(alerts.alerts).toHaveLength(1);
      alerts.press('Okay');
      await render();
      expect(toasts.messages).toEqual(['This step already completed.']);
      expect(geo.requests).toEqual([]);
    });

    it('any open step is sent, and a refusal shows the server text and keeps list and progress', async () => {
      await open();
      // Step 3 is sent although step 2 is still open. The screen does not enforce the order of the
      // steps; the back office does, and its text is what the user sees.
      await tickRow('Unload');
      http
        .expectOne(BASE + 'updateCheckList/3')
        .flush({ status: 0, error: 'Please complete the previous steps first.' });
      await render();
      expect(toasts.messages).toEqual(['Please complete the previous steps first.']);
      expect(rows().map((r) => r.picture)).toEqual([
        'assets/imgs/checked.svg',
        'assets/imgs/unchecked.svg',
        'assets/imgs/unchecked.svg',
      ]);
      expect(text('[data-testid="progress"]')).toBe('33% PROGRESS');
    });

    it.each([
      ['status 1 on "Signature"', 'Signature', { status: 1 }, ['forward signature-pad/7']],
      ['status 0 on "Signature"', 'Signature', { status: 0, error: 'No.' }, []],
      ['status 1 on another step', 'Unload', { status: 1 }, []],
    ])('%s: opens %j', async (_case, label, status, routes) => {
      await open();
      await tickRow(label);
      // The ids of these two steps in `taskReply`.
      const id = label === 'Signature' ? 2 : 3;
      http
        .expectOne(BASE + 'updateCheckList/' + id)
        .flush({ ...checklistReply(67, [step(1, 'Load pallets', 1), step(2, label, 1)]), ...status });
      await render();
      expect(moves()).toEqual(routes);
    });

    it('a tick reply whose step is renamed still opens nothing unless the tapped step was "Signature"', async () => {
      await open(taskReply({ task_checklists: [step(2, 'signature', 0)] }));
      await tickRow('signature');
      // The reply spells the step "Signature", but the step tapped was "signature". The comparison
      // is exact and uses the description as it was at the tap, so no pad opens.
      http.expectOne(BASE + 'updateCheckList/2').flush(checklistReply(100, [step(2, 'Signature', 1)]));
      await render();
      expect(moves()).toEqual([]);
      expect(completeDisabled()).toBe(false);
    });

    it.each([
      ['without checklist_task', { status: 1, success: 'Done.', checklist: {} }, []],
      ['with a list that is not a list', checklistReply(100, 'all of them'), []],
      ['failing with status 500', 500, ['No.']],
      ['refused for an ended session', 401, [SESSION_ENDED_TEXT]],
      ['that never comes', 0, [NO_CONNECTION_TEXT]],
    ])('a reply %s leaves the screen as it was and shows %j', async (_case, reply, shown) => {
      await open();
      await tickRow('Signature');
      answer(http.expectOne(BASE + 'updateCheckList/2'), reply);
      await render();
      // The first two replies have status 1 and a success text but no usable list, and even that
      // text is not shown. The last three failed as requests and say why.
      expect(toasts.messages).toEqual(shown);
      // The tapped step was "Signature", so this also shows that an unusable reply does not lead
      // to the pad, whatever its status.
      expect(moves()).toEqual([]);
      expect(rows().map((r) => r.label)).toEqual(['Load pallets', 'Signature', 'Unload']);
      expect(loaders.showing).toEqual([]);
    });
  });

  describe('a "Signature" step done without a signature', () => {
    // Two steps, of which the second is the one under test: `finished` sets its tick, and `extra`
    // adds what the record says about the signature.
    const signed = (finished: number, extra: object) =>
      taskReply({ task_checklists: [step(1, 'Load pallets', 1), step(2, 'Signature', finished)], ...extra });
    const unsignedNote = () => text('.unsigned');

    it.each([
      // [case, task record, the step's button, shown as waiting for the signature]
      ['the back office says unsigned', signed(1, { signature_stored: 0 }), 'Sign: Signature', true],
      ['the back office says signed', signed(1, { signature_stored: 1 }), 'Done: Signature', false],
      ['the back office does not say', signed(1, {}), 'Done: Signature', false],
      ['the step is still open', signed(0, { signature_stored: 0 }), 'Tick: Signature', false],
    ])('%s: %j, waiting %s', async (_case, task, label, waiting) => {
      await open(task);
      // Waiting takes a finished step and a stored count of exactly 0. A record without
      // `signature_stored` counts as signed, so such tasks do not show the note.
      expect(unsignedNote() !== null).toBe(waiting);
      await tap(label);
      // Waiting, the tap goes straight to the pad: the tick is in already.
      expect(alerts.alerts.length).toBe(waiting ? 0 : 1);
      expect(moves()).toEqual(waiting ? ['forward signature-pad/7'] : []);
    });

    it('a closed task offers no signature', async () => {
      await open(signed(1, { signature_stored: 0, task_status: { name: 'Closed' } }));
      // The record says unsigned, but a closed task overrides it: the button reads "Done" and the
      // tap below is refused like other changes.
      expect(unsignedNote()).toBeNull();
      await tap('Done: Signature');
      expect(toasts.messages).toEqual(['Task is already completed.']);
      expect(moves()).toEqual([]);
    });

    it('ticked here, it waits for the signature, and no longer once the signature screen stored one', async () => {
      // The record says nothing about a signature, so the note that appears later can only come
      // from the tick made on this screen.
      await open(signed(0, {}));
      await tap('Tick: Signature');
      alerts.press('Okay');
      await settle();
      http
        .expectOne(BASE + 'updateCheckList/2')
        .flush(checklistReply(100, [step(1, 'Load pallets', 1), step(2, 'Signature', 1)]));
      await render();
      expect(moves()).toEqual(['forward signature-pad/7']);
      expect(unsignedNote()).toBe('No signature yet. Tap the step to have the customer sign.');

      await tap('Sign: Signature');
      // The second tap leads to the pad again, with no new confirmation and no second
      // `updateCheckList` request, because the step is already ticked.
      expect(moves()).toEqual(['forward signature-pad/7', 'forward signature-pad/7']);
      expect(alerts.alerts).toHaveLength(1);

      // Stands in for the signature screen having stored one for this task. The note goes away
      // without a reload: a new request for the task would fail the `verify` after the test.
      TestBed.inject(StoredSignatures).add('7');
      await render();
      expect(unsignedNote()).toBeNull();
      expect(button('Done: Signature')).toBeTruthy();
    });
  });

  describe('adding and editing through the dialog', () => {
    it('adds after the chosen open step and takes list and progress from the reply', async () => {
      await open(taskReply({ taskProgress: 100, task_checklists: [step(1, 'Load', 1)] }));
      expect(completeDisabled()).toBe(false);
      await tap('Add Checklist Item');
      // The dialog is offered the open steps as positions. The only step here is finished, so
      // `checklist` is empty, and adding starts with a blank name and id.
      expect(modals.opened).toEqual([
        {
          component: ModifyChecklistPage,
          componentProps: { checklist: [], modificationType: 'add', editObj: { name: '', id: '' } },
          htmlAttributes: { 'aria-label': 'Modify CheckList' },
        },
      ]);
      modals.close({ result: { status: 1, taskName: ' Ring the bell ', selectedTaskId: '1' } });
      await settle();
      const request = http.expectOne(BASE + 'checkList');
      // The name is sent as typed, outer spaces included, and the chosen position goes as
      // `list_after`. There is no `id` field, which is what sets adding apart from editing.
      expect(formOf(request)).toEqual([
        ['taskid', '7'],
        ['description', ' Ring the bell '],
        ['list_after', '1'],
      ]);
      request.flush(checklistReply(50, [step(1, 'Load', 1), step(8, ' Ring the bell ', 0)]));
      await render();
      expect(toasts.messages).toEqual(['Saved.']);
      // The label reads without its outer spaces because `rows` trims; the reply's description
      // still has them.
      expect(rows().map((r) => r.label)).toEqual(['Load', 'Ring the bell']);
      expect(text('[data-testid="progress"]')).toBe('50% PROGRESS');
      // Adding leaves "Complete Task" as it was, even below 100 %.
      expect(completeDisabled()).toBe(false);
      expect(published).toHaveLength(1);
    });

    it('edits with the open steps as positions and sends the step id last, with no position as empty text', async () => {
      await open();
      // Step 2 is the only row with an edit icon, so this opens the dialog for "Signature".
      await tap('.edit');
      // The positions are the open steps whoever added them: Sam's step 3 and the edited step
      // itself are both among them, and the finished step 1 is not.
      expect(modals.opened[0].componentProps).toEqual({
        checklist: [expect.objectContaining({ id: 2 }), expect.objectContaining({ id: 3 })],
        modificationType: 'edit',
        editObj: { name: 'Signature', id: 2 },
      });
      modals.close({ result: { status: 1, taskName: 'Customer signs', selectedTaskId: '' } });
      await settle();
      const request = http.expectOne(BASE + 'checkList');
      // An empty choice still sends `list_after`, so the fields keep their number and order; `id`
      // at the end names the step to change.
      expect(formOf(request)).toEqual([
        ['taskid', '7'],
        ['description', 'Customer signs'],
        ['list_after', ''],
        ['id', '2'],
      ]);
      request.flush(checklistReply(33, [step(1, 'Load pallets', 1), step(2, 'Customer signs', 0)]));
      await render();
      expect(rows().map((r) => r.label)).toEqual(['Load pallets', 'Customer signs']);
      // `editObj` keeps the name the dialog was opened with; the reply changes the list, not this
      // object.
      expect(page.editObj).toEqual({ name: 'Signature', id: 2 });
    });

    it.each([
      ['the back arrow', { result: { status: 0 } }],
      ['closing without a result', undefined],
    ])('%s sends nothing', async (_case, result) => {
      await open();
      await tap('Add Checklist Item');
      // Two ways to leave without saving: a result with status 0, and no result at all, which the
      // screen must accept without reading into it.
      modals.close(result);
      await render();
      http.expectNone(BASE + 'checkList');
    });

    it.each([
      ['status 0', { status: 0, error: 'This task is closed.' }, ['This task is closed.']],
      ['status 1 without the list', { status: 1, success: 'Saved.' }, []],
      ['a failed request', 500, ['No.']],
      ['a refused request', 400, ['No.']],
      ['an ended session', 401, [SESSION_ENDED_TEXT]],
      ['no reply', 0, [NO_CONNECTION_TEXT]],
    ])('a reply with %s keeps the list and shows %j', async (_case, reply, shown) => {
      await open();
      await tap('Add Checklist Item');
      modals.close({ result: { status: 1, taskName: 'x', selectedTaskId: '2' } });
      await settle();
      answer(http.expectOne(BASE + 'checkList'), reply);
      await render();
      // A success whose reply lacks the list shows nothing, not even its text, because there is no
      // new state to apply. The remaining cases show why they failed.
      expect(toasts.messages).toEqual(shown);
      expect(rows()).toHaveLength(3);
      expect(loaders.showing).toEqual([]);
    });
  });

  describe('deleting', () => {
    it('asks, deletes without an overlay, then reloads the whole task and publishes it again', async () => {
      await open();
      await tap('.remove');
      expect(alerts.last()).toEqual({
        header: 'Confirm!',
        message: 'Are you sure you want to delete this task?',
        buttons: ['Cancel (cancel)', 'Okay'],
      });
      alerts.press('Okay');
      // Claimed right after the press, with nothing awaited between, so the request has to go out
      // while the alert's button is being handled.
      const request = http.expectOne(BASE + 'checkList/2');
      expect(request.request.method).toBe('DELETE');
      // Still the one overlay of the first load; the deletion itself shows none.
      expect(loaders.shown).toBe(1);
      request.flush({ status: 1, success: 'Checklist item deleted.' });
      // The reload is sent only after the delete reply has been handled, so the pending callbacks
      // must run before the next request can be claimed.
      await settle();
      http.expectOne(BASE + 'tasks/7').flush(
        taskReply({
          taskProgress: 100,
          task_checklists: [step(1, 'Load pallets', 1), step(3, 'Unload', 1, 2)],
        }),
      );
      await render();
      expect(toasts.messages).toEqual(['Checklist item deleted.']);
      expect(rows().map((r) => r.label)).toEqual(['Load pallets', 'Unload']);
      // Unlike adding a step, a reload sets the button anew from the record: progress went from 33
      // to 100, so it is enabled.
      expect(completeDisabled()).toBe(false);
      expect(published).toHaveLength(2);
      // The second overlay belongs to the reload.
      expect([loaders.shown, loaders.dismissed]).toEqual([2, 2]);
    });

    it.each([
      ['Cancel', undefined, []],
      [
        'a refusal',
        { status: 0, error: 'A completed step cannot be changed.' },
        ['A completed step cannot be changed.'],
      ],
      ['a failed request', 500, ['No.']],
      ['no reply', 0, [NO_CONNECTION_TEXT]],
    ])('%s changes nothing and shows %j', async (name, reply, shown) => {
      await open();
      await tap('.remove');
      // No reply marks the case in which nothing is sent; its case name is then also the label of
      // the alert button to press.
      if (reply === undefined) {
        alerts.press(name);
        http.expectNone(BASE + 'checkList/2');
      } else {
        alerts.press('Okay');
        answer(http.expectOne(BASE + 'checkList/2'), reply);
      }
      await render();
      expect(toasts.messages).toEqual(shown);
      // The list stays without a reload as well: a request for the task after a refusal would fail
      // the `verify` after the test.
      expect(rows()).toHaveLength(3);
    });
  });

  describe('completing', () => {
    // The promise is returned, so each test starts with the screen drawn. Progress 100 enables the
    // button although two steps of the default list are open, since the steps themselves are not
    // consulted.
    beforeEach(() => open(taskReply({ taskProgress: 100 })));

    it('asks, posts an empty form and makes the task list the only screen', async () => {
      await tap('Complete Task');
      expect(alerts.last()).toEqual({
        header: 'Confirm!',
        message: 'Are you sure you want to close this task?',
        buttons: ['No (cancel)', 'Yes'],
      });
      alerts.press('Yes');
      const request = http.expectOne(BASE + 'completetask/7');
      // The form has no fields; the task is named by the address alone.
      expect(formOf(request)).toEqual([]);
      request.flush({ status: 1, success: 'Task completed successfully.' });
      await render();
      expect(toasts.messages).toEqual(['Task completed successfully.']);
      // "root" replaces the whole stack, so going back cannot return to the task just closed.
      expect(moves()).toEqual(['root task-list']);
    });

    it.each([
      [
        'a refusal shows its error',
        { status: 0, error: 'Please finish every step.' },
        ['Please finish every step.'],
      ],
      ['status 2 shows nothing', { status: 2, success: 'Maybe' }, []],
      ['a failed request shows its message', 500, ['No.']],
      ['an ended session says so', 401, [SESSION_ENDED_TEXT]],
      ['no reply says so', 0, [NO_CONNECTION_TEXT]],
    ])('%s and stays', async (_case, reply, messages) => {
      await tap('Complete Task');
      alerts.press('Yes');
      answer(http.expectOne(BASE + 'completetask/7'), reply);
      await render();
      // As with comments, a status that is neither success nor failure is passed over in silence.
      expect(toasts.messages).toEqual(messages);
      // The screen stays in these cases, so the user can try again.
      expect(moves()).toEqual([]);
      expect(loaders.showing).toEqual([]);
    });

    it('"No" sends nothing', async () => {
      await tap('Complete Task');
      alerts.press('No');
      http.expectNone(BASE + 'completetask/7');
    });
  });

  describe('navigation', () => {
    it('names open profiles, the map button the map, the information button the task info menu', async () => {
      await open();
      await tap('Sam Second');
      await tap('VIEW ON MAP');
      await tap('.info');
      expect(moves()).toEqual(['forward profile/2', 'forward map-view/7']);
      // The order counts: the menu is enabled first and then opened.
      expect(menu.actions).toEqual(['enable details', 'open details']);
    });

    it('a staff record without an id opens nothing', async () => {
      // `checklist_added_from` here has a name but no `staffid`, so the name is drawn while there
      // is no profile to go to.
      await open(
        taskReply({
          task_checklists: [{ ...step(1, 'Load', 0), checklist_added_from: { firstname: 'Ann' } }],
        }),
      );
      await tap('Ann');
      expect(moves()).toEqual([]);
    });
  });

  it('shows the comment composer between the checklist and "Complete Task", under its heading', async () => {
    await open();
    const sections = [...screen().querySelectorAll('ion-content > section')].map((s) => s.className);
    // Only the last three sections are compared, so what stands above the checklist does not
    // matter here.
    expect(sections.slice(-3)).toEqual(['checklist-section', 'comment', 'complete']);
    expect(text('.comment h2')).toBe('Comment');
    expect(screen().querySelector('.comment h2 img')?.getAttribute('src')).toBe(
      'assets/imgs/create_outline.svg',
    );
    // Checks just that the composer sits in the section; how it behaves is covered by its own
    // tests.
    expect(screen().querySelector('.comment app-comment-composer')).not.toBeNull();
  });
});

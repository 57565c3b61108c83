/*
 * Drives the console's task API through injected HTTP requests and checks the replies, the stored
 * rows and what the drivers' own API then shows. Before each test a back office with the demo data
 * is started and a dispatcher signed in; both live in module variables that the helpers read when
 * they are called. Tests can therefore change rows freely, and their expected versions start again
 * from the demo data's. The refusal tests compare the stored state before and after, not just the
 * status code.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CONSOLE_TASKS, DEMO_OPERATORS, DEMO_STAFF, DEMO_TASKS } from '../../demo/demo-data.ts';
import type { Task } from '../../tasks/repository.ts';
import { JPEG_BYTES, PNG_BYTES, api, startBackoffice, type TestBackoffice } from '../../test-support.ts';
import { consoleApi, signInOperator, type ConsoleHeaders } from '../test-support.ts';
import { instantOf } from '../times.ts';
import type { TaskInput } from './input.ts';
import type { TaskList, TaskView } from './records.ts';

let bo: TestBackoffice;
let dispatcher: ConsoleHeaders;
beforeEach(async () => {
  bo = await startBackoffice();
  // Signing in goes through the app just started, so it has to follow `startBackoffice`. The
  // cookie belongs to that app's session and is of no use to another one.
  dispatcher = await signInOperator(bo.app, 'dispatcher');
});
// The promise is returned so that the runner waits for the shutdown before it starts the next
// test.
afterEach(() => bo.close());

type Method = 'GET' | 'POST' | 'PUT';
/**
 * The default for `headers` is evaluated at each call, so it picks up the session of the running
 * test. Read once at module load, `dispatcher` would still be undefined.
 */
const call = (method: Method, path: string, payload?: object, headers: object = dispatcher) =>
  bo.app.inject({ method, url: consoleApi(path), headers: headers as Record<string, string>, payload });

/**
 * One whole day that holds four demo tasks. The bounds go through `instantOf`, as do the dates
 * expected from demo rows, so both sides of a comparison are converted alike.
 */
const DAY = {
  from: instantOf('2026-12-22 00:00:00'),
  to: instantOf('2026-12-22 23:59:59'),
};
const board = async (query: Record<string, string> = {}) => {
  // `query` is spread last, so a test can replace just one end of the day, as the range cases do
  // with `to` or `from`. `URLSearchParams` escapes the values, which lets a search for a bare "%"
  // arrive as that character.
  const response = await call('GET', `tasks?${new URLSearchParams({ ...DAY, ...query }).toString()}`);
  expect(response.statusCode).toBe(200);
  return response.json<TaskList>();
};
/**
 * The status code is not checked here, so use this for tasks that exist; an error reply would be
 * handed on as if it were a view.
 */
const viewOf = async (id: number) => (await call('GET', `tasks/${id}`)).json<TaskView>();

const { flowers, printer, bakery } = DEMO_CONSOLE_TASKS;

/**
 * A form that is accepted as it stands, so a refusal in a test comes from what `over` changes. The
 * merge is shallow: passing `steps` replaces the whole list. The steps carry no ids because they
 * are new, and one of them has no planned place, to cover both kinds.
 */
const form = (over: Partial<TaskInput> = {}): TaskInput => ({
  name: 'Deliver sofas',
  description: 'Two sofas, third floor, no lift.',
  customerName: 'Home & Hearth',
  customerPhone: '+44 20 7946 0999',
  pickupAddress: 'Warehouse 2',
  deliveryAddress: 'Elm Street 8',
  startDate: '2026-12-22T09:00:00.000Z',
  dueDate: '2026-12-22T12:00:00.000Z',
  priorityId: 3,
  statusId: 1,
  assigneeId: DEMO_STAFF.driver2.id,
  steps: [
    { label: 'Load sofas', plannedLatitude: 51.52, plannedLongitude: -0.1 },
    { label: 'Carry upstairs', plannedLatitude: null, plannedLongitude: null },
  ],
  ...over,
});

/** What a refused save must leave as it was: the task's row and its steps' rows. */
const stored = async (taskId: number) => ({
  task: await bo.sql.rows('SELECT * FROM tasks WHERE id = ?', taskId),
  steps: await bo.sql.rows('SELECT * FROM checklist_items WHERE task_id = ? ORDER BY id', taskId),
  assignments: await bo.sql.rows(
    'SELECT staff_id FROM task_assignments WHERE task_id = ? ORDER BY id',
    taskId,
  ),
});

/**
 * Asks the drivers' API rather than the console's, which shows whether a console write really
 * reaches the driver concerned.
 */
const driverList = async (who: 'driver' | 'driver2') =>
  (await bo.app.inject({ url: api('tasks'), ...(await bo.as(who)) })).json<Task[]>().map((task) => task.id);

describe('reference', () => {
  it('names the statuses with Cancelled, the priorities and the distance limit', async () => {
    // `toEqual` fixes the order of the lists as well as their content. The five status ids are the
    // ones the board's `status` filter accepts.
    expect((await call('GET', 'reference')).json()).toEqual({
      statuses: [
        { id: 1, name: 'Not Started', color: '#95a5a6' },
        { id: 2, name: 'In Progress', color: '#3498db' },
        { id: 3, name: 'Awaiting Feedback', color: '#f39c12' },
        { id: 4, name: 'Closed', color: '#2ecc71' },
        { id: 5, name: 'Cancelled', color: '#e74c3c' },
      ],
      priorities: [
        { id: 1, name: 'Low' },
        { id: 2, name: 'Medium' },
        { id: 3, name: 'High' },
        { id: 4, name: 'Urgent' },
      ],
      distanceLimitM: 200,
    });
  });
});

describe('the board', () => {
  it('lists the tasks of the range by start, with their driver, progress and version, and the drivers', async () => {
    const { tasks, drivers } = await board();
    // The order of the ids is part of the check, so sorting them before comparing would lose the
    // rule that tasks are listed by start.
    expect(tasks.map((task) => task.id)).toEqual([bakery.id, DEMO_TASKS.team.id, flowers.id, printer.id]);
    // Progress is a rounded percentage: two of three steps done is 66.67, shown as 67.
    expect(tasks.find((task) => task.id === flowers.id)).toEqual({
      id: flowers.id,
      name: flowers.name,
      customerName: flowers.customerName,
      customerPhone: flowers.customerPhone,
      pickupAddress: flowers.pickupAddress,
      deliveryAddress: flowers.deliveryAddress,
      startDate: instantOf(flowers.startdate),
      dueDate: instantOf(flowers.duedate),
      priority: { id: 3, name: 'High' },
      status: { id: 2, name: 'In Progress', color: '#3498db' },
      assignee: { id: DEMO_STAFF.driver2.id, name: 'Sam Second' },
      stepsDone: 2,
      stepsTotal: 3,
      progress: 67,
      version: 1,
    });
    expect(tasks.find((task) => task.id === bakery.id)?.assignee).toBeNull();
    expect(drivers).toEqual([
      { id: 1, name: 'Dana Driver' },
      { id: 2, name: 'Sam Second' },
      { id: 3, name: 'Vera Viewer' },
    ]);
    // A disabled member of staff drops out of the drivers offered with the board. The second
    // `board()` call is needed because the first reply was read before the change.
    await bo.sql.run('UPDATE staff SET disabled_at = ? WHERE id = 3', new Date().toISOString());
    expect((await board()).drivers.map((driver) => driver.id)).toEqual([1, 2]);
  });

  // Each row narrows the same day, and its ids are in the board's order. The last two rows show
  // that both ends of the range count: a task is listed when it starts exactly at `to`, and when
  // it is due exactly at `from`. The driver filter also finds a task through its team, so driver 3
  // gets the team's task.
  it.each<[string, Record<string, string>, number[]]>([
    ['a status', { status: '2' }, [flowers.id]],
    ['two statuses', { status: '1,2' }, [bakery.id, DEMO_TASKS.team.id, flowers.id, printer.id]],
    ['a driver, a team’s member included', { driver: '3' }, [DEMO_TASKS.team.id]],
    ['the unassigned', { driver: 'unassigned' }, [bakery.id]],
    ['a customer, in other case', { q: 'LEDGER' }, [printer.id]],
    ['an address', { q: 'whitecross street market' }, [bakery.id]],
    ['a name', { q: 'wedding' }, [flowers.id]],
    ['text with LIKE’s own characters, taken as they are', { q: '%' }, []],
    ['a range that ends as the first task starts', { to: instantOf(bakery.startdate) }, [bakery.id]],
    [
      'a range that starts as the last task ends',
      { from: instantOf(DEMO_TASKS.team.duedate) },
      [DEMO_TASKS.team.id],
    ],
  ])('narrows to %s', async (_case, query, ids) => {
    expect((await board(query)).tasks.map((task) => task.id)).toEqual(ids);
  });

  // These paths are written out by hand because `board` always adds a range and expects 200. Apart
  // from the first, each is a valid query with a single fault, so the 400 can be traced to that
  // fault. A date without a time does not count as an instant.
  it.each([
    ['no range', 'tasks'],
    ['a range end that is no instant', `tasks?from=2026-12-22&to=${DAY.to}`],
    ['an unknown status', `tasks?from=${DAY.from}&to=${DAY.to}&status=6`],
    ['a driver that is no id', `tasks?from=${DAY.from}&to=${DAY.to}&driver=me`],
    ['an unknown member', `tasks?from=${DAY.from}&to=${DAY.to}&page=2`],
  ])('answers 400 to %s', async (_case, path) => {
    expect((await call('GET', path)).statusCode).toBe(400);
  });

  it('asks for a narrower range past 5,000 tasks', async () => {
    // The recursive query counts from 1 to 5000 and inserts a row for each number in one
    // statement. Together with the day's four demo tasks that makes 5,004, just past the limit of
    // 5,000.
    await bo.sql.run(
      `INSERT INTO tasks (name, status_id, priority_id, startdate, duedate, dateadded)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
       SELECT 'Bulk', 1, 1, '2026-12-22 10:00:00', '2026-12-22 11:00:00', '2026-12-20 10:00:00' FROM n`,
    );
    // `call` is used instead of `board`, which would fail on anything but 200. The range is well
    // formed, so the answer is 422 and not 400.
    const response = await call('GET', `tasks?from=${DAY.from}&to=${DAY.to}`);
    expect(response.statusCode).toBe(422);
    expect(response.json().message).toBe('Narrow the range: more than 5,000 tasks.');
  });
});

describe('a task’s view', () => {
  it('shows who ticked each step, when and where, how far from the planned place, and who planned it', async () => {
    const view = await viewOf(flowers.id);
    // The start is expected to equal the time at which the first step was ticked.
    expect(view.task).toMatchObject({
      id: flowers.id,
      description: flowers.description,
      createdAt: instantOf(flowers.dateadded),
      startedAt: instantOf(flowers.steps[0].done.at),
      finishedAt: null,
      cancelledAt: null,
    });
    expect(view.distanceLimitM).toBe(200);
    // With the limit at 200 m, the step ticked 18 m from its planned place is not flagged and the
    // one ticked 364 m away is. The open step has no tick to measure from, so its distance is null
    // and it is not flagged.
    const [near, far, open] = view.steps;
    expect(near).toEqual({
      id: flowers.steps[0].id,
      label: flowers.steps[0].description,
      order: 1,
      plannedLatitude: flowers.steps[0].planned.latitude,
      plannedLongitude: flowers.steps[0].planned.longitude,
      done: true,
      doneAt: instantOf(flowers.steps[0].done.at),
      doneBy: { id: DEMO_STAFF.driver2.id, name: 'Sam Second' },
      latitude: flowers.steps[0].done.latitude,
      longitude: flowers.steps[0].done.longitude,
      distanceM: 18,
      flagged: false,
      addedBy: { kind: 'operator', name: DEMO_OPERATORS.dispatcher.name },
    });
    expect(far).toMatchObject({ distanceM: 364, flagged: true });
    expect(open).toMatchObject({ done: false, doneBy: null, distanceM: null, flagged: false });
    // `addedBy.kind` tells a step a driver added from one an operator planned. This one has no
    // distance, which is null and not 0.
    const driverStep = (await viewOf(DEMO_TASKS.halfDone.id)).steps[0];
    expect(driverStep).toMatchObject({ addedBy: { kind: 'driver', name: 'Dana Driver' }, distanceM: null });
  });

  it('flags by the distance setting', async () => {
    // The limit is fixed when a back office starts, so this test needs a second one. At 10 m even
    // the step ticked 18 m away is flagged, while the open step still is not.
    const strict = await startBackoffice({ consoleTickDistanceM: 10 });
    try {
      // The shared `dispatcher` session belongs to the other app, so this one gets its own.
      // Without a name `signInOperator` takes the admin, which also shows that the task routes let
      // that role in.
      const response = await strict.app.inject({
        url: consoleApi(`tasks/${flowers.id}`),
        headers: { ...(await signInOperator(strict.app)) },
      });
      const view = response.json<TaskView>();
      expect(view.distanceLimitM).toBe(10);
      expect(view.steps.map((step) => step.flagged)).toEqual([true, true, false]);
    } finally {
      // `afterEach` closes only `bo`, so this instance has to be closed here, even when an
      // expectation above has thrown.
      await strict.close();
    }
  });

  it('carries the comments with their photos and the signature, whose files only operators open', async () => {
    // The comment and its photo are sent through the drivers' API, so the view is checked against
    // data written the way a driver writes it.
    const comment = await bo.app.inject({
      method: 'POST',
      url: api('postComment'),
      ...(await bo.as(
        'driver2',
        { taskid: String(flowers.id), content: 'Left at the side door.' },
        {
          field: 'data',
          filename: 'door.jpg',
          content: JPEG_BYTES,
        },
      )),
    });
    // The drivers' API reports success in the body's own `status`, hence the check on the body and
    // not on the HTTP code.
    expect(comment.json()).toMatchObject({ status: 1 });
    // The signature arrives as a base64 data URL and not as an uploaded file. Its bytes are
    // compared with `PNG_BYTES` further down.
    const signature = await bo.app.inject({
      method: 'POST',
      url: api(`updatesignature/${flowers.id}`),
      ...(await bo.as('driver2', {
        data: `data:image/png;base64,${PNG_BYTES.toString('base64')}`,
        person_name: 'Vic Venue',
      })),
    });
    expect(signature.json()).toMatchObject({ status: 1 });

    const view = await viewOf(flowers.id);
    // The id, the time and the file's name are generated, so they are matched by shape. The
    // pattern for the URL also pins the folder and the extension.
    expect(view.comments).toEqual([
      {
        id: expect.any(Number),
        driver: { id: DEMO_STAFF.driver2.id, name: 'Sam Second' },
        content: 'Left at the side door.',
        createdAt: expect.stringMatching(/Z$/),
        photo: {
          url: expect.stringMatching(/^\/console\/api\/files\/comments\/[0-9a-f-]+\.jpg$/),
          type: 'image/jpeg',
        },
      },
    ]);
    expect(view.signature).toEqual({
      personName: 'Vic Venue',
      signedAt: expect.stringMatching(/Z$/),
      driver: { id: DEMO_STAFF.driver2.id, name: 'Sam Second' },
      url: expect.stringMatching(/^\/console\/api\/files\/signatures\/[0-9a-f-]+\.png$/),
    });

    // Each file is opened twice, by an operator and by a driver. The operator must get the exact
    // bytes, compared through `rawPayload` because decoding an image as text would damage it.
    for (const [url, type, content] of [
      [view.comments[0]!.photo!.url, 'image/jpeg', JPEG_BYTES],
      [view.signature!.url, 'image/png', PNG_BYTES],
    ] as const) {
      const file = await bo.app.inject({ url, headers: { ...dispatcher } });
      expect([file.statusCode, file.headers['content-type'], file.headers['cache-control']]).toEqual([
        200,
        type,
        'private, max-age=3600',
      ]);
      expect(file.rawPayload.equals(content)).toBe(true);
      // A driver's credentials are no console session, so even the driver who uploaded the file
      // gets 401.
      const asDriver = await bo.app.inject({ url, headers: (await bo.as('driver2')).headers });
      expect(asDriver.statusCode).toBe(401);
    }

    // The proof is asked for after both uploads, since it is built from what is stored at the time
    // of the request.
    const proof = await call('GET', `tasks/${flowers.id}/proof.pdf`);
    expect([proof.statusCode, proof.headers['content-type'], proof.headers['content-disposition']]).toEqual([
      200,
      'application/pdf',
      `attachment; filename="task-${flowers.id}.pdf"`,
    ]);
    // A PDF begins with these five bytes. For the search below the file is read as latin1, which
    // maps each byte to one character, so the binary parts cannot upset the match.
    expect(proof.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // The photo, the signature and the signature's transparency, read from the file store.
    expect(proof.rawPayload.toString('latin1').match(/\/Subtype \/Image/g)).toHaveLength(3);
  });

  // A name of the right shape that no row holds is a 404, while the other two are turned down as
  // requests with 400. The slashes in the last path are written as %2F so that they stay inside
  // one path segment. Unlike the files served above, which may be kept for an hour, none of these
  // replies may be stored.
  it.each([
    ['a name no row holds', 'files/comments/00000000-0000-4000-8000-000000000000.jpg', 404],
    ['a staff picture', 'files/staff/dana-driver.svg', 400],
    ['a path out of the store', 'files/comments/..%2F..%2Fbackoffice.sqlite', 400],
  ])('answers %s with %i, kept by no cache', async (_case, path, statusCode) => {
    const response = await call('GET', path);
    expect([response.statusCode, response.headers['cache-control']]).toEqual([statusCode, 'no-store']);
  });

  // An id with a leading zero is refused as malformed, before any lookup could take "01" for task
  // 1.
  it.each([
    ['an unknown task', 'tasks/999999', 404],
    ['an id that is no id', 'tasks/01', 400],
    ['the proof of an unknown task', 'tasks/999999/proof.pdf', 404],
  ])('answers %s with %i', async (_case, path, statusCode) => {
    expect((await call('GET', path)).statusCode).toBe(statusCode);
  });
});

describe('creating a task', () => {
  it('stores the task and its steps as the operator’s, and puts it on the driver’s list', async () => {
    const response = await call('POST', 'tasks', form());
    expect(response.statusCode).toBe(201);
    const view = response.json<TaskView>();
    // A new task starts at version 1, which is what the first assign, update or cancel must send.
    // It has no start time yet because its status is Not Started.
    expect(view.task).toMatchObject({
      name: 'Deliver sofas',
      customerName: 'Home & Hearth',
      startDate: '2026-12-22T09:00:00.000Z',
      dueDate: '2026-12-22T12:00:00.000Z',
      priority: { id: 3 },
      status: { id: 1 },
      assignee: { id: DEMO_STAFF.driver2.id, name: 'Sam Second' },
      stepsTotal: 2,
      version: 1,
      startedAt: null,
    });
    // The steps come back in the order of the form, each credited to the signed-in operator. The
    // step sent without a place keeps null.
    expect(view.steps.map((step) => [step.label, step.plannedLatitude, step.addedBy])).toEqual([
      ['Load sofas', 51.52, { kind: 'operator', name: DEMO_OPERATORS.dispatcher.name }],
      ['Carry upstairs', null, { kind: 'operator', name: DEMO_OPERATORS.dispatcher.name }],
    ]);
    expect(await driverList('driver2')).toContain(view.task.id);
    const forDriver = (
      await bo.app.inject({ url: api(`tasks/${view.task.id}`), ...(await bo.as('driver2')) })
    ).json<Task>();
    // The drivers' API marks a step planned by an operator with `addedfrom` 0 and still gives the
    // operator's name.
    expect(
      forDriver.task_checklists.map((step) => [step.addedfrom, step.checklist_added_from.firstname]),
    ).toEqual([
      [0, DEMO_OPERATORS.dispatcher.name],
      [0, DEMO_OPERATORS.dispatcher.name],
    ]);
  });

  // A body of the wrong shape is answered with 400 and no `fields` to compare; one that breaks a
  // rule gets 422 with a message per field, keyed by its path, such as `steps.0.label`. The first
  // row expects both of its problems in one reply. The long label and the long list are each one
  // past their limit: 192 against 191 characters, 201 against 200 steps.
  it.each<[string, object, number, Record<string, string> | undefined]>([
    [
      'a blank name and a long step',
      form({ name: ' ', steps: [{ label: 's'.repeat(192), plannedLatitude: null, plannedLongitude: null }] }),
      422,
      { name: 'Name is required.', 'steps.0.label': 'Step can be at most 191 characters.' },
    ],
    [
      '201 steps',
      form({
        steps: Array.from({ length: 201 }, () => ({
          label: 'x',
          plannedLatitude: null,
          plannedLongitude: null,
        })),
      }),
      422,
      { steps: 'A task can have at most 200 steps.' },
    ],
    ['an unknown driver', form({ assigneeId: 999 }), 422, { assigneeId: 'There is no such driver.' }],
    ['the status Closed', form({ statusId: 4 }), 422, { statusId: expect.any(String) as string }],
    ['a number as a name', { ...form(), name: 5 }, 400, undefined],
    ['a member too many', { ...form(), colour: 'red' }, 400, undefined],
  ])('refuses %s and stores nothing', async (_case, body, statusCode, fields) => {
    // The count is compared with the one taken before the request, so the test does not depend on
    // how many demo tasks there are.
    const count = () => bo.sql.value('SELECT count(*) FROM tasks');
    const before = await count();
    const response = await call('POST', 'tasks', body);
    expect(response.statusCode).toBe(statusCode);
    if (fields) expect(response.json().fields).toEqual(fields);
    expect(await count()).toBe(before);
  });

  // A disabled driver cannot be given a new task. A task that already has such a driver can still
  // be saved, as the update tests show.
  it('refuses a disabled driver', async () => {
    await bo.sql.run('UPDATE staff SET disabled_at = ? WHERE id = 2', new Date().toISOString());
    const response = await call('POST', 'tasks', form());
    expect([response.statusCode, response.json().fields]).toEqual([
      422,
      { assigneeId: 'This driver is disabled.' },
    ]);
  });
});

describe('updating a task', () => {
  const update = (id: number, body: object) => call('PUT', `tasks/${id}`, body);
  /** The form as the editor sends it back for a stored task, steps and version included. */
  const editorForm = (view: TaskView): TaskInput & { version: number } => ({
    name: view.task.name,
    description: view.task.description,
    customerName: view.task.customerName,
    customerPhone: view.task.customerPhone,
    pickupAddress: view.task.pickupAddress,
    deliveryAddress: view.task.deliveryAddress,
    startDate: view.task.startDate,
    dueDate: view.task.dueDate,
    priorityId: view.task.priority.id,
    statusId: view.task.status.id,
    assigneeId: view.task.assignee?.id ?? null,
    steps: view.steps.map((step) => ({
      id: step.id,
      label: step.label,
      plannedLatitude: step.plannedLatitude,
      plannedLongitude: step.plannedLongitude,
    })),
    version: view.task.version,
  });

  it('keeps steps by id, deletes those left out, adds new ones, reorders, and counts a version', async () => {
    const body = editorForm(await viewOf(flowers.id));
    // The first two steps go back with their ids and are kept as the same rows. The third is left
    // out, so its row is deleted, and the step without an id becomes a new row.
    const [first, second, third] = body.steps;
    const response = await update(flowers.id, {
      ...body,
      customerName: 'Bloom & Branch Ltd',
      steps: [first, second, { label: 'Phone the florist', plannedLatitude: null, plannedLongitude: null }],
    });
    expect(response.statusCode).toBe(200);
    const view = response.json<TaskView>();
    expect(view.task).toMatchObject({ customerName: 'Bloom & Branch Ltd', version: 2 });
    expect(view.steps.map((step) => step.id).slice(0, 2)).toEqual([first!.id, second!.id]);
    expect(view.steps.map((step) => step.label)).toEqual([
      flowers.steps[0].description,
      flowers.steps[1].description,
      'Phone the florist',
    ]);
    // Looks for the row itself, since the view alone would not tell a deleted step from a hidden
    // one.
    expect(await bo.sql.value('SELECT count(*) FROM checklist_items WHERE id = ?', third!.id)).toBe(0);
  });

  it('keeps a disabled driver’s task editable, and a done step’s text as the driver wrote it', async () => {
    // The trailing space is the point here: the form sends the text back as it was read, and
    // saving must neither trim it nor take it for a change to a done step, which would be refused.
    await bo.sql.run(
      "UPDATE checklist_items SET description = 'Load flowers at the shop ' WHERE id = ?",
      flowers.steps[0].id,
    );
    await bo.sql.run(
      'UPDATE staff SET disabled_at = ? WHERE id = ?',
      new Date().toISOString(),
      DEMO_STAFF.driver2.id,
    );
    // Read after both direct updates, so the form holds the stored text and the driver who is now
    // disabled.
    const body = editorForm(await viewOf(flowers.id));
    const response = await update(flowers.id, { ...body, name: 'Deliver wedding flowers today' });
    expect(response.statusCode).toBe(200);
    expect(response.json<TaskView>().task.assignee?.id).toBe(DEMO_STAFF.driver2.id);
    expect(
      await bo.sql.value('SELECT description FROM checklist_items WHERE id = ?', flowers.steps[0].id),
    ).toBe('Load flowers at the shop ');
  });

  it('records the start when the form first moves a task to In Progress', async () => {
    const body = editorForm(await viewOf(printer.id));
    const view = (await update(printer.id, { ...body, statusId: 2 })).json<TaskView>();
    expect(view.task.startedAt).toMatch(/Z$/);
    // The second form is built from the first reply, because the first save raised the version and
    // the old form would be refused with 409. Moving on to another status must leave the recorded
    // start alone.
    const again = (await update(printer.id, { ...editorForm(view), statusId: 3 })).json<TaskView>();
    expect(again.task.startedAt).toBe(view.task.startedAt);
  });

  // Each row turns a valid form into one with a reason for refusal. In the first, a form at
  // version 1 gives 1 - 1 = 0, which `||` turns into 99; neither matches the stored version. The
  // flowers task has three steps, at indexes 0 to 2, so a step added at the end is reported under
  // `steps.3`.
  it.each<[string, (body: TaskInput & { version: number }) => object, number, object]>([
    [
      'an older version',
      (body) => ({ ...body, name: 'Mine', version: body.version - 1 || 99 }),
      409,
      {
        message: 'This task was changed meanwhile by someone else. Reload it to see the changes.',
      },
    ],
    [
      'a changed label of a done step',
      (body) => ({
        ...body,
        name: 'Mine',
        steps: [{ ...body.steps[0]!, label: 'Other' }, ...body.steps.slice(1)],
      }),
      422,
      {
        fields: { 'steps.0.label': 'A done step cannot be changed.' },
      },
    ],
    [
      'a moved planned place of a done step',
      (body) => ({ ...body, steps: [{ ...body.steps[0]!, plannedLatitude: 51 }, ...body.steps.slice(1)] }),
      422,
      {
        fields: { 'steps.0.label': 'A done step cannot be changed.' },
      },
    ],
    [
      'a done step left out',
      (body) => ({ ...body, name: 'Mine', steps: body.steps.slice(1) }),
      422,
      {
        fields: { steps: `A done step cannot be removed: "${flowers.steps[0].description}".` },
      },
    ],
    [
      'a step of another task',
      (body) => ({
        ...body,
        steps: [
          ...body.steps,
          { id: 1, label: 'Load pallets', plannedLatitude: null, plannedLongitude: null },
        ],
      }),
      422,
      {
        fields: { 'steps.3.id': 'This step is not on this task any more.' },
      },
    ],
    [
      'an unknown driver beside a blank new step',
      (body) => ({
        ...body,
        assigneeId: 999,
        steps: [...body.steps, { label: '', plannedLatitude: null, plannedLongitude: null }],
      }),
      422,
      {
        fields: { 'steps.3.label': 'Step is required.' },
      },
    ],
  ])('refuses %s and changes nothing', async (_case, change, statusCode, expected) => {
    const body = editorForm(await viewOf(flowers.id));
    // A change from the driver's side first, so that the form's version is one behind.
    if (statusCode === 409)
      await bo.sql.run('UPDATE tasks SET version = version + 1 WHERE id = ?', flowers.id);
    // The snapshot is taken after the version was raised directly; taken earlier, it would differ
    // from the final state even though the request changed nothing.
    const before = await stored(flowers.id);
    const response = await update(flowers.id, change(body));
    expect(response.statusCode).toBe(statusCode);
    expect(response.json()).toMatchObject(expected);
    expect(await stored(flowers.id)).toEqual(before);
  });

  it('answers 404 for an unknown task and refuses to edit a cancelled one', async () => {
    const body = editorForm(await viewOf(printer.id));
    expect((await update(999999, body)).statusCode).toBe(404);
    await call('POST', `tasks/${printer.id}/cancel`, { version: body.version });
    // Cancelling raised the version by one, so the form is sent with that number. With the old one
    // the reply would be the 409 for a stale version, and the rule about cancelled tasks would go
    // untested.
    const response = await update(printer.id, { ...body, version: body.version + 1 });
    expect([response.statusCode, response.json().fields]).toEqual([
      422,
      { statusId: 'This task was cancelled.' },
    ]);
  });
});

describe('assigning and cancelling', () => {
  it('moves a task from one driver’s list to another’s, and off every list when unassigned', async () => {
    expect(await driverList('driver2')).toContain(printer.id);
    // The demo task is at version 1 and each assignment raises it by one, so the unassignment
    // below has to send 2. These calls depend on their order.
    const moved = await call('POST', `tasks/${printer.id}/assign`, {
      driverId: DEMO_STAFF.driver.id,
      version: 1,
    });
    expect(moved.json<TaskView>().task).toMatchObject({ assignee: { id: DEMO_STAFF.driver.id }, version: 2 });
    expect(await driverList('driver2')).not.toContain(printer.id);
    expect(await driverList('driver')).toContain(printer.id);
    await call('POST', `tasks/${printer.id}/assign`, { driverId: null, version: 2 });
    expect(await driverList('driver')).not.toContain(printer.id);
    expect((await board({ driver: 'unassigned' })).tasks.map((task) => task.id)).toContain(printer.id);
  });

  // Three different refusals: a driver who does not exist is 422, version 7 against the stored 1
  // is 409, and an id sent as text is 400, because the body's "1" is not converted to a number.
  it.each<[string, object, number]>([
    ['an unknown driver', { driverId: 999, version: 1 }, 422],
    ['an older version', { driverId: 1, version: 7 }, 409],
    ['a driver id that is text', { driverId: '1', version: 1 }, 400],
  ])('refuses %s', async (_case, body, statusCode) => {
    const before = await stored(printer.id);
    expect((await call('POST', `tasks/${printer.id}/assign`, body)).statusCode).toBe(statusCode);
    expect(await stored(printer.id)).toEqual(before);
  });

  it('cancels: off the driver’s list, refused to the driver, and once only', async () => {
    const response = await call('POST', `tasks/${flowers.id}/cancel`, { version: 1 });
    expect(response.statusCode).toBe(200);
    expect(response.json<TaskView>().task).toMatchObject({
      status: { id: 5, name: 'Cancelled' },
      version: 2,
      cancelledAt: expect.stringMatching(/Z$/),
    });
    expect(await driverList('driver2')).not.toContain(flowers.id);
    // The driver is told in the body, with `status` 0 and the reason, even when opening the task
    // directly by its id.
    const opened = await bo.app.inject({ url: api(`tasks/${flowers.id}`), ...(await bo.as('driver2')) });
    expect(opened.json()).toMatchObject({ status: 0, error: 'This task was cancelled.' });
    // The first cancellation moved the task to version 2, so repeating it with version 1 is stale
    // and gives 409.
    expect((await call('POST', `tasks/${flowers.id}/cancel`, { version: 1 })).statusCode).toBe(409);
    // Version 2 is the current one, so this 422 comes from the task being cancelled and not from
    // its version.
    expect((await call('POST', `tasks/${flowers.id}/assign`, { driverId: 1, version: 2 })).statusCode).toBe(
      422,
    );
  });

  it('refuses to cancel a closed task', async () => {
    // The version is read from the task, so a stale number cannot be the reason for the refusal.
    const closed = await viewOf(DEMO_TASKS.closed.id);
    const response = await call('POST', `tasks/${DEMO_TASKS.closed.id}/cancel`, {
      version: closed.task.version,
    });
    expect([response.statusCode, response.json().message]).toEqual([
      422,
      'A closed task cannot be cancelled.',
    ]);
  });
});

describe('exports', () => {
  it('writes the range’s tasks as CSV and as a workbook, a row each with the proof link', async () => {
    const query = new URLSearchParams(DAY).toString();
    const csv = await call('GET', `exports/tasks.csv?${query}`);
    expect([csv.statusCode, csv.headers['content-type'], csv.headers['content-disposition']]).toEqual([
      200,
      'text/csv; charset=utf-8',
      'attachment; filename="tasks.csv"',
    ]);
    // The byte order mark and the final line break are removed first; otherwise the first line
    // would carry the mark and the split would leave an empty line at the end.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\n');
    // Four tasks fall within the day, and the header makes five lines.
    expect(lines).toHaveLength(5);
    // The comma after the id matters: without it, an id such as 1 would also match a line that
    // starts with 10.
    expect(lines.find((line) => line.startsWith(`${flowers.id},`))).toContain(
      `Sam Second,In Progress,${instantOf(flowers.startdate)}`,
    );
    // The link is absolute, so it still works when the file is opened outside the console.
    expect(csv.body).toContain(`https://tasks.example.com/console/api/tasks/${flowers.id}/proof.pdf`);

    const xlsx = await call('GET', `exports/tasks.xlsx?${query}`);
    expect(xlsx.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const workbook = new ExcelJS.Workbook();
    const bytes = xlsx.rawPayload;
    // A Node `Buffer` can be a window onto a larger shared block of memory, so only its own
    // stretch is copied out. Passing `bytes.buffer` whole could hand the reader unrelated bytes
    // around the workbook.
    await workbook.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
    );
    // The same count as in the CSV: a header and four tasks.
    expect(workbook.getWorksheet('Tasks')!.rowCount).toBe(5);
  });

  // The export needs a range just as the board does, and does not fall back to all tasks.
  it('answers 400 without a range', async () => {
    expect((await call('GET', 'exports/tasks.csv')).statusCode).toBe(400);
  });
});

import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STAFF, DEMO_TASKS, type DemoTaskKey } from '../demo/demo-data.ts';
import { PNG_BYTES, api, startBackoffice, type TestBackoffice } from '../test-support.ts';
import { seedTasks } from '../tools/seed-tasks.ts';
import type { Task } from './repository.ts';

let bo: TestBackoffice;
beforeEach(async () => {
  bo = await startBackoffice();
});
afterEach(() => bo.close());

const get = async (endpoint: string, who: 'driver' | 'driver2' | 'viewer' = 'driver') =>
  bo.app.inject({ url: api(endpoint), ...(await bo.as(who)) });

describe('tasks', () => {
  it('lists only the tasks assigned to the caller, in assignment order', async () => {
    const mine = (await get('tasks')).json<Task[]>();
    const driverTasks = Object.values(DEMO_TASKS).filter((task) =>
      (task.assignees as readonly string[]).includes('driver'),
    );
    expect(mine.map((task) => task.id)).toEqual(driverTasks.map((task) => task.id));
    expect(mine.map((task) => task.name)).not.toContain(DEMO_TASKS.othersOnly.name);

    const viewer = (await get('tasks', 'viewer')).json<Task[]>();
    expect(viewer.map((task) => task.id)).toEqual([DEMO_TASKS.team.id]);
  });

  it('keeps the order of assignment, not of task ids', async () => {
    await bo.sql.run(
      'DELETE FROM task_assignments WHERE task_id = ? AND staff_id = ?',
      1,
      DEMO_STAFF.driver.id,
    );
    await bo.sql.run("INSERT INTO task_assignments (task_id, staff_id, assigned_at) VALUES (1, 1, 'now')");
    const ids = (await get('tasks')).json<Task[]>().map((task) => task.id);
    expect(ids.at(-1)).toBe(1);
  });

  it.each<[DemoTaskKey, number, string]>([
    ['fresh', 0, 'Not Started'],
    ['halfDone', 50, 'In Progress'],
    ['complete', 100, 'In Progress'],
    ['closed', 100, 'Closed'],
    ['signature', 67, 'In Progress'],
    ['bare', 0, 'Not Started'],
  ])('%s task: progress %i, status %s', async (key, progress, status) => {
    const task = (await get(`tasks/${DEMO_TASKS[key].id}`)).json<Task>();
    expect(task.taskProgress).toBe(progress);
    expect(task.task_status.name).toBe(status);
    expect(task.task_status.statuscolor).toMatch(/^#[0-9a-f]{6}$/i);
    expect(task.task_checklists.map((step) => step.id)).toEqual(DEMO_TASKS[key].steps.map((step) => step.id));
  });

  it('carries every key the screens read', async () => {
    const task = (await get(`tasks/${DEMO_TASKS.halfDone.id}`)).json<Task>();
    expect(task).toMatchObject({
      name: DEMO_TASKS.halfDone.name,
      task_invoice: { invoiceId: 1002 },
      task_priority: { name: 'Medium' },
      startdate: '2026-12-19 10:00:00',
      duedate: '2026-12-21 16:00:00',
      dateadded: '2026-12-17 14:30:00',
      hourly_rate: 0.4,
      userLoggedTime: '00:45',
      loggedTime: '00:45',
      pickup_address: DEMO_TASKS.halfDone.pickupAddress,
      delivery_address: DEMO_TASKS.halfDone.deliveryAddress,
      assigned_tasks: [{ assigned_to: { staffid: 1, firstname: 'Dana', lastname: 'Driver' } }],
    });
    const [done, open] = [task.task_checklists[0]!, task.task_checklists[2]!];
    expect(done).toMatchObject({
      finished: 1,
      addedfrom: 1,
      checklist_added_from: { staffid: 1, firstname: 'Dana' },
      checklist_fishished_by: { staffid: 1, lastname: 'Driver' },
    });
    expect(open).toMatchObject({ finished: 0, checklist_fishished_by: null });
  });

  it('shows the bare task without invoice and with empty texts, and the team task with three assignees', async () => {
    const bare = (await get(`tasks/${DEMO_TASKS.bare.id}`)).json<Task>();
    expect(bare.task_invoice).toBeUndefined();
    expect(bare).toMatchObject({ description: '', pickup_address: '', delivery_address: '' });

    const team = (await get(`tasks/${DEMO_TASKS.team.id}`)).json<Task>();
    expect(
      team.assigned_tasks.map((a) => [a.assigned_to.staffid, a.assigned_to.profileImageURL !== '']),
    ).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
  });

  it.each([
    ['a task of someone else', `tasks/${DEMO_TASKS.othersOnly.id}`, 404],
    ['a task that does not exist', 'tasks/9999', 404],
    ['a non-numeric id', 'tasks/abc', 400],
    ['a zero id', 'tasks/0', 400],
  ])('answers %s (%s) with %i and a message', async (_case, endpoint, statusCode) => {
    const response = await get(endpoint);
    expect(response.statusCode).toBe(statusCode);
    expect(response.json().message).toEqual(expect.any(String));
  });

  it('returns a long list in one piece', async () => {
    const before = (await get('tasks', 'driver2')).json<Task[]>().length;
    await seedTasks(bo.db, DEMO_STAFF.driver2.email, 2000);
    const list = (await get('tasks', 'driver2')).json<Task[]>();
    expect(list).toHaveLength(before + 2000);
    expect(list.at(-1)).toMatchObject({
      name: 'Bulk task 2000',
      assigned_tasks: [{ assigned_to: { staffid: 2 } }],
    });
  });

  it('sends the list compressed to a client that accepts it, and still no-store', async () => {
    const plain = await get('tasks');
    const signedIn = await bo.as('driver');
    const compressed = await bo.app.inject({
      url: api('tasks'),
      headers: { ...signedIn.headers, 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.headers['cache-control']).toBe('no-store');
    expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(zlib.brotliDecompressSync(compressed.rawPayload).toString())).toEqual(plain.json());
  });
});

describe('completetask', () => {
  const complete = async (taskId: number, body?: 'empty form' | 'no body') =>
    bo.app.inject({
      method: 'POST',
      url: api(`completetask/${taskId}`),
      ...(await bo.as('driver', body === 'no body' ? undefined : {})),
    });
  const statusOf = (taskId: number) =>
    bo.sql.value(
      'SELECT s.name FROM tasks t JOIN task_statuses s ON s.id = t.status_id WHERE t.id = ?',
      taskId,
    );

  it.each(['empty form', 'no body'] as const)('closes a task at 100 percent, sent with %s', async (body) => {
    const response = await complete(DEMO_TASKS.complete.id, body);
    expect(response.json()).toEqual({ status: 1, success: expect.any(String) });
    expect(await statusOf(DEMO_TASKS.complete.id)).toBe('Closed');
  });

  it.each<[DemoTaskKey, string]>([
    ['halfDone', 'Please finish every checklist step before completing the task.'],
    ['fresh', 'Please finish every checklist step before completing the task.'],
    ['closed', 'Task is already completed.'],
  ])('refuses the %s task with status 0', async (key, error) => {
    const before = await statusOf(DEMO_TASKS[key].id);
    const response = await complete(DEMO_TASKS[key].id);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 0, error, message: error });
    expect(await statusOf(DEMO_TASKS[key].id)).toBe(before);
  });

  it('answers 404 for a task of someone else', async () => {
    await bo.sql.run('UPDATE checklist_items SET finished = 1 WHERE task_id = ?', DEMO_TASKS.othersOnly.id);
    expect((await complete(DEMO_TASKS.othersOnly.id)).statusCode).toBe(404);
    expect(await statusOf(DEMO_TASKS.othersOnly.id)).toBe('Not Started');
  });
});

describe('taskcompletedpoints', () => {
  it('lists where the finished steps were ticked, as numbers in list order, with who and when', async () => {
    const response = await get(`taskcompletedpoints/${DEMO_TASKS.halfDone.id}`);
    const finisher = {
      staffid: DEMO_STAFF.driver.id,
      firstname: DEMO_STAFF.driver.firstname,
      lastname: DEMO_STAFF.driver.lastname,
      profileImageURL: expect.stringContaining(DEMO_STAFF.driver.picture.file),
    };
    expect(response.json()).toEqual({
      status: 1,
      taskcompletedpoints: {
        checklistlocations: [
          {
            checklistname: 'Arrive at loading bay',
            checklistlatitude: 51.5246,
            checklistlongitude: -0.134,
            checklist_fishished_by: finisher,
            finished_at: '2026-12-19 10:05:00',
          },
          {
            checklistname: 'Collect boxes from shop 1',
            checklistlatitude: 51.5249,
            checklistlongitude: -0.1336,
            checklist_fishished_by: finisher,
            finished_at: '2026-12-19 10:20:00',
          },
        ],
      },
    });
  });

  it('answers an empty list for a fresh task and 404 for a task of someone else', async () => {
    expect((await get(`taskcompletedpoints/${DEMO_TASKS.fresh.id}`)).json().taskcompletedpoints).toEqual({
      checklistlocations: [],
    });
    expect((await get(`taskcompletedpoints/${DEMO_TASKS.othersOnly.id}`)).statusCode).toBe(404);
  });
});

describe('a task the office cancelled or changed', () => {
  const taskId = DEMO_TASKS.halfDone.id;
  const openStep = DEMO_TASKS.halfDone.steps[2].id;
  const cancel = () => bo.sql.run('UPDATE tasks SET status_id = 5 WHERE id = ?', taskId);
  const version = () => bo.sql.value<number>('SELECT version FROM tasks WHERE id = ?', taskId);

  it('leaves the driver list and counts, and is refused by every call of the drivers', async () => {
    const assigned = async () =>
      (await get('user')).json<{ totalAssignedTasks: number }>().totalAssignedTasks;
    const before = await assigned();
    await cancel();
    expect((await get('tasks')).json<Task[]>().map((task) => task.id)).not.toContain(taskId);
    expect(await assigned()).toBe(before - 1);
    const calls: [string, 'GET' | 'POST' | 'DELETE', Record<string, string> | undefined][] = [
      [`tasks/${taskId}`, 'GET', undefined],
      [`taskcompletedpoints/${taskId}`, 'GET', undefined],
      [`updateCheckList/${openStep}`, 'POST', { latitude: '51.5', longitude: '-0.1' }],
      ['checkList', 'POST', { taskid: String(taskId), description: 'One more' }],
      ['checkList', 'POST', { taskid: String(taskId), description: 'Renamed', id: String(openStep) }],
      [`checkList/${openStep}`, 'DELETE', {}],
      ['postComment', 'POST', { taskid: String(taskId), content: 'Hello' }],
      [
        `updatesignature/${taskId}`,
        'POST',
        { data: `data:image/png;base64,${PNG_BYTES.toString('base64')}`, person_name: 'Ann' },
      ],
      [`completetask/${taskId}`, 'POST', {}],
    ];
    for (const [endpoint, method, fields] of calls) {
      const response = await bo.app.inject({
        method,
        url: api(endpoint),
        ...(await bo.as('driver', fields)),
      });
      expect([endpoint, response.statusCode, response.json()]).toEqual([
        endpoint,
        200,
        { status: 0, message: 'This task was cancelled.', error: 'This task was cancelled.' },
      ]);
    }
    expect(await bo.sql.value('SELECT count(*) FROM task_comments WHERE task_id = ?', taskId)).toBe(0);
    expect(await bo.sql.value('SELECT count(*) FROM checklist_items WHERE task_id = ?', taskId)).toBe(4);
  });

  it('counts each change of the drivers as a new version, and the first tick as the start', async () => {
    const fresh = DEMO_TASKS.fresh;
    const before = await bo.sql.value<number>('SELECT version FROM tasks WHERE id = ?', fresh.id);
    const tick = await bo.app.inject({
      method: 'POST',
      url: api(`updateCheckList/${fresh.steps[0].id}`),
      ...(await bo.as('driver', { latitude: '51.5', longitude: '-0.1' })),
    });
    expect(tick.json()).toMatchObject({ status: 1 });
    const [row] = await bo.sql.rows<{ version: number; started_at: string | null; status_id: number }>(
      'SELECT version, started_at, status_id FROM tasks WHERE id = ?',
      fresh.id,
    );
    expect(row).toMatchObject({ version: before + 1, status_id: 2 });
    expect(row!.started_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const start = await version();
    const added = await bo.app.inject({
      method: 'POST',
      url: api('checkList'),
      ...(await bo.as('driver', { taskid: String(taskId), description: 'One more' })),
    });
    expect(added.json()).toMatchObject({ status: 1 });
    expect(await version()).toBe(start + 1);
  });

  it('shows a step an operator added as nobody’s among the staff, and refuses the driver’s edit of it', async () => {
    await bo.sql.run(
      `INSERT INTO checklist_items (task_id, description, list_order, addedfrom, added_by_operator, dateadded)
       VALUES (?, 'Call the customer', 9, NULL, 1, '2026-12-19 09:00:00')`,
      taskId,
    );
    const task = (await get(`tasks/${taskId}`)).json<Task>();
    const step = task.task_checklists.at(-1)!;
    expect(step).toMatchObject({ description: 'Call the customer', addedfrom: 0 });
    expect(step.checklist_added_from.staffid).toBe(0);
    const edit = await bo.app.inject({
      method: 'POST',
      url: api('checkList'),
      ...(await bo.as('driver', { taskid: String(taskId), description: 'Mine now', id: String(step.id) })),
    });
    expect(edit.json()).toMatchObject({ status: 0, error: 'You can only change the steps you added.' });
  });
});
